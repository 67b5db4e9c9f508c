/**
 * What started the app, read from the phone's libraries: the notification tap that started it opens its link
 * once whatever order notifee reports it in, a failed read is tried again by the next build, and the
 * notification permission is asked once the app has an activity to ask through.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee, { EventType } from '@notifee/react-native';
import { AppState, Linking, Settings } from 'react-native';
import { BASE_URL, createShellFixture, type ShellFixture } from '../../../../test/support/shellFixture';
import {
  LINK_NOTIFICATION_SETTINGS,
  LocalNotificationUtil,
} from '../../../webshell/util/LocalNotificationUtil';
import NativeSettingsManager from 'react-native/Libraries/Settings/NativeSettingsManager';
import { LAUNCH_QUICK_ACTION_KEY, NativeDeepLinks } from './deepLinks';
import { NativeNotifications } from './localNotifications';

/**
 * The test's view of the state kept inside the notifee mock. The cast below is unchecked, so a
 * field renamed in the mock still compiles here and shows up only when the tests run.
 */
interface NotifeeStandIn {
  os: 'android' | 'ios' | null;
  activity: boolean;
  prompts: number;
  pending: unknown[];
  observers: unknown[];
  initial: unknown;
  intent: unknown;
  launchedBy(notification: Record<string, unknown>): void;
}
const standIn = (notifee as unknown as { __mock: NotifeeStandIn }).__mock;

let shell: ShellFixture;
beforeEach(() => {
  shell = createShellFixture();
  // The mock's state outlives a case, so it is put back before each one. The two arrays are
  // emptied in place, which keeps every other reference to them valid.
  Object.assign(standIn, { os: null, activity: true, prompts: 0, initial: null, intent: null });
  standIn.pending.length = 0;
  standIn.observers.length = 0;
});
afterEach(() => shell.dispose());

const LINK = `${BASE_URL}news/7`;
/**
 * The group has to be a known tap group with a handler, or handleEvent drops the press. The id is
 * text, as notifee gives it, and is what ties a press to the launch details.
 */
const LAUNCHING = { id: '7', title: 'T', body: 'B', data: { payload: LINK, group: 'link' } };
const pressOf = (notification: Record<string, unknown>) => ({
  type: EventType.PRESS,
  detail: { notification, pressAction: { id: 'default' } },
});

