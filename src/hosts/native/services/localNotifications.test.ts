import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee, {
  AndroidImportance,
  AndroidStyle,
  EventType,
  type Notification,
} from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  AndroidNotificationDetails,
  NotificationDetails,
  NotificationInitSettings,
} from '../../../platform/LocalNotifications';
import { createNativePlatform } from '../createNativePlatform';
import { NativeNotifications } from './localNotifications';
import { NotificationSounds } from './notificationSounds';
import { NativePreferences } from './preferences';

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

const displayed = () => jest.mocked(notifee.displayNotification).mock.calls.map((c) => c[0]);

type Row = {
  descriptor: Record<string, unknown>;
  type: string;
  path: string;
  bytes: Uint8Array;
  uri: string;
};
const blob = (
  ReactNativeBlobUtil as unknown as {
    __mock: { files: Map<string, Uint8Array>; mediaStore: Row[]; lastMediaId: number };
  }
).__mock;
/** The device's channels as Android keeps them. */
const device = (notifee as unknown as { __mock: { channels: Map<string, Record<string, unknown>> } }).__mock;

beforeEach(() => {
  jest.clearAllMocks();
  device.channels.clear();
});

describe('local notifications on Android', () => {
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
        // The system cannot read the app's private file, and this service has nowhere to publish it (as before
        // Android 10): the channel gets the default sound instead.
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
    jest.mocked(notifee.isChannelCreated).mockResolvedValueOnce(false);
    const service = new NativeNotifications('android');
    await service.initialize(initSettings, { group: 'link', onSelect: () => {} });
    await service.show(7, 'T', 'C', details(android), 'https://app.vestrel.test/x');
    expect(notifee.createChannel).toHaveBeenCalledWith(channel);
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
    expect(displayed()[0]).not.toHaveProperty('title');
  });

  it.each([2147483648, -2147483649, 1.5])(
    'refuses the id %p, which is not a signed 32-bit integer',
    async (id) => {
      const service = new NativeNotifications('android');
      await expect(service.show(id, 'T', 'C', details(pushAndroid), null)).rejects.toThrow(/32-bit/);
      expect(notifee.displayNotification).not.toHaveBeenCalled();
    },
  );
});

