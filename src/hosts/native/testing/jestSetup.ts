/**
 * Jest set-up for the phone host. Libraries that ship a Jest mock use it; for those that do not (the web view,
 * Firebase, the keychain, react-native-blob-util, lottie) this file is the one place that stands in for them,
 * with the libraries' own call shapes and a `__mock` handle that lets tests see and steer what happened.
 */
import { jest } from '@jest/globals';

// Types the mock factories use; Jest lets factories name only `mock…` identifiers from outside.
type MockListener = (message: unknown) => void;
type MockHandler = (message: unknown) => Promise<unknown>;
type MockRecord = Record<string, unknown>;
type MockAnswer = { status: number; headers: Record<string, string>; body?: string; error?: string };
type MockRespond = (request: { method: string; url: string }) => MockAnswer;

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/**
 * expo-crypto: `getRandomValues` fills the whole array in place from a secure source and returns it, as
 * the library does over its native module (SecureRandom.nextBytes in CryptoModule.kt, SecRandomCopyBytes
 * in CryptoModule.swift). Its AES part needs Expo's native runtime, which tests do not have.
 */
jest.mock('expo-crypto', () => {
  const { randomFillSync } = require('node:crypto') as typeof import('node:crypto');
  return {
    __esModule: true,
    getRandomValues: <T extends ArrayBufferView>(array: T): T => {
      randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      return array;
    },
  };
});

/** expo-constants: the app config as app.config.js builds it from the test settings file. */
jest.mock('expo-constants', () => {
  const { phoneSettings } = require('../build/phoneSettings.cjs');
  const file = require('../../../../test/native/fixtures/vestrel.settings.json');
  return {
    __esModule: true,
    default: { expoConfig: { name: 'Vestrel', extra: { vestrel: phoneSettings(file, {}) } } },
  };
});

/** react-native-webview: a plain View; every mounted instance records its latest props and its ref commands. */
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const instances: MockRecord[] = [];
  const WebView = React.forwardRef(function WebView(props: MockRecord, ref: unknown) {
    const handle = React.useRef(null);
    if (handle.current === null) {
      handle.current = { props, injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn() };
      instances.push(handle.current);
    }
    handle.current.props = props;
    React.useImperativeHandle(ref, () => handle.current);
    return React.createElement(View, { testID: 'native-web-view' });
  });
  return { __esModule: true, default: WebView, WebView, __mock: { instances } };
});

/** Firebase app: the native default app exists unless a test empties `__mock.apps`. */
jest.mock('@react-native-firebase/app', () => {
  const apps: { name: string; options: unknown }[] = [{ name: '[DEFAULT]', options: {} }];
  return {
    __esModule: true,
    getApps: jest.fn(() => apps),
    initializeApp: jest.fn(async (options: unknown) => {
      const app = { name: '[DEFAULT]', options };
      apps.push(app);
      return app;
    }),
    __mock: { apps },
  };
});

/** Firebase messaging, modular API: a token, listener lists and the one background handler. */
jest.mock('@react-native-firebase/messaging', () => {
  const state = {
    token: 'fcm-token' as string,
    message: [] as MockListener[],
    opened: [] as MockListener[],
    backgroundHandler: null as MockHandler | null,
  };
  const messaging = { app: { name: '[DEFAULT]' } };
  const subscribe = (list: MockListener[]) => (_m: unknown, listener: MockListener) => {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  };
  return {
    __esModule: true,
    getMessaging: jest.fn(() => messaging),
    getToken: jest.fn(async () => state.token),
    onMessage: jest.fn(subscribe(state.message)),
    onNotificationOpenedApp: jest.fn(subscribe(state.opened)),
    getInitialNotification: jest.fn(async () => null),
    setBackgroundMessageHandler: jest.fn((_m: unknown, handler: MockHandler) => {
      state.backgroundHandler = handler;
    }),
    __mock: state,
  };
});

/** react-native-keychain: generic credentials kept by service. */
jest.mock('react-native-keychain', () => {
  const store = new Map<string, { username: string; password: string; options: MockRecord }>();
  return {
    __esModule: true,
    ACCESSIBLE: {
      WHEN_UNLOCKED: 'AccessibleWhenUnlocked',
      AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock',
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly',
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly',
    },
    setGenericPassword: jest.fn(async (username: string, password: string, options: MockRecord = {}) => {
      const service = String(options['service'] ?? 'default');
      store.set(service, { username, password, options });
      return { service, storage: 'keychain' };
    }),
    getGenericPassword: jest.fn(async (options: MockRecord = {}) => {
      const entry = store.get(String(options['service'] ?? 'default'));
      return entry
        ? {
            service: options['service'],
            username: entry.username,
            password: entry.password,
            storage: 'keychain',
          }
        : false;
    }),
    resetGenericPassword: jest.fn(async (options: MockRecord = {}) =>
      store.delete(String(options['service'] ?? 'default')),
    ),
    __mock: { store },
  };
});

