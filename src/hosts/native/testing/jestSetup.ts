/**
 * Jest set-up for the phone host: every native library the host uses is replaced by its stand-in in
 * `__mocks__/` (one file per library, named as the package is). Libraries that ship a Jest mock use it there;
 * for the others the file stands in with the library's own call shapes, refuses what the native side refuses,
 * and has a `__mock` handle that lets tests see and steer what happened.
 */
import { jest } from '@jest/globals';

type BlobUtilFake = typeof import('./__mocks__/react-native-blob-util');

jest.mock('@notifee/react-native', () => jest.requireActual('./__mocks__/@notifee/react-native'));
jest.mock('react-native-permissions', () => jest.requireActual('./__mocks__/react-native-permissions'));
jest.mock('expo-device', () => jest.requireActual('./__mocks__/expo-device'));
jest.mock('expo-application', () => jest.requireActual('./__mocks__/expo-application'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('./__mocks__/@react-native-async-storage/async-storage'),
);
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('./__mocks__/react-native-safe-area-context'),
);
jest.mock('expo-constants', () => jest.requireActual('./__mocks__/expo-constants'));
jest.mock('expo-crypto', () => jest.requireActual('./__mocks__/expo-crypto'));
jest.mock('react-native-webview', () => jest.requireActual('./__mocks__/react-native-webview'));
jest.mock('@react-native-firebase/app', () => jest.requireActual('./__mocks__/@react-native-firebase/app'));
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual('./__mocks__/@react-native-firebase/messaging'),
);
jest.mock('react-native-keychain', () => jest.requireActual('./__mocks__/react-native-keychain'));
jest.mock('react-native-blob-util', () => jest.requireActual('./__mocks__/react-native-blob-util'));
// The host loads the library's parts from their own modules (services/blobUtil.ts): each is the fake's part.
jest.mock('react-native-blob-util/android', () => ({
  __esModule: true,
  default: jest.requireActual<BlobUtilFake>('./__mocks__/react-native-blob-util').default.android,
}));
jest.mock('react-native-blob-util/fetch', () => ({
  __esModule: true,
  config: jest.requireActual<BlobUtilFake>('./__mocks__/react-native-blob-util').default.config,
}));
jest.mock('react-native-blob-util/fs', () => ({
  __esModule: true,
  default: jest.requireActual<BlobUtilFake>('./__mocks__/react-native-blob-util').default.fs,
}));
jest.mock('react-native-blob-util/ios', () => ({
  __esModule: true,
  default: jest.requireActual<BlobUtilFake>('./__mocks__/react-native-blob-util').default.ios,
}));
jest.mock('react-native-blob-util/mediacollection', () => ({
  __esModule: true,
  default: jest.requireActual<BlobUtilFake>('./__mocks__/react-native-blob-util').default.MediaCollection,
}));
jest.mock('lottie-react-native', () => jest.requireActual('./__mocks__/lottie-react-native'));
jest.mock('react-native/Libraries/Settings/NativeSettingsManager', () =>
  jest.requireActual('./__mocks__/react-native/NativeSettingsManager'),
);
jest.mock('expo-keep-awake', () => jest.requireActual('./__mocks__/expo-keep-awake'));
jest.mock('expo-sharing', () => jest.requireActual('./__mocks__/expo-sharing'));
jest.mock('expo-network', () => jest.requireActual('./__mocks__/expo-network'));