describe('custom sounds on Android', () => {
  const DOCUMENTS = '/data/user/0/app/files';
  const bytes = (text: string) => new TextEncoder().encode(text);
  const CHIME = bytes('ID3 chime');
  const BELL = bytes('ID3 bell');
  const BASE = 'app_default_notifications';
  const OWN_CHANNEL = /^app_default_notifications\.sound-[0-9a-f]{12}$/;
  const copy = () => jest.mocked(ReactNativeBlobUtil.MediaCollection.copyToMediaStore);

  /** A downloaded sound as the push presentation hands it over: the file URI of a file in the documents. */
  function downloaded(name: string, content: Uint8Array): string {
    const path = `${DOCUMENTS}/${name}`;
    blob.files.set(path, content);
    return createNativePlatform({ os: 'android', sdk: 34 }).files.fileUri(path);
  }

  /** The notifications service of a new process on the device: preferences read again, nothing in memory. */
  const newProcess = () =>
    new NativeNotifications('android', new NotificationSounds(new NativePreferences(), 'Vestrel'));

  async function show(
    service: NativeNotifications,
    id: number,
    soundUri: string | null,
  ): Promise<Notification> {
    await service.show(id, 'T', 'C', details({ ...pushAndroid, soundUri }), null);
    return displayed().find((shown) => shown.id === String(id))!;
  }
  const channelOf = (shown: Notification) => device.channels.get(shown.android!.channelId!);

  beforeEach(async () => {
    blob.files.clear();
    blob.mediaStore.length = 0;
    blob.lastMediaId = 0;
    await AsyncStorage.clear();
  });

  it('publishes a downloaded sound into the audio collection and plays it from there, on a channel a default-sound channel cannot block', async () => {
    const service = createNativePlatform({ os: 'android', sdk: 34 }).notifications;
    const plain = await show(service, 1, null);
    const sounded = await show(service, 2, downloaded('custom sound_1.mp3', CHIME));

    expect(blob.mediaStore).toHaveLength(1);
    const row = blob.mediaStore[0]!;
    expect(row).toMatchObject({
      type: 'Audio',
      path: `${DOCUMENTS}/custom sound_1.mp3`,
      descriptor: { parentFolder: 'Vestrel', mimeType: 'audio/mpeg' },
      uri: 'content://media/external_primary/audio/media/1',
    });
    expect(row.descriptor['name']).toMatch(/^[0-9a-f]{16}\.mp3$/);
    expect(row.bytes).toEqual(CHIME);

    expect(plain.android).toMatchObject({ channelId: BASE, sound: 'default' });
    expect(sounded.android).toMatchObject({ channelId: expect.stringMatching(OWN_CHANNEL), sound: row.uri });
    // The channel made first with the default sound keeps it; the sound plays from a channel of its own.
    expect(channelOf(plain)).toMatchObject({ sound: 'default', name: 'App Default Notifications' });
    expect(channelOf(sounded)).toMatchObject({ sound: row.uri, name: 'App Default Notifications' });
  });

  it('publishes a sound once: the same bytes in a later download, in a later process, or twice at once', async () => {
    const first = await show(newProcess(), 1, downloaded('custom_sound_1.mp3', CHIME));
    const later = await show(newProcess(), 2, downloaded('custom_sound_2.mp3', CHIME));
    const service = newProcess();
    const [a, b] = await Promise.all([
      show(service, 3, downloaded('custom_sound_3.mp3', BELL)),
      show(service, 4, downloaded('custom_sound_4.mp3', BELL)),
    ]);

    expect(blob.mediaStore.map((row) => row.bytes)).toEqual([CHIME, BELL]);
    expect(later.android).toEqual(first.android);
    expect(a.android?.channelId).toBe(b.android?.channelId);
    expect(a.android?.channelId).not.toBe(first.android?.channelId);
    expect(channelOf(a)?.['sound']).toBe(blob.mediaStore[1]!.uri);
  });

  it('publishes the sound again when its copy is gone, onto a new channel rather than the one left pointing at it', async () => {
    const before = await show(newProcess(), 1, downloaded('custom_sound_1.mp3', CHIME));
    const gone = blob.mediaStore.splice(0, 1)[0]!; // the user deleted it from the music folder
    const after = await show(newProcess(), 2, downloaded('custom_sound_2.mp3', CHIME));

    expect(blob.mediaStore).toHaveLength(1);
    const again = blob.mediaStore[0]!;
    expect(again.uri).not.toBe(gone.uri);
    expect(after.android).toMatchObject({ channelId: expect.stringMatching(OWN_CHANNEL), sound: again.uri });
    expect(after.android?.channelId).not.toBe(before.android?.channelId);
    expect(channelOf(after)?.['sound']).toBe(again.uri);
    expect(channelOf(before)?.['sound']).toBe(gone.uri);
  });

  const truncatedCopy = async (descriptor: unknown, type: string, path: string) => {
    const uri = 'content://media/external_primary/audio/media/41';
    blob.mediaStore.push({
      descriptor: descriptor as Row['descriptor'],
      type,
      path,
      bytes: new Uint8Array(),
      uri,
    });
    return uri;
  };

  it.each([
    {
      name: 'the MediaStore refuses the copy (tried again for the next notification)',
      soundUri: () => downloaded('custom_sound_1.mp3', CHIME),
      arrange: () => copy().mockRejectedValueOnce(new Error('File could not be created')),
      copiesAfterTwo: 2,
    },
    {
      name: 'the copy does not hold the sound (not tried again)',
      soundUri: () => downloaded('custom_sound_1.mp3', CHIME),
      arrange: () => copy().mockImplementationOnce(truncatedCopy),
      copiesAfterTwo: 1,
    },
    {
      name: 'the downloaded file is gone',
      soundUri: () => createNativePlatform({ os: 'android', sdk: 34 }).files.fileUri(`${DOCUMENTS}/none.mp3`),
      arrange: () => undefined,
      copiesAfterTwo: 0,
    },
    {
      name: 'the file URI does not decode',
      soundUri: () => `file://${DOCUMENTS}/custom%E0%A4%A.mp3`,
      arrange: () => undefined,
      copiesAfterTwo: 0,
    },
  ])(
    'plays the default sound on the channel itself when $name',
    async ({ soundUri, arrange, copiesAfterTwo }) => {
      const uri = soundUri();
      arrange();
      const first = await show(newProcess(), 1, uri);
      expect(first.android).toMatchObject({ channelId: BASE, sound: 'default' });
      expect(channelOf(first)?.['sound']).toBe('default');
      await show(newProcess(), 2, uri);
      expect(copy()).toHaveBeenCalledTimes(copiesAfterTwo);
    },
  );

  it('plays the default sound for a downloaded sound before Android 10, and publishes nothing', async () => {
    const service = createNativePlatform({ os: 'android', sdk: 28 }).notifications;
    const shown = await show(service, 1, downloaded('custom_sound_1.mp3', CHIME));
    expect(shown.android).toMatchObject({ channelId: BASE, sound: 'default' });
    expect(copy()).not.toHaveBeenCalled();
  });

  it('gives a content URI or a bundled raw sound its own channel, as given, publishing nothing', async () => {
    const service = newProcess();
    const content = await show(service, 1, 'content://app.vestrel.test.provider/sounds/chime.mp3');
    const raw = await show(service, 2, 'vestrel_chime');
    expect(channelOf(content)?.['sound']).toBe('content://app.vestrel.test.provider/sounds/chime.mp3');
    expect(channelOf(raw)?.['sound']).toBe('vestrel_chime');
    expect(new Set([BASE, content.android?.channelId, raw.android?.channelId]).size).toBe(3);
    expect(copy()).not.toHaveBeenCalled();
  });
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
    jest.mocked(notifee.requestPermission).mockRejectedValueOnce(new Error('denied by policy'));
    const service = new NativeNotifications('ios');
    await expect(
      service.initialize(initSettings, { group: 'link', onSelect: () => {} }),
    ).resolves.toBeUndefined();
  });

  it('asks for permission once however often it is initialised', async () => {
    const service = new NativeNotifications('ios');
    await service.initialize(initSettings, { group: 'link', onSelect: () => {} });
    await service.initialize(initSettings, { group: 'download', onSelect: () => {} });
    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
    expect(notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
  });
});

