/** What the device says about itself. */
export interface AndroidDeviceInfo {
  kind: 'android';
  brand: string;
  model: string;
  /** Build id. */
  id: string;
  androidId: string;
}

export interface IosDeviceInfo {
  kind: 'ios';
  model: string;
  identifierForVendor: string | null;
  name: string;
  systemName: string;
}

export interface DeviceInfo {
  /** Which kind of device this is, known without waiting. */
  readonly platform: 'android' | 'ios' | 'other';
  read(): Promise<AndroidDeviceInfo | IosDeviceInfo | null>;
}
