/**
 * Push messages reaching the phone while the app is not in the foreground, through the entry's background
 * handler (index.js) as the messaging stand-in delivers them under each system's rules: what the system
 * shows itself is not shown again, and what the app shows is shown before the system ends the handling.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';
import { EventType } from '@notifee/react-native';
import { FcmSender } from '../../infra/push-registration/senders/FcmSender';
import { platform } from '../../platform';
import { FcmQuimbal } from '../../push/FcmQuimbal';
import { attachmentOptions } from '../../push/Presentation/attachmentFiles';

// Only the root component's registration stands in; Expo's module loading stays, for the libraries built on it.
jest.mock('expo', () => ({
  ...jest.requireActual<typeof import('expo')>('expo'),
  __esModule: true,
  registerRootComponent: jest.fn(),
}));
// Expo's fetch is the phone's HTTP; Node's own fetch (the same standard API) stands in for it here.
jest.mock('expo/fetch', () => {
  const { runInThisContext } = require('node:vm') as typeof import('node:vm');
  return { __esModule: true, fetch: runInThisContext('fetch') as typeof fetch };
});

interface MessagingStandIn {
  os: 'android' | 'ios' | null;
  appState: 'foreground' | 'background' | 'terminated';
  limits: { ios: number; android: number };
  systemShown: unknown[];
  deliver(message: unknown, onEnd?: () => void): Promise<{ kind: string; ended?: string }>;
}
const standIn = (messaging as unknown as { __mock: MessagingStandIn }).__mock;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const SOUND = Buffer.from('ID3 not really a song');

let server: Server;
let origin = '';
/** Answers waiting for a condition, by path. */
let routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {};
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '');
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The host is an Android phone; the iOS cases below are about what the system delivers and when.
  jest.replaceProperty(Platform, 'OS', 'android');
  require('../../../index.js');
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

const saved = { ...attachmentOptions };
const limits = { ...standIn.limits };
beforeEach(() => {
  routes = {};
  requested.length = 0;
  standIn.systemShown.length = 0;
  standIn.appState = 'background';
  jest.mocked(notifee.displayNotification).mockClear();
});
afterEach(() => {
  Object.assign(attachmentOptions, saved);
  Object.assign(standIn.limits, limits);
  standIn.os = null;
  standIn.appState = 'foreground';
});

function record(fields: Record<string, unknown>): string {
  return JSON.stringify({
    Id: 21,
    title: 'T',
    content: 'C',
    sound: true,
    vibrate: true,
    link: 'https://app.vestrel.test/n',
    ...fields,
  });
}

/** Delivers `message` and gives what notifee had been asked to show when the system ended the handling. */
async function shownByTheEnd(
  message: unknown,
): Promise<{ ended: string | undefined; shown: Record<string, unknown>[] }> {
  const shown: Record<string, unknown>[] = [];
  const delivery = await standIn.deliver(message, () =>
    shown.push(
      ...jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n as Record<string, unknown>),
    ),
  );
  return { ended: delivery.ended, shown };
}

describe('on Android', () => {
  it('a message with a notification part is shown by the system alone, though the handler runs for it', async () => {
    standIn.os = 'android';
    const message = {
      messageId: 'm-part',
      data: { Ttl: '60', data: record({}) },
      notification: { title: 'T', body: 'C' },
    };
    const { ended, shown } = await shownByTheEnd(message);
    expect(ended).toBe('settled');
    expect(standIn.systemShown).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it('the picture and the sound download together: a picture answered only once the sound is asked for still shows', async () => {
    standIn.os = 'android';
    let soundAsked: () => void = () => {};
    const soundRequested = new Promise<void>((resolve) => (soundAsked = resolve));
    routes['/held.png'] = (_q, response) =>
      void soundRequested.then(() => response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG));
    routes['/ring.mp3'] = (_q, response) => {
      soundAsked();
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(SOUND);
    };
    // Scaled down so the test is quick, the deadline well inside the system's limit as 20 s is inside 60 s.
    attachmentOptions.backgroundDeadlineMs = 5_000;
    standIn.limits.android = 15_000;
    const { ended, shown } = await shownByTheEnd({
      messageId: 'm-both',
      data: {
        Ttl: '60',
        data: record({ image: `${origin}/held.png`, soundDownloadLink: `${origin}/ring.mp3` }),
      },
    });
    expect(ended).toBe('settled');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      android: { style: { picture: expect.stringMatching(/attachment_img_[^/]+\.png$/) } },
    });
  });
});

