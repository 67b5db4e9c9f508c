/** The kind of device; its index is what the device record carries as ClientType. */
export enum DeviceTypes {
  Android = 0,
  Ios = 1,
}

/** The member's text form: "DeviceTypes." and the member's name. */
export function deviceTypeText(type: DeviceTypes): string {
  return `DeviceTypes.${DeviceTypes[type]}`;
}
