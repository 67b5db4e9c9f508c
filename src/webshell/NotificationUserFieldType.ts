/** Where the web page keeps the user field. */
export enum NotificationUserFieldType {
  localstorage = 'localstorage',
}
