/**
 * What the device says about itself, from Expo's device and application modules: on Android the build's brand,
 * model and id (Build.BRAND, Build.MODEL, Build.ID) and Settings.Secure.ANDROID_ID; on iOS the model's name,
 * the identifier for vendor, the device's name and the system's name (UIDevice).
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from '../../../platform/DeviceInfo.js';

/** What a value the system does not give reads as (react-native-device-info's word for it, kept). */
const UNKNOWN = 'unknown';

export class NativeDeviceInfo implements DeviceInfo {
  constructor(readonly platform: 'android' | 'ios') {}

  async read(): Promise<AndroidDeviceInfo | IosDeviceInfo | null> {
    if (this.platform === 'android') {
      return {
        kind: 'android',
        brand: Device.brand ?? UNKNOWN,
        model: Device.modelName ?? UNKNOWN,
        id: Device.osInternalBuildId ?? UNKNOWN,
        androidId: Application.getAndroidId(),
      };
    }
    const identifierForVendor = await Application.getIosIdForVendorAsync();
    return {
      kind: 'ios',
      model: Device.modelName ?? UNKNOWN,
      identifierForVendor: identifierForVendor === '' ? null : identifierForVendor,
      name: Device.deviceName ?? UNKNOWN,
      systemName: Device.osName ?? UNKNOWN,
    };
  }
}
