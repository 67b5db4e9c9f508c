/**
 * What the device says about itself, from react-native-device-info. On iOS the unique id the library gives is
 * the identifier for vendor.
 */
import DeviceInfoModule from 'react-native-device-info';
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from '../../../platform/DeviceInfo.js';

/**
 * The platform given at construction decides which native calls are made and which shape comes
 * back; the `kind` field lets a caller tell the two shapes apart.
 */
export class NativeDeviceInfo implements DeviceInfo {
  constructor(readonly platform: 'android' | 'ios') {}

  async read(): Promise<AndroidDeviceInfo | IosDeviceInfo | null> {
    if (this.platform === 'android') {
      // Both ids come through promises, so they are asked for together; if either call rejects,
      // `read` rejects too.
      const [id, androidId] = await Promise.all([
        DeviceInfoModule.getBuildId(),
        DeviceInfoModule.getAndroidId(),
      ]);
      return {
        kind: 'android',
        brand: DeviceInfoModule.getBrand(),
        model: DeviceInfoModule.getModel(),
        id,
        androidId,
      };
    }
    const [identifierForVendor, name] = await Promise.all([
      DeviceInfoModule.getUniqueId(),
      DeviceInfoModule.getDeviceName(),
    ]);
    // An iOS vendor identifier that arrives as an empty string becomes null, so callers have one
    // value to test for.
    return {
      kind: 'ios',
      model: DeviceInfoModule.getModel(),
      identifierForVendor: identifierForVendor === '' ? null : identifierForVendor,
      name,
      systemName: DeviceInfoModule.getSystemName(),
    };
  }
}
