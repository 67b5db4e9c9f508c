/** The kinds of request the shell's routes send. */
export enum RouteType {
  /** A JSON document fetched with GET. */
  jsonGet = 'jsonGet',
}
