/*
 * Checks how LocalNotificationUtil routes notification payloads to the web view or to the device's
 * URL launcher. Payloads arrive in two ways: from the launch details, which `onBuild` reads and
 * opens once, and from taps, which open every time. Initialisation must come first, since it
 * supplies the web view model and service and registers the tap handlers. The tests compare
 * reloads, launched addresses, printed lines and traces recorded by the fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationDetails } from '../../platform/LocalNotifications.js';
import { LINK_NOTIFICATION_SETTINGS, LocalNotificationUtil } from './LocalNotificationUtil.js';
import { createShellFixture, type ShellFixture } from '../../../test/support/shellFixture.js';

let shell: ShellFixture;
let util: LocalNotificationUtil;
let canLaunchAsked: string[];

beforeEach(async () => {
  shell = createShellFixture();
  canLaunchAsked = [];
  // Records each question and answers true, so a test can show that the routing launches an
  // address without asking whether it can.
  shell.fake.platform.launcher.canLaunch = async (url) => (canLaunchAsked.push(url), true);
  util = new LocalNotificationUtil();
});

afterEach(() => shell.dispose());

/** The launcher's answers are not awaited by the routing: let them settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function startedBy(payload: string | null): Promise<void> {
  // The details are in place before initialisation, and the first `onBuild` reads them. Without
  // the initialisation step `onBuild` would find no service and end with a trace.
  shell.fake.launchDetails = { didLaunchFromNotification: true, payload };
  await util.initLocalNotifications(shell.context);
}

async function builds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await util.onBuild();
  // Launching is not awaited by `onBuild`, so its outcome needs one more turn of the event loop
  // before a test looks at it.
  await settle();
}

/** A notification of the link group, shown and then tapped in the (fake) tray. */
async function showAndTap(id: number, payload: string): Promise<void> {
  // The group is what links this notification to the handlers registered under "link"; the cast
  // allows the other details to stay empty.
  const details = { group: 'link', android: {}, ios: {} } as unknown as NotificationDetails;
  await shell.fake.platform.notifications.show(id, 'title', 'body', details, payload);
  await shell.fake.tap(id);
  await settle();
}

describe('initialisation', () => {
  it('registers the link handlers with the settings of the app', async () => {
    await util.initLocalNotifications(shell.context);
    const [init] = shell.fake.initialisations;
    expect(init?.settings).toEqual({
      android: { defaultIcon: '@mipmap/ic_launcher' },
      ios: expect.objectContaining({ requestAlertPermission: true, defaultPresentBadge: true }),
      macos: LINK_NOTIFICATION_SETTINGS.ios,
    });
    // Exactly six iOS flags must exist and all be true; an added, absent or false flag fails this
    // line.
    expect(Object.values(init?.settings.ios ?? {})).toEqual(Array(6).fill(true));
    expect(init?.handlers.group).toBe('link');
  });

  it('sets its fields before the first wait, and keeps them when initialisation fails', async () => {
    shell.fake.platform.notifications.initialize = async () => {
      throw new Error('no notification permission');
    };
    // Deliberately not awaited: an async method runs synchronously up to its first wait, so the
    // two fields can be checked while `initialize` is still pending.
    const pending = util.initLocalNotifications(shell.context);
    expect(util.webviewViewModel).toBe(shell.webview);
    expect(util.localNotificationsService).toBe(shell.fake.platform.notifications);
    await expect(pending).resolves.toBeUndefined();
    expect(shell.traces.some((l) => l.includes('no notification permission'))).toBe(true);
  });
});

