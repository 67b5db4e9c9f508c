/*
 * Runs the notification tray against real files in a temporary folder that is new for each test. A
 * helper builds a service on that folder, waits for it to load and records taps as text, so a test
 * shows notifications, taps or presses them, then compares the tray and the record. Building a
 * second service on the same folder stands for a restart, which works because the tray is read
 * back from its file while handlers live in memory alone. The last group goes through the
 * overlay's feed, whose taps and presses are observed through promises that the handlers resolve.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  NotificationDetails,
  NotificationInitSettings,
  NotificationTapGroup,
} from '../../../platform/LocalNotifications.js';
import { DesktopLocalNotifications, notificationsFileName } from './localNotifications.js';

/**
 * The service only stores these in `initSettings`, and no test here reads them back, so the values
 * do not affect any result.
 */
const settings: NotificationInitSettings = {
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

/**
 * Each call builds a fresh object, so a test may change or spread the result without affecting
 * another notification. With the default `autoCancel` of true, a tap removes the notification from
 * the tray.
 */
function details(group: NotificationTapGroup, autoCancel = true): NotificationDetails {
  return {
    group,
    ios: {},
    android: {
      channelId: 'c',
      channelName: 'C',
      channelDescription: null,
      channelShowBadge: true,
      importance: 4,
      priority: 1,
      style: null,
      playSound: true,
      soundUri: null,
      enableVibration: true,
      enableLights: false,
      autoCancel,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
    },
  };
}

/**
 * Shared by the hooks and the helper: two services built within one test use the same tray file,
 * while tests never see each other's.
 */
let dir: string;
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vestrel-notif-'))));
afterEach(async () => rm(dir, { recursive: true, force: true }));

/** A service with recording handlers for both groups. */
async function service(launchNotificationId: number | null = null) {
  const notifications = new DesktopLocalNotifications({ dataDir: dir, launchNotificationId });
  // `items()` does not wait for loading, so the tray has to be loaded before a test reads it.
  await notifications.ready();
  const taps: string[] = [];
  // The name labels the handler rather than the group, which lets a test tell apart two handlers
  // registered for the same group.
  const init = (group: NotificationTapGroup, name: string) =>
    notifications.initialize(settings, {
      group,
      onSelect: (payload) => void taps.push(`${name}:${payload}`),
    });
  return { notifications, taps, init };
}

describe('DesktopLocalNotifications', () => {
  it("routes a tap to the latest handler of the notification's group", async () => {
    const { notifications, taps, init } = await service();
    await init('link', 'first-link');
    await init('download', 'download');
    // Handlers are kept in a map by group, so this replaces `first-link` and leaves the download
    // handler alone.
    await init('link', 'second-link');
    await notifications.show(1, 'News', 'text', details('link'), 'https://app.example/a');
    await notifications.show(2, 'Saved', 'file', details('download'), '/tmp/file.pdf');

    // Tapping in the reverse order of showing makes it plain that the group picks the handler, not
    // the position in the tray.
    expect(await notifications.tap(2)).toEqual({ ok: true, group: 'download', handled: true });
    expect(await notifications.tap(1)).toEqual({ ok: true, group: 'link', handled: true });
    expect(taps).toEqual(['download:/tmp/file.pdf', 'second-link:https://app.example/a']);
  });

  it('replaces a notification shown again under the same id, in place', async () => {
    const { notifications } = await service();
    await notifications.show(7, 'Downloading', null, details('download', false), null);
    await notifications.show(8, 'Other', null, details('link'), 'x');
    await notifications.show(7, 'Done', 'file.pdf', details('download'), '/tmp/file.pdf');
    // Id 7 was shown last yet stays first, because its slot is overwritten. Removing and appending
    // it would give 8, then 7.
    expect(notifications.items().map((n) => [n.id, n.title, n.payload])).toEqual([
      [7, 'Done', '/tmp/file.pdf'],
      [8, 'Other', 'x'],
    ]);
  });

  // The first two values lie one step outside the signed 32-bit range; the others are not
  // integers. The check comes before the tray is touched, hence the empty list afterwards.
  it.each([2147483648, -2147483649, 1.5, Number.NaN])('refuses id %s with a RangeError', async (id) => {
    const { notifications } = await service();
    await expect(notifications.show(id, 't', 'b', details('link'), 'p')).rejects.toBeInstanceOf(RangeError);
    expect(notifications.items()).toEqual([]);
  });

  // Both ends of the range are included, and 0 must count as a real id although it is falsy.
  it.each([2147483647, -2147483648, 0])('accepts the 32-bit id %s', async (id) => {
    const { notifications } = await service();
    await notifications.show(id, 't', 'b', details('link'), 'p');
    expect(notifications.items().map((n) => n.id)).toEqual([id]);
  });

  it('hands a notification shown without payload over with the empty text', async () => {
    const { notifications, taps, init } = await service();
    await init('link', 'link');
    await notifications.show(3, null, null, details('link'), null);
    await notifications.tap(3);
    // A null payload is stored as the empty text, so nothing follows the colon. Passing null
    // through would have recorded `link:null`.
    expect(taps).toEqual(['link:']);
  });

  // The second column holds the ids expected to remain after notification 4 is tapped.
  it.each([
    [true, []],
    [false, [4]],
  ])('with autoCancel %s, a tapped notification leaves the tray: %j stays', async (autoCancel, left) => {
    const { notifications, init } = await service();
    await init('link', 'link');
    await notifications.show(4, 't', 'b', details('link', autoCancel), 'p');
    await notifications.tap(4);
    expect(notifications.items().map((n) => n.id)).toEqual(left);
    // A new instance knows just what the file holds, so this checks that the removal was saved by
    // the time `tap` resolved, not merely made in memory.
    const reloaded = new DesktopLocalNotifications({ dataDir: dir });
    await reloaded.ready();
    expect(reloaded.items().map((n) => n.id)).toEqual(left);
  });

  it('keeps notifications across instances, so one shown before a restart can be tapped after it', async () => {
    const before = await service();
    await before.notifications.show(11, 'Kept', 'body', details('link'), 'https://app.example/kept');
    const after = await service();
    // Handlers do not survive a restart, so the group needs one again before the tap; without it
    // the result would be `handled: false`.
    await after.init('link', 'after');
    expect(after.notifications.items()).toEqual([
      expect.objectContaining({ id: 11, title: 'Kept', body: 'body' }),
    ]);
    await after.notifications.tap(11);
    expect(after.taps).toEqual(['after:https://app.example/kept']);
    expect(JSON.parse(await readFile(join(dir, notificationsFileName), 'utf8'))).toEqual({
      notifications: [],
    });
  });

  it('answers launch details from the notification the app was started from, and dismisses it', async () => {
    const before = await service();
    await before.notifications.show(21, 't', 'b', details('link'), 'https://app.example/launch');
    await before.notifications.show(22, 't', 'b', details('link'), 'https://app.example/other');

    // While loading, the service copies the payload of 21 into its launch details and then removes
    // 21, since its `autoCancel` is true.
    const launched = await service(21);
    const expected = { didLaunchFromNotification: true, payload: 'https://app.example/launch' };
    expect(await launched.notifications.getLaunchDetails()).toEqual(expected);
    // Same answer for the life of the process, even after the tray changes.
    await launched.notifications.show(21, 'new', 'b', details('link'), 'https://app.example/changed');
    expect(await launched.notifications.getLaunchDetails()).toEqual(expected);
    expect(launched.taps).toEqual([]);

    const plain = await service();
    // The order proves the dismissal: had 21 still been in the tray, showing it again would have
    // replaced it in place, ahead of 22.
    expect(plain.notifications.items().map((n) => [n.id, n.payload])).toEqual([
      [22, 'https://app.example/other'],
      [21, 'https://app.example/changed'],
    ]);
  });

  // Null ends loading before any lookup, whereas 99 is looked up and not found. Both leave the
  // default launch details untouched.
  it.each([
    ['no launch notification', null],
    ['a launch notification that is not in the tray', 99],
  ])('with %s, reports no launch from a notification', async (_name, id) => {
    const { notifications } = await service(id);
    expect(await notifications.getLaunchDetails()).toEqual({
      didLaunchFromNotification: false,
      payload: null,
    });
  });

  it('answers a tap on an unknown id, or one without a handler, as a value', async () => {
    const { notifications } = await service();
    expect(await notifications.tap(5)).toEqual({ ok: false, error: 'no notification 5 in the tray' });
    await notifications.show(5, 't', 'b', details('download'), 'p');
    // `ok` says the notification existed, and `handled` says whether its group had a handler to
    // receive it.
    expect(await notifications.tap(5)).toEqual({ ok: true, group: 'download', handled: false });
  });

  it('reports a failing handler in the tap result instead of throwing', async () => {
    const { notifications } = await service();
    await notifications.initialize(settings, {
      group: 'link',
      // The rejection is caught because `tap` awaits the handler inside its `try`; without that
      // await it would escape as an unhandled rejection.
      onSelect: async () => {
        throw new Error('handler broke');
      },
    });
    await notifications.show(6, 't', 'b', details('link'), 'p');
    expect(await notifications.tap(6)).toMatchObject({
      ok: true,
      handled: true,
      handlerError: 'Error: handler broke',
    });
  });
});

describe('a button of a notification in the tray', () => {
  it.each([
    {
      name: 'an id not in the tray',
      id: 9,
      action: 'cancel',
      result: { ok: false, error: 'no notification 9 in the tray' },
    },
    {
      name: 'a button it does not have',
      id: 7,
      action: 'open',
      result: { ok: false, error: 'notification 7 has no button "open"' },
    },
    { name: 'its button', id: 7, action: 'cancel', result: { ok: true, group: 'download', handled: true } },
  ])('$name', async ({ id, action, result }) => {
    const { notifications } = await service();
    const pressed: string[] = [];
    await notifications.initialize(settings, {
      group: 'download',
      onSelect: () => {},
      onAction: (actionId, notificationId, payload) =>
        void pressed.push(`${actionId} ${notificationId} ${payload}`),
    });
    await notifications.show(
      7,
      'Downloading ',
      'f — 5%',
      { ...details('download'), actions: [{ id: 'cancel', title: 'Cancel' }] },
      '/d/f',
    );
    expect(await notifications.action(id, action)).toEqual(result);
    // The two failing rows return before the handler is looked up, so nothing is recorded for
    // them.
    expect(pressed).toEqual(result.ok ? ['cancel 7 /d/f'] : []);
    // A press is no tap: the notification stays until its handler replaces it.
    expect(notifications.items().map((n) => n.id)).toEqual([7]);
  });
});

describe('trayFeed', () => {
  it('lists the tray newest first with its style and picture, follows changes and taps', async () => {
    const { trayFeed } = await import('../overlay/trayFeed.js');
    const { notifications } = await service();
    let tapped!: (payload: string | null) => void;
    // A promise executor runs at once, so `tapped` is set before the handler can use it; the `!`
    // tells the compiler so. The promise lets the test wait for the handler, as the feed's own tap
    // is not awaited.
    const tap = new Promise<string | null>((resolve) => (tapped = resolve));
    await notifications.initialize(settings, { group: 'link', onSelect: (payload) => tapped(payload) });
    const feed = trayFeed(notifications);
    let changes = 0;
    const unsubscribe = feed.subscribe(() => changes++);
    const picture = details('link');
    picture.android.style = {
      kind: 'bigPicture',
      picturePath: '/tmp/p.jpg',
      contentTitle: null,
      summaryText: null,
      hideExpandedLargeIcon: false,
    };
    await notifications.show(1, 'First', 'a', details('link'), 'one');
    await notifications.show(2, 'Second', 'b', picture, 'two');
    // The service lists its tray oldest first, so the feed has to reverse it.
    expect(feed.items()).toEqual([
      {
        id: 2,
        title: 'Second',
        body: 'b',
        style: 'bigPicture',
        picturePath: '/tmp/p.jpg',
        channelId: 'c',
        channelName: 'C',
        payload: 'two',
      },
      { id: 1, title: 'First', body: 'a', style: null, channelId: 'c', channelName: 'C', payload: 'one' },
    ]);
    feed.tap(2);
    expect(await tap).toBe('two');
    // The tray drops the notification before calling the handler, so 2 is already gone once the
    // promise resolves.
    expect(feed.items().map((i) => i.id)).toEqual([1]);
    unsubscribe();
    // Two shows and the removal caused by the tap make three changes.
    expect(changes).toBe(3);
  });

  it('lists a download’s progress and buttons, and presses a button', async () => {
    const { trayFeed } = await import('../overlay/trayFeed.js');
    const { notifications } = await service();
    let pressed!: (what: string) => void;
    const press = new Promise<string>((resolve) => (pressed = resolve));
    await notifications.initialize(settings, {
      group: 'download',
      onSelect: () => {},
      onAction: (actionId, id) => pressed(`${actionId} ${id}`),
    });
    const feed = trayFeed(notifications);
    const base = details('download');
    const actions = [{ id: 'cancel', title: 'Cancel' }];
    // Copies the base at both levels, so `base` keeps `showProgress: false` and no buttons for the
    // finished download.
    const bar = (progress: number, indeterminate: boolean) => ({
      ...base,
      actions,
      android: { ...base.android, showProgress: true, progress, indeterminate },
    });
    await notifications.show(3, 'Downloading ', 'f — 42%', bar(42, false), '/d/f');
    await notifications.show(4, 'Downloading ', 'g — 3.4 MB', bar(0, true), '/d/g');
    await notifications.show(5, 'Download Finished', 'h', base, '/d/h');
    // Null means a bar without a known position, undefined means no bar at all: 4 is
    // indeterminate, 5 shows none.
    expect(feed.items().map(({ id, progress, actions: buttons }) => ({ id, progress, buttons }))).toEqual([
      { id: 5, progress: undefined, buttons: undefined },
      { id: 4, progress: null, buttons: actions },
      { id: 3, progress: 42, buttons: actions },
    ]);
    // `press` is optional on the feed. If it were absent, nothing would resolve the promise and
    // the test would time out.
    feed.press?.(3, 'cancel');
    expect(await press).toBe('cancel 3');
  });
});
