/*
 * Checks the native host's services for permissions, device information, links, toasts, the status
 * bar, exit, the badge and opening files by what they ask of mocked React Native, Expo and notifee
 * modules. Most tests queue an answer or set a mocked field, call the service, then compare its
 * result or the arguments the library received. Services whose behaviour depends on the platform
 * get it through their constructor, so Android and iOS cases run in one process. The tests share
 * module state (`Platform.OS`, the device mocks, `currentToast`, `statusBarColor`), so a test that
 * changes it can affect the ones after it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import { BackHandler, Linking, Platform, StatusBar, ToastAndroid } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { PERMISSIONS, RESULTS, checkMultiple, requestMultiple } from 'react-native-permissions';
import { currentToast, statusBarColor } from '../ui/hostState';
import { NativeBadge } from './badge';
import { NativeDeepLinks } from './deepLinks';
import { NativeDeviceInfo } from './deviceInfo';
import { NativeProcessExit } from './processExit';
import { NativeFileOpener } from './fileOpener';
import { NativeUrlLauncher } from './urlLauncher';
import { NativePermissions } from './permissions';
import { SharedDownloads } from './sharedDownloads';
import { NativeStatusBar } from './statusBar';
import { NativeToast } from './toast';

const READ = PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
const WRITE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;

// Clearing drops recorded calls but keeps mock implementations. Call counts and `mock.calls[0]`
// below therefore belong to the current test, while a stub set with `spyOn` can outlive the test
// that made it.
beforeEach(() => {
  jest.clearAllMocks();
});

describe('permissions', () => {
  // Three of the four rows give the two permissions opposite answers, and the fourth pairs granted
  // with blocked, so picking the wrong one fails. On SDK 28, read denied and write granted gives
  // `granted`; on SDK 32 the same pair gives `denied`.
  it.each([
    [
      'Android 9 asks for storage; writing is what counts',
      'android',
      28,
      RESULTS.DENIED,
      RESULTS.GRANTED,
      'granted',
    ],
    ['Android 9, refused for good', 'android', 28, RESULTS.GRANTED, RESULTS.BLOCKED, 'permanentlyDenied'],
    [
      'Android 12 asks for storage; reading is what counts',
      'android',
      32,
      RESULTS.GRANTED,
      RESULTS.DENIED,
      'granted',
    ],
    ['Android 12, refused', 'android', 32, RESULTS.DENIED, RESULTS.GRANTED, 'denied'],
  ] as const)('%s', async (_name, os, sdk, read, write, expected) => {
    jest.mocked(requestMultiple).mockResolvedValueOnce({ [READ]: read, [WRITE]: write } as never);
    const permissions = new NativePermissions(os, sdk);
    expect(await permissions.request('storage')).toBe(expected);
    // Both permissions go out in one request on either SDK, although one of them decides the
    // result. The array comparison also fixes their order.
    expect(requestMultiple).toHaveBeenCalledWith([READ, WRITE]);
  });

  // In these cases no system permission is consulted, so neither the check nor the request may
  // reach the library. A stray call would fail the row even if the answer were still `granted`.
  it.each([
    ['storage on Android 13', 'android', 33, 'storage'],
    ['storage on iOS', 'ios', 0, 'storage'],
    ['all-files access on Android 11', 'android', 30, 'manageExternalStorage'],
    ['all-files access on Android 9', 'android', 28, 'manageExternalStorage'],
    ['all-files access on iOS', 'ios', 0, 'manageExternalStorage'],
  ] as const)('answers granted without asking for %s', async (_name, os, sdk, kind) => {
    const permissions = new NativePermissions(os, sdk);
    expect(await permissions.status(kind)).toBe('granted');
    expect(await permissions.request(kind)).toBe('granted');
    expect(checkMultiple).not.toHaveBeenCalled();
    expect(requestMultiple).not.toHaveBeenCalled();
  });
});

describe('device information', () => {
  // `__mock` is the mock's own control handle and is absent from the library's types, hence the
  // cast through `unknown`.
  const device = (Device as unknown as { __mock: { set: (v: Record<string, string | null>) => void } })
    .__mock;
  const application = (
    Application as unknown as { __mock: { androidId: string; idForVendor: string | null } }
  ).__mock;
  // Read while the suite is being set up, before any test overwrites `Platform.OS`, so that
  // `afterEach` has the starting value to put back.
  const os = Platform.OS;

  afterEach(() => {
    (Platform as { OS: string }).OS = os;
    device.set({ brand: 'google', modelName: 'Pixel 8', osInternalBuildId: 'AP2A.240805.005' });
    device.set({ deviceName: 'Pixel 8', osName: 'Android' });
    application.idForVendor = '68753A44-4D6F-1226-9C60-0050E4C00067';
  });

  it('reads brand, model, build id and Android ID on Android', async () => {
    (Platform as { OS: string }).OS = 'android';
    device.set({ brand: 'Acme', modelName: 'X1', osInternalBuildId: 'B1' });
    application.androidId = '42';
    expect(await new NativeDeviceInfo('android').read()).toEqual({
      kind: 'android',
      brand: 'Acme',
      model: 'X1',
      id: 'B1',
      androidId: '42',
    });
  });

  // Each field gets a different letter, so two swapped fields would show: `deviceName` N must come
  // back as `name`, and `osName` S as `systemName`.
  it('reads model, identifier for vendor, device name and system name on iOS', async () => {
    (Platform as { OS: string }).OS = 'ios';
    device.set({ modelName: 'M', deviceName: 'N', osName: 'S' });
    application.idForVendor = 'V';
    const info = new NativeDeviceInfo('ios');
    expect(info.platform).toBe('ios');
    expect(await info.read()).toEqual({
      kind: 'ios',
      model: 'M',
      identifierForVendor: 'V',
      name: 'N',
      systemName: 'S',
    });
  });

  // Missing texts become "unknown", but a missing vendor identifier stays null, so callers can
  // tell that there is none. `toMatchObject` lets the rows leave out fields they do not set, such
  // as `androidId`.
  it.each([
    [
      'android',
      { brand: null, modelName: null, osInternalBuildId: null },
      { brand: 'unknown', model: 'unknown', id: 'unknown' },
    ],
    [
      'ios',
      { modelName: null, deviceName: null, osName: null },
      { model: 'unknown', name: 'unknown', systemName: 'unknown' },
    ],
  ] as const)(
    'reads what the system does not say on %s as "unknown"',
    async (platform, missing, expected) => {
      (Platform as { OS: string }).OS = platform;
      device.set(missing);
      application.idForVendor = null;
      const read = await new NativeDeviceInfo(platform).read();
      expect(read).toMatchObject(expected);
      if (platform === 'ios') expect(read).toMatchObject({ identifierForVendor: null });
    },
  );
});

describe('links', () => {
  // `launch` does not consult `canOpenURL`: it awaits `openURL` and then answers true. The queued
  // false therefore serves `canLaunch` alone.
  it('asks Linking whether another app takes a URL, and hands it over', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    const launcher = new NativeUrlLauncher();
    expect(await launcher.canLaunch('tel:+98123')).toBe(false);
    expect(await launcher.launch('https://foreign.example/')).toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('https://foreign.example/');
  });

  // The scheme check comes before any use of Linking in both methods, so a refused URL yields
  // false from each without a native call.
  it.each([
    'chrome-untrusted://print/',
    'isolated-app://x/',
    'jar:https://a.example/a.jar!/x',
    'javascript:alert(1)',
    'about:blank',
  ])('never hands %s to Linking', async (url) => {
    jest.mocked(Linking.canOpenURL).mockClear();
    jest.mocked(Linking.openURL).mockClear();
    const launcher = new NativeUrlLauncher();
    expect(await launcher.canLaunch(url)).toBe(false);
    expect(await launcher.launch(url)).toBe(false);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('gives the launch link once for the process and passes later links on', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('https://app.vestrel.test/deep');
    const links = new NativeDeepLinks('android');
    // The URL is queued for a single call, so the second answer has to come from what the service
    // kept.
    expect(await links.getInitialLink()).toBe('https://app.vestrel.test/deep');
    expect(await links.getInitialLink()).toBe('https://app.vestrel.test/deep');
    expect(Linking.getInitialURL).toHaveBeenCalledTimes(1);

    const seen: string[] = [];
    const remove = jest.fn();
    jest.mocked(Linking.addEventListener).mockReturnValueOnce({ remove } as never);
    const stop = links.onLink((link) => seen.push(link));
    // The handler is the second argument of `addEventListener`. Taking it from the recorded call
    // lets the test deliver a link by hand.
    const listener = jest.mocked(Linking.addEventListener).mock.calls[0]![1] as (e: { url: string }) => void;
    listener({ url: 'https://app.vestrel.test/later' });
    stop();
    expect(seen).toEqual(['https://app.vestrel.test/later']);
    expect(remove).toHaveBeenCalled();
  });

  it('answers null when no link started the app', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null);
    expect(await new NativeDeepLinks('android').getInitialLink()).toBeNull();
  });
});

describe('system surfaces', () => {
  it.each([
    ['short', 'bottom', ToastAndroid.SHORT, ToastAndroid.BOTTOM],
    ['long', 'top', ToastAndroid.LONG, ToastAndroid.TOP],
    ['short', 'center', ToastAndroid.SHORT, ToastAndroid.CENTER],
  ] as const)(
    'shows an Android toast, %s at the %s',
    (duration, gravity, androidDuration, androidGravity) => {
      const spy = jest.spyOn(ToastAndroid, 'showWithGravity').mockImplementation(() => {});
      new NativeToast('android').show('جهت خروج', {
        duration,
        gravity,
        backgroundColor: '#000000',
        textColor: '#ffffff',
      });
      expect(spy).toHaveBeenCalledWith('جهت خروج', androidDuration, androidGravity);
      // The system draws the toast on Android, so the host's own toast state must stay empty or
      // the message could appear twice. This also needs earlier tests to leave `currentToast`
      // null.
      expect(currentToast.get()).toBeNull();
    },
  );

  it('shows its own toast on iOS', () => {
    const options = {
      duration: 'short',
      gravity: 'bottom',
      backgroundColor: '#000000',
      textColor: '#ffffff',
    } as const;
    new NativeToast('ios').show('جهت خروج', options);
    // The stored toast also carries a serial from a module-wide counter, so its value depends on
    // earlier toasts and is left out of the match.
    expect(currentToast.get()).toMatchObject({ text: 'جهت خروج', options });
    currentToast.set(null);
  });

  it('colours the status bar: light content, and the colour for the root view to paint behind the bar', async () => {
    const style = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
    await new NativeStatusBar().setColor('#ff5722', false);
    expect(style).toHaveBeenCalledWith('light-content', false);
    expect(statusBarColor.get()).toBe('#ff5722');
  });

  // The iOS row expects zero calls right after the Android row made one, which works because the
  // counts are cleared before each row.
  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s ends the app only where the system allows it', (os, calls) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    new NativeProcessExit(os).exit(0);
    expect(exitApp).toHaveBeenCalledTimes(calls);
  });

  it('sets the icon badge', async () => {
    await new NativeBadge().setCount(1);
    expect(notifee.setBadgeCount).toHaveBeenCalledWith(1);
  });

  it('opens a file with the app the device assigns, and reports a failure as a value', async () => {
    // With `usesMediaStore` false, no path counts as shared, not even one in the Download folder.
    // Nothing was published and no content type remembered, so `openableUri` returns the path
    // itself and `mediaType` falls back to the name: `1-a.pdf` gives `application/pdf`.
    const shared = new SharedDownloads(false, '/cache');
    expect(
      await new NativeFileOpener('android', shared).open('/storage/emulated/0/Download/1-a.pdf'),
    ).toEqual({ ok: true });
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledWith(
      '/storage/emulated/0/Download/1-a.pdf',
      'application/pdf',
    );
    // A rejection from the library must not escape `open`: it resolves with `ok: false` and the
    // error's message.
    jest.mocked(ReactNativeBlobUtil.ios.openDocument).mockRejectedValueOnce(new Error('no app for it'));
    expect(await new NativeFileOpener('ios', shared).open('/var/mobile/Library/1-a')).toEqual({
      ok: false,
      message: 'no app for it',
    });
  });
});