describe('on Android, messages arriving together', () => {
  it('leave one notification each in the tray, under ids of their own, in the same millisecond too', async () => {
    standIn.os = 'android';
    const tray = (notifee as unknown as { __mock: { tray: Map<string, unknown> } }).__mock.tray;
    tray.clear();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    try {
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          shownByTheEnd({
            messageId: `m-burst-${i}`,
            data: { Ttl: '60', data: record({ Id: 0, title: `B${i}` }) },
          }),
        ),
      );
    } finally {
      clock.mockRestore();
    }
    const ids = jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => (n as { id: string }).id);
    expect(new Set(ids).size).toBe(10);
    expect(tray.size).toBe(10);
  });
});

describe.each(['android', 'ios'] as const)('on %s, a picture that does not come in time', (os) => {
  it('leaves the text notification, shown before the system ends the handling', async () => {
    standIn.os = os;
    routes['/never.png'] = () => {};
    routes['/never.mp3'] = () => {};
    // Scaled down so the test is quick; the margin between the two is kept wide, so a loaded machine
    // cannot make the show miss it (the real figures are checked below).
    attachmentOptions.backgroundDeadlineMs = 300;
    standIn.limits[os] = 5_000;
    const { ended, shown } = await shownByTheEnd({
      messageId: `m-late-${os}`,
      data: {
        Ttl: '60',
        data: record({ image: `${origin}/never.png`, soundDownloadLink: `${origin}/never.mp3` }),
      },
      // iOS runs the app's handler only for a background push.
      contentAvailable: true,
    });
    expect(ended).toBe('settled');
    expect(shown).toEqual([expect.objectContaining({ id: '21', title: 'T', body: 'C' })]);
    expect(requested).toEqual(expect.arrayContaining(['/never.png', '/never.mp3']));
    const android = shown[0]!['android'] as { style?: { type?: number } } | undefined;
    if (os === 'android') expect(android?.style).toMatchObject({ text: 'C' });
  });
});

it("leaves the background deadline inside both systems' limits, with time to show the notification", () => {
  expect(saved.backgroundDeadlineMs).toBe(20_000);
  expect(limits.ios - saved.backgroundDeadlineMs).toBeGreaterThanOrEqual(5_000);
  expect(limits.android - saved.backgroundDeadlineMs).toBeGreaterThanOrEqual(5_000);
});

describe('on iOS', () => {
  it.each([
    ['a background push to a terminated app is never delivered', 'terminated', true, 'not delivered'],
    ['an alert push is shown by the system and runs no handler', 'background', false, 'shown by the system'],
  ] as const)('%s', async (_name, appState, contentAvailable, kind) => {
    standIn.os = 'ios';
    standIn.appState = appState;
    const delivery = await standIn.deliver({
      messageId: 'm-ios',
      data: { Ttl: '60', data: record({}) },
      ...(contentAvailable ? { contentAvailable } : { notification: { title: 'T', body: 'C' } }),
    });
    expect(delivery.kind).toBe(kind);
    expect(notifee.displayNotification).not.toHaveBeenCalled();
  });
});

describe('on iOS, the alert the notification service extension showed', () => {
  /**
   * What notifee's extension helper makes of the push (NotifeeCoreExtensionHelper.m lines 43-75, under
   * node_modules/@notifee/react-native/ios/NotifeeCore/): a notifee notification whose data is
   * `notifee_options.data` and whose id is the request's identifier; Firebase's keys are gone.
   */
  function shownByTheExtension(link: string, requestId: string): Record<string, unknown> {
    const sent = FcmSender.buildMessage('token', {
      data: { Ttl: '60', data: record({ link }) },
    });
    const options = sent.apns.payload['notifee_options'] as { data: Record<string, string> };
    return { id: requestId, title: 'T', body: 'C', data: options.data, remote: true };
  }

  it("opens the message link when tapped while the app runs, as a tap on the app's own notification does", async () => {
    const opened: string[] = [];
    FcmQuimbal.callback = (link) => void opened.push(link);
    FcmQuimbal._initLocalNotifications();
    const notifications = platform().notifications as unknown as {
      handleEvent(event: unknown): Promise<void>;
    };
    await notifications.handleEvent({
      type: EventType.PRESS,
      detail: {
        notification: shownByTheExtension('https://app.vestrel.test/tapped', 'B6E1A3C0-1'),
        pressAction: { id: 'default' },
      },
    });
    expect(opened).toEqual(['https://app.vestrel.test/tapped']);
    FcmQuimbal.callback = null;
  });

  it('gives its link as the launch details when its tap started the app', async () => {
    const launch = (notifee as unknown as { __mock: { launchedBy(n: Record<string, unknown>): void } })
      .__mock;
    launch.launchedBy(shownByTheExtension('https://app.vestrel.test/started', 'B6E1A3C0-2'));
    const details = await platform().notifications.getLaunchDetails();
    expect(details).toEqual({ didLaunchFromNotification: true, payload: 'https://app.vestrel.test/started' });
  });
});
