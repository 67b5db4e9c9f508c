/*
 * Checks how NativeNotifications turns the app's own notification details into calls on notifee
 * for Android and iOS, and how taps find their way back. Each test builds a new service for one
 * platform name, drives it, and then reads what reached notifee's mocked functions, so nothing is
 * displayed for real. Those mocks are shared by all the tests, while handlers and remembered
 * answers are expected to belong to one service instance. Looking up the first recorded call, or
 * counting calls, therefore works only because the records are emptied before every test.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee, { AndroidImportance, AndroidStyle, EventType } from '@notifee/react-native';
import type {
  AndroidNotificationDetails,
  NotificationDetails,
  NotificationInitSettings,
} from '../../../platform/LocalNotifications';
import { NativeNotifications } from './localNotifications';

/**
 * Every iOS flag is true, and the iOS tests expect true throughout in the permission request and
 * the foreground options. Turning one off here means changing those expectations too.
 */
const initSettings: NotificationInitSettings = {
  android: { defaultIcon: '@mipmap/ic_launcher' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

/** The push channel's details (a message with sound and vibration) and the download channel's. */
const pushAndroid: AndroidNotificationDetails = {
  channelId: 'app_default_notifications',
  channelName: 'App Default Notifications',
  channelDescription: null,
  channelShowBadge: true,
  importance: 4,
  priority: 0,
  style: { kind: 'bigText', bigText: 'the whole text', contentTitle: null, summaryText: null },
  playSound: true,
  soundUri: 'file:///data/user/0/app/files/custom_sound_1.mp3',
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  fullScreenIntent: false,
};
/**
 * Differs from the push details where the tests need a contrast: silent, no vibration, no style.
 * Importance is 5 here and 4 there, yet both channels are expected to be created with
 * AndroidImportance.HIGH.
 */
const downloadAndroid: AndroidNotificationDetails = {
  ...pushAndroid,
  channelId: 'appdl-notif',
  channelName: 'Application Download Notification',
  importance: 5,
  priority: 1,
  style: null,
  playSound: false,
  soundUri: null,
  enableVibration: false,
  maxProgress: 100,
};

function details(
  android: AndroidNotificationDetails,
  group: 'link' | 'download' = 'link',
): NotificationDetails {
  return { group, android, ios: {} };
}

/**
 * The first argument of each displayNotification call, in call order, since the mocks were last
 * cleared.
 */
const displayed = () => jest.mocked(notifee.displayNotification).mock.calls.map((c) => c[0]);

beforeEach(() => {
  // Clears recorded calls but not queued `Once` answers: one that a test queues and never uses
  // would be handed to a later test.
  jest.clearAllMocks();
});

describe('local notifications on Android', () => {
  // The download row expects no `sound` key because its details have playSound false; the push row
  // has a sound file and still expects 'default'.
  it.each([
    [
      'a push channel',
      pushAndroid,
      {
        id: 'app_default_notifications',
        name: 'App Default Notifications',
        badge: true,
        importance: AndroidImportance.HIGH,
        vibration: true,
        lights: false,
        // The system cannot read the app's private file: the channel gets the default sound instead.
        sound: 'default',
      },
    ],
    [
      'the download channel',
      downloadAndroid,
      {
        id: 'appdl-notif',
        name: 'Application Download Notification',
        badge: true,
        importance: AndroidImportance.HIGH,
        vibration: false,
        lights: false,
      },
    ],
  ])('creates %s from the details before showing', async (_name, android, channel) => {
    // Only a channel reported as absent takes the creating path; the answer holds for a single
    // lookup.
    jest.mocked(notifee.isChannelCreated).mockResolvedValueOnce(false);
    const service = new NativeNotifications('android');
    await service.initialize(initSettings, { group: 'link', onSelect: () => {} });
    await service.show(7, 'T', 'C', details(android), 'https://app.vestrel.test/x');
    expect(notifee.createChannel).toHaveBeenCalledWith(channel);
    // A partial match, so other fields may be present. The number 7 must arrive as the string '7',
    // and the group is 'link' in both rows because details() defaults to it, whatever the channel.
    expect(displayed()[0]).toMatchObject({
      id: '7',
      title: 'T',
      body: 'C',
      data: { payload: 'https://app.vestrel.test/x', group: 'link' },
      android: { channelId: android.channelId, smallIcon: 'ic_notification', pressAction: { id: 'default' } },
    });
  });

  it('uses an existing channel unchanged', async () => {
    jest.mocked(notifee.isChannelCreated).mockResolvedValueOnce(true);
    const service = new NativeNotifications('android');
    // Same channel id under a new name, shown without initialize() first: the lookup goes by id,
    // so the changed name must not lead to a second creation.
    await service.show(8, 'T', 'C', details({ ...pushAndroid, channelName: 'Renamed' }), null);
    expect(notifee.isChannelCreated).toHaveBeenCalledWith('app_default_notifications');
    expect(notifee.createChannel).not.toHaveBeenCalled();
    expect(displayed()[0]?.android?.channelId).toBe('app_default_notifications');
  });

  it.each([
    [
      'big picture',
      {
        kind: 'bigPicture' as const,
        picturePath: '/data/user/0/app/files/attachment_img_1.jpg',
        contentTitle: 'T',
        summaryText: 'C',
        hideExpandedLargeIcon: false,
      },
      {
        type: AndroidStyle.BIGPICTURE,
        picture: 'file:///data/user/0/app/files/attachment_img_1.jpg',
        title: 'T',
        summary: 'C',
      },
    ],
    [
      'big text',
      { kind: 'bigText' as const, bigText: 'the whole text', contentTitle: null, summaryText: null },
      { type: AndroidStyle.BIGTEXT, text: 'the whole text' },
    ],
  ])('shows the %s style', async (_name, style, expected) => {
    const service = new NativeNotifications('android');
    await service.show(1, 'T', 'C', details({ ...pushAndroid, style }), null);
    expect(displayed()[0]?.android?.style).toEqual(expected);
  });

  it('plays a sound the system can read as given, the default sound for an app-private file or none, and none when silent', async () => {
    const service = new NativeNotifications('android');
    const content = 'content://app.vestrel.test.provider/sounds/custom_sound_1.mp3';
    await service.show(1, 'a', 'b', details(pushAndroid), null);
    await service.show(2, 'a', 'b', details({ ...pushAndroid, soundUri: null }), null);
    await service.show(3, 'a', 'b', details(downloadAndroid), null);
    await service.show(4, 'a', 'b', details({ ...pushAndroid, soundUri: content }), null);
    await service.show(5, 'a', 'b', details({ ...pushAndroid, soundUri: 'vestrel_chime' }), null);
    // Results pair with the five calls by position: app-private file, no file, playSound false,
    // content address, bare sound name. Only the third is undefined, so a missing soundUri alone
    // does not silence a notification.
    expect(displayed().map((n) => n.android?.sound)).toEqual([
      'default',
      'default',
      undefined,
      content,
      'vestrel_chime',
    ]);
  });

  it('keeps an empty payload for a notification without one', async () => {
    const service = new NativeNotifications('android');
    await service.show(5, null, 'body', details(downloadAndroid, 'download'), null);
    expect(displayed()[0]).toMatchObject({ id: '5', body: 'body', data: { payload: '', group: 'download' } });
    // The title key must be absent altogether; a key holding undefined would fail here, though
    // toEqual would let it pass.
    expect(displayed()[0]).not.toHaveProperty('title');
  });

  // The accepted range is -2147483648 to 2147483647. The first two values lie one step beyond each
  // end; 1.5 is within it but not whole.
  it.each([2147483648, -2147483649, 1.5])(
    'refuses the id %p, which is not a signed 32-bit integer',
    async (id) => {
      const service = new NativeNotifications('android');
      await expect(service.show(id, 'T', 'C', details(pushAndroid), null)).rejects.toThrow(/32-bit/);
      // The refusal has to come before anything is handed to notifee.
      expect(notifee.displayNotification).not.toHaveBeenCalled();
    },
  );
});

describe('local notifications on iOS', () => {
  it('attaches the picture, plays the sound and presents in the foreground as initialised', async () => {
    const service = new NativeNotifications('ios');
    await service.initialize(initSettings, { group: 'link', onSelect: () => {} });
    await service.show(
      9,
      'T',
      'C',
      {
        group: 'link',
        android: pushAndroid,
        ios: { presentSound: true, attachments: [{ filePath: '/var/p.jpg' }] },
      },
      'https://app.vestrel.test/',
    );
    expect(notifee.createChannel).not.toHaveBeenCalled();
    expect(notifee.requestPermission).toHaveBeenCalledWith({ alert: true, sound: true, badge: true });
    expect(displayed()[0]?.ios).toEqual({
      sound: 'default',
      attachments: [{ url: '/var/p.jpg' }],
      foregroundPresentationOptions: { alert: true, banner: true, list: true, sound: true, badge: true },
    });
  });

  it('takes a failed permission request for a refusal, not a failed initialisation', async () => {
    // Rejects one request only; initialize() must absorb the error and still resolve.
    jest.mocked(notifee.requestPermission).mockRejectedValueOnce(new Error('denied by policy'));
    const service = new NativeNotifications('ios');
    await expect(
      service.initialize(initSettings, { group: 'link', onSelect: () => {} }),
    ).resolves.toBeUndefined();
  });

  it('asks for permission once however often it is initialised', async () => {
    const service = new NativeNotifications('ios');
    await service.initialize(initSettings, { group: 'link', onSelect: () => {} });
    // A different group on the same service adds a handler, but must neither prompt again nor
    // register a second foreground listener, which could deliver a tap twice.
    await service.initialize(initSettings, { group: 'download', onSelect: () => {} });
    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
    expect(notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
  });
});

describe('taps and launch details', () => {
  // Builds a tap event with the same `data` shape that show() stores: the group picks the handler
  // and the payload is what it receives. Both are unknown so that a test can pass unexpected
  // values.
  const press = (group: unknown, payload: unknown) => ({
    type: EventType.PRESS,
    detail: { notification: { id: '1', data: { group, payload } } },
  });

  it('hands a tap to the latest handler of the notification group', async () => {
    const service = new NativeNotifications('android');
    const seen: string[] = [];
    await service.initialize(initSettings, { group: 'link', onSelect: (p) => void seen.push(`first ${p}`) });
    // Replaces the 'link' handler registered just above; the final exact comparison fails if the
    // first one still runs.
    await service.initialize(initSettings, { group: 'link', onSelect: (p) => void seen.push(`link ${p}`) });
    await service.initialize(initSettings, {
      group: 'download',
      onSelect: (p) => void seen.push(`file ${p}`),
    });
    // The listener the first initialize() registered. It must serve handlers added later as well,
    // since it is the only one.
    const foreground = jest.mocked(notifee.onForegroundEvent).mock.calls[0]![0];
    foreground(press('link', 'https://app.vestrel.test/a') as never);
    await service.handleEvent(press('download', '/storage/emulated/0/Download/1-a.pdf') as never);
    await service.handleEvent({ type: EventType.DISMISSED, detail: {} } as never);
    // Neither a dismissal nor a group without a handler may call anything or throw.
    await service.handleEvent(press('unknown', 'x') as never);
    // The foreground listener's result is not awaited, so one timer turn lets its pending promise
    // work finish before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['link https://app.vestrel.test/a', 'file /storage/emulated/0/Download/1-a.pdf']);
  });

  it('tells the launching notification, the same answer every time', async () => {
    // Queued for one call only, so the second getLaunchDetails() can match the first only if the
    // service remembers its answer.
    jest.mocked(notifee.getInitialNotification).mockResolvedValueOnce({
      notification: { id: '3', data: { payload: 'https://app.vestrel.test/n', group: 'link' } },
      pressAction: { id: 'default' },
    });
    const service = new NativeNotifications('android');
    const first = await service.getLaunchDetails();
    const second = await service.getLaunchDetails();
    expect(first).toEqual({ didLaunchFromNotification: true, payload: 'https://app.vestrel.test/n' });
    expect(second).toEqual(first);
    expect(notifee.getInitialNotification).toHaveBeenCalledTimes(1);
  });

  it('tells a start that no notification caused', async () => {
    // A null from notifee means an ordinary start: the flag is false and the payload is null, not
    // undefined.
    jest.mocked(notifee.getInitialNotification).mockResolvedValueOnce(null);
    const service = new NativeNotifications('ios');
    expect(await service.getLaunchDetails()).toEqual({ didLaunchFromNotification: false, payload: null });
  });
});
