/**
 * expo-application: the two identifiers, with the library's platform rules (Application.js): `getAndroidId`
 * answers on Android only and throws the library's UnavailabilityError elsewhere; `getIosIdForVendorAsync`
 * resolves with the identifier for vendor, or null while iOS has none (after a restart, before the first
 * unlock). `__mock` sets both.
 */
import { Platform } from 'react-native';

const state = {
  androidId: 'dd96dec43fb81c97',
  idForVendor: '68753A44-4D6F-1226-9C60-0050E4C00067' as string | null,
};

function getAndroidId(): string {
  if (Platform.OS !== 'android') {
    throw Object.assign(
      new Error(
        "The method or property expo-application.androidId is not available on ios, are you sure you've linked all the native dependencies properly?",
      ),
      { code: 'ERR_UNAVAILABLE' },
    );
  }
  return state.androidId;
}

async function getIosIdForVendorAsync(): Promise<string | null> {
  if (Platform.OS !== 'ios') {
    throw Object.assign(
      new Error('The method or property expo-application.getIosIdForVendorAsync is not available on android'),
      { code: 'ERR_UNAVAILABLE' },
    );
  }
  return state.idForVendor;
}

module.exports = { getAndroidId, getIosIdForVendorAsync, __mock: state };