/**
 * Polls every 5 ms for at most 10 s. The closing expect turns a timeout into a failed assertion
 * instead of letting the test go on.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe.each(['ios', 'android'] as const)('the notification tap that started the app on %s', (os) => {
  // A new service per case matters: the launch answer, the launching id and the ids already
  // pressed are all held on the instance.
  function start(): { service: NativeNotifications; util: LocalNotificationUtil } {
    standIn.os = os;
    standIn.launchedBy(LAUNCHING);
    const service = new NativeNotifications(os);
    shell.fake.platform.notifications = service;
    return { service, util: new LocalNotificationUtil() };
  }

  it('opens its link once when the press comes before the launch details', async () => {
    const { service, util } = start();
    // Press first: no launching id is known yet, so handleEvent records '7' as pressed and calls
    // the handler. A later getLaunchDetails finds '7' there and answers didLaunchFromNotification
    // false, so the link is not opened again.
    await util.initLocalNotifications(shell.context);
    // iOS delivers the queued launch press itself once someone observes; on Android it is driven here.
    if (os === 'android') await service.handleEvent(pressOf(LAUNCHING) as never);
    // The foreground listener does not wait for handleEvent, so there is no promise to await on
    // iOS; the reload itself is the signal.
    await until(() => shell.reloads.length > 0);
    for (let i = 0; i < 3; i++) await util.onBuild();
    expect(shell.reloads).toEqual([LINK]);
  });

  it('opens its link once when the launch details come before the press', async () => {
    const { service, util } = start();
    // Left unawaited on purpose of the order under test: the build runs while the initialisation
    // may still be in progress.
    const init = util.initLocalNotifications(shell.context);
    await util.onBuild();
    await init;
    expect(shell.reloads).toEqual([LINK]);
    // Details first: getLaunchDetails has stored '7' as the launching id, so this press matches
    // it, clears it and returns before any handler is called.
    if (os === 'android') await service.handleEvent(pressOf(LAUNCHING) as never);
    else await until(() => standIn.pending.length === 0);
    // One turn of the timer queue lets pending promise callbacks finish, so a wrong second opening
    // would already be in the list when it is checked.
    await new Promise((r) => setTimeout(r, 0));
    await util.onBuild();
    expect(shell.reloads).toEqual([LINK]);
    // A later tap of another notification still opens.
    await service.handleEvent(
      pressOf({ ...LAUNCHING, id: '8', data: { payload: `${LINK}b`, group: 'link' } }) as never,
    );
    expect(shell.reloads).toEqual([LINK, `${LINK}b`]);
  });
});

describe('a failed read of what started the app is tried again by the next call', () => {
  it.each([
    {
      what: 'the launch link',
      library: () => jest.spyOn(Linking, 'getInitialURL'),
      answer: 'https://app.test/from-link',
      read: (links: NativeDeepLinks) => links.getInitialLink(),
      expected: 'https://app.test/from-link',
    },
    {
      what: 'the launch notification',
      // Already a mock, so jest.mocked only changes its type. Calls from earlier cases may still
      // be counted on it, which is why the test compares against callsBefore.
      library: () => jest.mocked(notifee.getInitialNotification),
      answer: { notification: LAUNCHING, pressAction: { id: 'default' } },
      read: (_links: NativeDeepLinks, notifications: NativeNotifications) => notifications.getLaunchDetails(),
      expected: { didLaunchFromNotification: true, payload: LINK },
    },
  ])('$what', async ({ library, answer, read, expected }) => {
    const spy = library() as unknown as jest.Mock<() => Promise<unknown>>;
    const callsBefore = spy.mock.calls.length;
    // Exactly two answers are queued: a rejection, then the value. A third call to the library
    // would get neither.
    spy.mockRejectedValueOnce(new Error('not ready yet')).mockResolvedValueOnce(answer);
    const links = new NativeDeepLinks('ios');
    const notifications = new NativeNotifications('ios');
    await expect(read(links, notifications)).rejects.toThrow('not ready yet');
    // For notifications, the rejected promise is dropped by a catch attached before the caller
    // receives it, so the held answer is already cleared when this second read starts.
    await expect(read(links, notifications)).resolves.toEqual(expected);
    // Once read, the answer stays for the life of the process.
    await expect(read(links, notifications)).resolves.toEqual(expected);
    expect(spy.mock.calls.length - callsBefore).toBe(2);
  });
});

describe('the iOS quick action that started the app', () => {
  // The app delegate leaves the action's address in the user defaults before the app's JavaScript runs
  // (withAppShortcuts.cjs); React Native's Settings reads them (the stand-in: RCTSettingsManager's rules).
  const defaults = (NativeSettingsManager as unknown as { __mock: { defaults: Record<string, unknown> } })
    .__mock.defaults;
  const ADDRESS = 'https://app.test/orders/new';
  beforeEach(() => {
    // Set before the snapshot below is taken: the spread copies the keys present at that moment,
    // so an address added later would be missing from it.
    defaults[LAUNCH_QUICK_ACTION_KEY] = ADDRESS;
    // Settings keeps the snapshot it read first; each case reads the defaults afresh.
    (Settings as unknown as { _settings: Record<string, unknown> })._settings = { ...defaults };
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  });
  afterEach(() => {
    delete defaults[LAUNCH_QUICK_ACTION_KEY];
    jest.restoreAllMocks();
  });

  it('is the launch link, once: it is taken out of the user defaults', async () => {
    await expect(new NativeDeepLinks('ios').getInitialLink()).resolves.toBe(ADDRESS);
    expect(defaults).not.toHaveProperty(LAUNCH_QUICK_ACTION_KEY);
    // The next start, from the icon, opens the base address again.
    (Settings as unknown as { _settings: Record<string, unknown> })._settings = { ...defaults };
    // A new instance plays the next start, so an answer held by the first one cannot influence the
    // result.
    await expect(new NativeDeepLinks('ios').getInitialLink()).resolves.toBeNull();
  });

  it('gives way to a link the system started the app with', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('https://app.test/from-link');
    await expect(new NativeDeepLinks('ios').getInitialLink()).resolves.toBe('https://app.test/from-link');
  });

  it('is not read on Android, which has no such store', async () => {
    const read = jest.spyOn(Settings, 'get');
    await expect(new NativeDeepLinks('android').getInitialLink()).resolves.toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(defaults[LAUNCH_QUICK_ACTION_KEY]).toBe(ADDRESS);
  });
});

/** React Native's Jest set-up makes `AppState.currentState` a function; the system gives a text. */
function appStateIs(state: 'active' | 'background'): void {
  // Stays configurable so that the original descriptor can be put back after the case.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

describe('the notification permission on Android', () => {
  // Captured while the tests are being collected, before any case replaces the property.
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  afterEach(() => {
    if (original) Object.defineProperty(AppState, 'currentState', original);
  });

  it('is asked at the first initialisation with an activity, not used up by one in a background task', async () => {
    standIn.os = 'android';
    const service = new NativeNotifications('android');
    const handlers = { group: 'link' as const, onSelect: () => {} };
    standIn.activity = false;
    appStateIs('background');
    // In the background the request promise is awaited but not kept, so the permission field stays
    // null and the next initialisation requests again.
    await service.initialize(LINK_NOTIFICATION_SETTINGS, handlers);
    expect(standIn.prompts).toBe(0);
    standIn.activity = true;
    appStateIs('active');
    await service.initialize(LINK_NOTIFICATION_SETTINGS, handlers);
    // The previous call ran while active and kept its promise; this one awaits that same promise,
    // so the count stays at 1.
    await service.initialize(LINK_NOTIFICATION_SETTINGS, handlers);
    expect(standIn.prompts).toBe(1);
  });
});
