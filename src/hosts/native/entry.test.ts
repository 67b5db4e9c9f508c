/** index.js, the phone app's entry: what it registers, in which order, and what a background push does. */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';
import { captureLog } from '../../shared/log';

// Only the root component's registration stands in; Expo's module loading stays, for the libraries built on it.
jest.mock('expo', () => ({
  ...jest.requireActual<typeof import('expo')>('expo'),
  __esModule: true,
  registerRootComponent: jest.fn(),
}));
// The host fetches with Expo's fetch, whose native side Jest does not have: here the global one stands in.
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));

/**
 * The cast goes through unknown because the real messaging types have no __mock member; it exists
 * only on the module that stands in for Firebase under Jest.
 */
const messagingMock = (
  messaging as unknown as {
    /**
     * The onEnd callback marks the moment the background task is over, which is when the test
     * below looks at what has been shown.
     */
    __mock: { runBackgroundTask: (message: unknown, onEnd: () => void) => Promise<void> };
  }
).__mock;

/** Node's own fetch: the test environment replaces the global one with a stub. */
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/** A 1×1 PNG, served slowly, as a picture on a busy server would be. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Long enough that a handler which did not wait for the picture would finish first, leaving the
 * list of shown notifications empty when the task ends.
 */
const PICTURE_DELAY_MS = 400;
let server: Server;
let pictureUrl = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    setTimeout(() => response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG), PICTURE_DELAY_MS);
  });
  // Port 0 lets the system choose a free port. The address is read only after the listen callback,
  // because the port is not known before then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pictureUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/news.png`;
  globalThis.fetch = nodeFetch;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('registers the background handlers before the root component', () => {
  // The entry does its work as a side effect of being loaded, so it is loaded inside the test and
  // not through an import.
  require('../../../index.js');
  // Jest numbers calls with one counter shared by all mocks, so the first call numbers of two
  // different mocks can be compared to tell which ran earlier.
  const order = (fn: unknown) => jest.mocked(fn as jest.Mock).mock.invocationCallOrder[0]!;
  expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(
    messaging.getMessaging(),
    expect.any(Function),
  );
  expect(notifee.onBackgroundEvent).toHaveBeenCalledWith(expect.any(Function));
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(order(messaging.setBackgroundMessageHandler)).toBeLessThan(order(registerRootComponent));
  expect(order(notifee.onBackgroundEvent)).toBeLessThan(order(registerRootComponent));
});

describe('a push message that arrives in the background', () => {
  it.each([
    { case: 'text', image: () => null, attachments: undefined },
    {
      case: 'picture',
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has set the server's address.
      image: () => pictureUrl,
      attachments: [{ url: expect.stringMatching(/\/attachment_img_[^/]+\.png$/) }],
    },
  ])(
    'is shown as a local notification before the background task ends ($case)',
    async ({ image, attachments }) => {
      // Makes this test work when run alone; if the entry is already in Jest's module registry,
      // nothing is registered again.
      require('../../../index.js');
      // Drops the notification shown by the previous row, so exactly one call is expected in each.
      jest.mocked(notifee.displayNotification).mockClear();
      // The payload travels as JSON text inside the message's data map. Its numeric Id 17 comes
      // out as the string '17' in the notification.
      const data = JSON.stringify({
        Id: 17,
        title: 'T',
        content: 'C',
        image: image(),
        link: 'https://app.vestrel.test/news/1',
        sound: false,
        vibrate: true,
      });
      // Filled when the task ends, with the calls made up to then. A notification displayed any
      // later would be absent, and the comparison below would fail.
      const shownWhenTheTaskEnded: unknown[][] = [];
      const log = captureLog();
      try {
        await messagingMock.runBackgroundTask({ messageId: 'm1', data: { Ttl: '3600', data } }, () =>
          shownWhenTheTaskEnded.push(...jest.mocked(notifee.displayNotification).mock.calls),
        );
      } finally {
        // Runs even when the task throws, so the capture does not outlast this test.
        log.stop();
      }
      // Only the first two lines are fixed; whatever is logged after them is left open.
      expect(log.lines.slice(0, 2)).toEqual([
        'back runned',
        "AppPushs myBackgroundMessageHandler : Instance of 'RemoteMessage'",
      ]);
      expect(notifee.setBadgeCount).toHaveBeenCalledWith(1);
      expect(shownWhenTheTaskEnded).toEqual([
        [
          expect.objectContaining({
            id: '17',
            title: 'T',
            body: 'C',
            data: { payload: 'https://app.vestrel.test/news/1', group: 'link' },
          }),
        ],
      ]);
      // Checked apart from the match above so that the text row can demand undefined: the optional
      // chaining yields that whether the ios part or only its attachments are absent.
      const shown = shownWhenTheTaskEnded[0]![0] as { ios?: { attachments?: unknown } };
      expect(shown.ios?.attachments).toEqual(attachments);
    },
  );
});