/**
 * react-native-blob-util: an in-memory file system (contents kept as bytes), fetch tasks answered by
 * `__mock.respond` (status, headers and body after the headers event), the MediaStore and the openers.
 */
jest.mock('react-native-blob-util', () => {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([
    '/data/user/0/app/files',
    '/data/user/0/app/cache',
    '/var/mobile/Library',
    '/storage/emulated/0/Download',
  ]);
  const state = {
    files,
    dirs,
    fetches: [] as {
      config: MockRecord;
      method: string;
      url: string;
      headers: Record<string, string>;
      body: unknown;
    }[],
    mediaStore: [] as { descriptor: MockRecord; type: string; path: string; bytes: Uint8Array }[],
    respond: ((_request) => ({ status: 200, headers: {}, body: '' })) as MockRespond,
  };
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  const fromBase64 = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));
  const missing = (path: string) => Object.assign(new Error(`no such file ${path}`), { code: 'ENOENT' });
  let taskCount = 0;

  function fetchWith(config: MockRecord) {
    return (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => {
      state.fetches.push({ config, method, url, headers, body });
      const taskId = `task-${++taskCount}`;
      let onState: MockListener | null = null;
      let cancelled = false;
      let rejectTask: MockListener = () => {};
      const promise = new Promise((resolve, reject) => {
        rejectTask = reject;
        void (async () => {
          await Promise.resolve();
          const answer = state.respond({ method, url });
          if (answer.error) return reject(new Error(answer.error));
          onState?.({ taskId, state: '2', status: answer.status, headers: answer.headers });
          await Promise.resolve();
          if (cancelled) return;
          const path = config['path'] as string | undefined;
          if (path) files.set(path, bytesOf(answer.body ?? ''));
          resolve({ info: () => ({ status: answer.status, headers: answer.headers }), path: () => path });
        })();
      }) as Promise<unknown> & MockRecord;
      promise['taskId'] = taskId;
      promise['stateChange'] = (fn: MockListener) => ((onState = fn), promise);
      promise['cancel'] = () => {
        cancelled = true;
        rejectTask(new Error('canceled'));
      };
      return promise;
    };
  }

  const fs = {
    dirs: {
      DocumentDir: '/data/user/0/app/files',
      CacheDir: '/data/user/0/app/cache',
      LibraryDir: '/var/mobile/Library',
      DownloadDir: '/storage/emulated/0/Android/data/app/files/Download',
    },
    exists: jest.fn(async (path: string) => files.has(path) || dirs.has(path)),
    isDir: jest.fn(async (path: string) => dirs.has(path)),
    mkdir: jest.fn(async (path: string) => void dirs.add(path)),
    writeFile: jest.fn(async (path: string, data: string, encoding: string) => {
      files.set(path, encoding === 'base64' ? fromBase64(data) : bytesOf(data));
    }),
    unlink: jest.fn(async (path: string) => {
      if (!files.delete(path) && !dirs.delete(path)) throw missing(path);
    }),
    mv: jest.fn(async (from: string, to: string) => {
      const data = files.get(from);
      if (!data) throw missing(from);
      files.set(to, data);
      files.delete(from);
      return true;
    }),
    ls: jest.fn(async (dir: string) =>
      [...files.keys()]
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1)),
    ),
    stat: jest.fn(async (path: string) => {
      const data = files.get(path);
      if (!data) throw missing(path);
      return {
        size: data.length,
        path,
        type: 'file',
        filename: path.slice(path.lastIndexOf('/') + 1),
        lastModified: 0,
      };
    }),
  };

  const ReactNativeBlobUtil = {
    fs,
    config: jest.fn((config: MockRecord) => ({ fetch: jest.fn(fetchWith(config)) })),
    fetch: jest.fn(fetchWith({})),
    MediaCollection: {
      copyToMediaStore: jest.fn(async (descriptor: MockRecord, type: string, path: string) => {
        const bytes = files.get(path);
        if (!bytes) throw missing(path);
        state.mediaStore.push({ descriptor, type, path, bytes });
        return `content://media/external/downloads/${state.mediaStore.length}`;
      }),
    },
    android: { actionViewIntent: jest.fn(async () => true) },
    ios: { openDocument: jest.fn(async () => undefined) },
    __mock: state,
  };
  return { __esModule: true, default: ReactNativeBlobUtil };
});

/** lottie-react-native: a View that keeps the animation's props. */
jest.mock('lottie-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const LottieView = (props: MockRecord) =>
    React.createElement(View, {
      testID: 'lottie-animation',
      ...props,
      source: undefined,
      animation: props['source'],
    });
  return { __esModule: true, default: LottieView };
});