describe('taps and launch details', () => {
  const press = (group: unknown, payload: unknown) => ({
    type: EventType.PRESS,
    detail: { notification: { id: '1', data: { group, payload } } },
  });

  it('hands a tap to the latest handler of the notification group', async () => {
    const service = new NativeNotifications('android');
    const seen: string[] = [];
    await service.initialize(initSettings, { group: 'link', onSelect: (p) => void seen.push(`first ${p}`) });
    await service.initialize(initSettings, { group: 'link', onSelect: (p) => void seen.push(`link ${p}`) });
    await service.initialize(initSettings, {
      group: 'download',
      onSelect: (p) => void seen.push(`file ${p}`),
    });
    const foreground = jest.mocked(notifee.onForegroundEvent).mock.calls[0]![0];
    foreground(press('link', 'https://app.vestrel.test/a') as never);
    await service.handleEvent(press('download', '/storage/emulated/0/Download/1-a.pdf') as never);
    await service.handleEvent({ type: EventType.DISMISSED, detail: {} } as never);
    await service.handleEvent(press('unknown', 'x') as never);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['link https://app.vestrel.test/a', 'file /storage/emulated/0/Download/1-a.pdf']);
  });

  it('tells the launching notification, the same answer every time', async () => {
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
    jest.mocked(notifee.getInitialNotification).mockResolvedValueOnce(null);
    const service = new NativeNotifications('ios');
    expect(await service.getLaunchDetails()).toEqual({ didLaunchFromNotification: false, payload: null });
  });
});
