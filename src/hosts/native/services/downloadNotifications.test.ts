/**
 * A download's notification on the phones, through the real notifee host service and the library's own
 * validators (the stand-in runs them as the native side's `displayNotification` does): the progress update,
 * its Cancel button on both platforms, and the button reaching a download under way.
 */
import { notificationInitSettings } from '../../../shared/notificationSettings';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee, { EventType } from '@notifee/react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { setPlatform } from '../../../platform/index';
import { captureLog } from '../../../shared/log';
import { DownloadManager } from '../../../downloads/DownloadManager';
import { HttpMethodType } from '../../../downloads/type/HttpMethodType';
import { NotificationUtil } from '../../../downloads/util/NotificationUtil';
import { createNativePlatform, type NativePlatform } from '../createNativePlatform';
import type { NativeNotifications } from './localNotifications';

const shownCalls = () => jest.mocked(notifee.displayNotification).mock.calls.map((c) => c[0]);
const stand = (notifee as unknown as { __mock: { categories: Record<string, unknown>[] } }).__mock;
type Answer = { status: number; headers: Record<string, string>; body?: string; silent?: boolean };
const blob = (
  ReactNativeBlobUtil as unknown as {
    __mock: {
      files: Map<string, Uint8Array>;
      fetches: unknown[];
      respond: (request: unknown) => Answer;
    };
  }
).__mock;

let platform: NativePlatform;
let log: ReturnType<typeof captureLog>;

function onPhone(os: 'android' | 'ios'): NativeNotifications {
  platform = createNativePlatform({ os, sdk: os === 'android' ? 34 : 17 });
  setPlatform(platform);
  return platform.notifications as NativeNotifications;
}

beforeEach(() => {
  jest.clearAllMocks();
  stand.categories.length = 0;
  blob.fetches.length = 0;
  log = captureLog();
});

afterEach(() => {
  log.stop();
  setPlatform(null);
});

describe('the progress of a download', () => {
  it('Android: a progress bar, a Cancel button handled without opening the app, and no second alert', async () => {
    const service = onPhone('android');
    expect(service.progressIntervalMs).toBeLessThanOrEqual(500);
    const util = new NotificationUtil(1234, '/storage/emulated/0/Download/1234-report', () => {});
    await util.showDownloading('1234-report — 42%', { received: 42, total: 100 });
    await util.showDownloading('1234-report — 3.4 MB', { received: 3_400_000, total: null });
    await waitUntil(() => shownCalls().length === 2);
    await Promise.all(jest.mocked(notifee.displayNotification).mock.results.map((r) => r.value));
    const [known, unknown] = shownCalls();
    expect(known).toMatchObject({
      id: '1234',
      title: 'Downloading ',
      body: '1234-report — 42%',
      android: {
        channelId: 'appdl-notif',
        progress: { max: 100, current: 42, indeterminate: false },
        onlyAlertOnce: true,
        actions: [{ title: 'Cancel', pressAction: { id: 'cancel' } }],
      },
    });
    // A button with `launchActivity` would bring the app forward for a cancel.
    expect(known?.android?.actions?.[0]?.pressAction).toEqual({ id: 'cancel' });
    expect(unknown?.android?.progress).toEqual({ max: 100, current: 0, indeterminate: true });
  });

  it('iOS: the text at a lower rate, quietly, with the Cancel button of a registered category', async () => {
    const service = onPhone('ios');
    expect(service.progressIntervalMs).toBeGreaterThanOrEqual(1000);
    await service.initialize(notificationInitSettings(), { group: 'download', onSelect: () => {} });
    const util = new NotificationUtil(77, '/var/mobile/Library/77-report', () => {});
    await util.showDownloading('77-report');
    await util.showDownloading('77-report — 10%', { received: 10, total: 100 });
    await waitUntil(() => shownCalls().length === 2);
    await Promise.all(jest.mocked(notifee.displayNotification).mock.results.map((r) => r.value));
    const [first, update] = shownCalls();
    expect(stand.categories).toEqual([
      { id: 'actions.cancel', actions: [{ id: 'cancel', title: 'Cancel', destructive: true }] },
    ]);
    expect(notifee.setNotificationCategories).toHaveBeenCalledTimes(1);
    expect(first?.ios).toMatchObject({ categoryId: 'actions.cancel' });
    expect(first?.ios?.interruptionLevel).toBeUndefined();
    expect(update?.ios).toMatchObject({
      categoryId: 'actions.cancel',
      interruptionLevel: 'passive',
      foregroundPresentationOptions: { banner: false, sound: false, list: true },
    });
  });

  it.each(['android', 'ios'] as const)(
    '%s: an update asked for first never lands after the result',
    async (os) => {
      onPhone(os);
      // The first show waits longer for the device than the second.
      jest
        .mocked(notifee.isChannelCreated)
        .mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(true), 50)));
      jest
        .mocked(notifee.setNotificationCategories)
        .mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(), 50)));
      const util = new NotificationUtil(5, '/x', () => {});
      void util.showDownloading('5-x — 50%', { received: 50, total: 100 });
      void util.showSimpleNotification('Download Finished', '5-x.pdf');
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(shownCalls().map((n) => n.title)).toEqual(['Downloading ', 'Download Finished']);
    },
  );
});

describe('the Cancel button on the phone', () => {
  it.each(['android', 'ios'] as const)(
    '%s: pressed, it stops the transfer, removes the partial file and shows "Download Failed"',
    async (os) => {
      const service = onPhone(os);
      // Headers, then nothing: the transfer is under way until something stops it.
      blob.respond = () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, silent: true });
      const folder = os === 'android' ? '/storage/emulated/0/Download' : '/var/mobile/Library';
      const manager = new DownloadManager(
        'https://app.vestrel.test/f',
        folder,
        'report',
        {},
        HttpMethodType.get,
      );
      await waitUntil(() => shownCalls().length > 0 && blob.fetches.length > 0);
      const shown = shownCalls()[0]!;
      await service.handleEvent({
        type: EventType.ACTION_PRESS,
        detail: { notification: shown, pressAction: { id: 'cancel' } },
      } as never);
      await manager.finished;
      await waitUntil(() => shownCalls().at(-1)?.title === 'Download Failed');
      expect(log.lines.filter((l) => l.startsWith('Exception'))).toEqual([
        expect.stringMatching(/cancelled/),
      ]);
      expect([...blob.files.keys()].filter((p) => p.startsWith(folder))).toEqual([]);
    },
  );

  it('a press of another button, or of a notification without a handler, does nothing', async () => {
    const service = onPhone('android');
    const actions: string[] = [];
    await service.initialize(notificationInitSettings(), {
      group: 'download',
      onSelect: () => {},
      onAction: (a, id, p) => void actions.push(`${a} ${id} ${p}`),
    });
    const event = (group: string, id: string, action: string | undefined) =>
      ({
        type: EventType.ACTION_PRESS,
        detail: {
          notification: { id, data: { group, payload: '/x' } },
          ...(action === undefined ? {} : { pressAction: { id: action } }),
        },
      }) as never;
    await service.handleEvent(event('download', '9', 'cancel'));
    await service.handleEvent(event('download', 'not-a-number', 'cancel'));
    await service.handleEvent(event('download', '9', undefined));
    await service.handleEvent(event('link', '9', 'cancel'));
    expect(actions).toEqual(['cancel 9 /x']);
  });
});

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