describe('launching notification', () => {
  it('under the base URL loads in the web view once, however many builds follow', async () => {
    await startedBy('https://app.test/orders/12');
    await builds(4);
    expect(shell.reloads).toEqual(['https://app.test/orders/12']);
    expect(shell.fake.launched).toEqual([]);
    expect(util.lastPayload).toBe('https://app.test/orders/12');
  });

  it.each([
    ['a foreign site', 'https://elsewhere.test/x'],
    ['the base URL without its "/"', 'https://app.test'],
    ['the app over http', 'http://app.test/x'],
    ['the app host in capitals', 'https://APP.test/x'],
    ['a telephone link', 'tel:+981234'],
  ])('with %s goes to the launcher once, without asking first', async (_name, payload) => {
    await startedBy(payload);
    await builds(3);
    expect(shell.fake.launched).toEqual([payload]);
    expect(canLaunchAsked).toEqual([]);
    expect(shell.reloads).toEqual([]);
  });

  it('opens once when several builds wait for the launch details together', async () => {
    await startedBy('https://app.test/a');
    // The three builds wait together. The first to resume sets `lastPayload` before it opens the
    // address, so the others see an equal payload and stop.
    await Promise.all([util.onBuild(), util.onBuild(), util.onBuild()]);
    expect(shell.reloads).toEqual(['https://app.test/a']);
  });

  it.each([
    ['not started by a notification', { didLaunchFromNotification: false, payload: 'https://app.test/a' }],
    ['an empty payload', { didLaunchFromNotification: true, payload: '' }],
  ])('%s opens nothing', async (_name, details) => {
    // With `didLaunchFromNotification` false the payload is ignored, even though it is an address
    // the web view would accept.
    shell.fake.launchDetails = details;
    await util.initLocalNotifications(shell.context);
    await builds(3);
    expect(shell.reloads).toEqual([]);
    expect(shell.fake.launched).toEqual([]);
  });

  it('a null payload ends the check quietly', async () => {
    await startedBy(null);
    // A notification start without a payload is treated as an error inside `launchPayload`;
    // `onBuild` catches it, so the caller sees an ordinary completion.
    await expect(util.onBuild()).resolves.toBeUndefined();
    expect(shell.reloads).toEqual([]);
    expect(shell.traces.some((l) => l.includes('no payload'))).toBe(true);
  });

  it('missing launch details end that build quietly; a later build opens the payload', async () => {
    await util.initLocalNotifications(shell.context);
    // The failure comes before `lastPayload` is assigned, so nothing is marked as opened and a
    // later build can still succeed.
    shell.fake.launchDetails = null;
    await builds(1);
    expect(shell.traces.some((l) => l.includes('no launch details'))).toBe(true);
    shell.fake.launchDetails = { didLaunchFromNotification: true, payload: 'https://app.test/a' };
    await builds(1);
    expect(shell.reloads).toEqual(['https://app.test/a']);
  });

  it('a build before initialisation does nothing and does not fail', async () => {
    await expect(util.onBuild()).resolves.toBeUndefined();
    expect(shell.reloads).toEqual([]);
  });
});

describe('taps', () => {
  // Runs after the outer setup, so each test here starts with a new util whose handlers are
  // already registered.
  beforeEach(() => util.initLocalNotifications(shell.context));

  it('log "open from notif 1" and open the payload on every tap', async () => {
    await showAndTap(1, 'https://app.test/news/3');
    await showAndTap(1, 'https://app.test/news/3');
    await showAndTap(2, 'https://elsewhere.test/');
    // The number in the line names the handler, not the notification: the third tap is on id 2 and
    // still prints 1.
    expect(shell.printed).toEqual(['open from notif 1', 'open from notif 1', 'open from notif 1']);
    expect(shell.reloads).toEqual(['https://app.test/news/3', 'https://app.test/news/3']);
    expect(shell.fake.launched).toEqual(['https://elsewhere.test/']);
    // Taps leave `lastPayload` alone; `onBuild` is the one that sets it.
    expect(util.lastPayload).toBe('');
  });

  it('do not stop the launching notification from opening once', async () => {
    shell.fake.launchDetails = { didLaunchFromNotification: true, payload: 'https://app.test/a' };
    await showAndTap(1, 'https://app.test/a');
    await builds(2);
    // One opening comes from the tap and one from the first build. Had the tap stored its payload,
    // the build would have taken it for already opened.
    expect(shell.reloads).toEqual(['https://app.test/a', 'https://app.test/a']);
  });

  it('a foreground delivery on older iOS logs "open from notif 2" and opens', async () => {
    // The optional calls would silently do nothing if no handler were registered; the printed line
    // below is what proves that it ran.
    await shell.fake.handlers.get('link')?.onDidReceiveLocalNotification?.(5, 't', 'b', 'https://app.test/x');
    expect(shell.printed).toEqual(['open from notif 2']);
    expect(shell.reloads).toEqual(['https://app.test/x']);
  });

  it('a null payload logs the line, opens nothing and does not throw', () => {
    // The handlers are called directly because their callers do not await or catch. The line is
    // printed before the payload is examined, so it appears even for null.
    expect(() => util.onSelectNotification(null)).not.toThrow();
    expect(() => util.onDidReceiveLocalNotification(1, null, null, null)).not.toThrow();
    expect(shell.printed).toEqual(['open from notif 1', 'open from notif 2']);
    expect(shell.reloads).toEqual([]);
    expect(shell.fake.launched).toEqual([]);
  });

  it('a notification shown without payload hands the empty text to the launcher', async () => {
    await showAndTap(1, '');
    // Null alone counts as having no payload. An empty text fails the base URL prefix test and
    // takes the launcher route like any other address.
    expect(shell.fake.launched).toEqual(['']);
  });

  // Each row takes a different path in `openUrl`: the rejection handler, the check of a false
  // answer, and the try block around the call itself.
  it.each([
    ['rejects', async () => Promise.reject(new Error('no handler for scheme'))],
    ['answers that nobody took it', async () => false],
    [
      'throws at once',
      () => {
        throw new Error('launcher broken');
      },
    ],
  ])('a launcher that %s leaves only a trace', async (_name, launch) => {
    shell.fake.platform.launcher.launch = launch as (url: string) => Promise<boolean>;
    await showAndTap(1, 'vestrel://x');
    // The trace has to name the address, whichever of the three paths wrote it.
    expect(shell.traces.some((l) => l.includes('vestrel://x'))).toBe(true);
  });
});
