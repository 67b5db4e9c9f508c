/**
 * Where notification payloads go, in real Chromium through the desktop host: the notification the app
 * was started from (`vestrel run --launch-notification ID`) and taps on notifications while it runs.
 * The notifications are put in the data folder's tray by the desktop notifications service itself, as
 * a run before would have left them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  androidDetails,
  iosDetails,
  notificationDetails,
} from '../../src/push/Presentation/notificationDetails.js';
import { DesktopLocalNotifications } from '../../src/hosts/desktop/services/localNotifications.js';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { countLines, requestsFor, waitUntil } from './observe.js';

interface Shown {
  id: number;
  payload: string;
  /** A tap leaves it in the tray. */
  stays?: boolean;
}

/** A data folder whose tray holds these web-app notifications. */
async function dataDirWith(notifications: Shown[]): Promise<{ root: string; dataDir: string }> {
  // The folder is fresh for each call, so ids such as 7 and 11 can't meet notifications left by
  // another test.
  const root = await mkdtemp(join(tmpdir(), 'vestrel-e2e-notif-'));
  const dataDir = join(root, 'data');
  const tray = new DesktopLocalNotifications({ dataDir });
  for (const { id, payload, stays } of notifications) {
    // `autoCancel` comes after the spread, so it wins over whatever `androidDetails` returns. With
    // `stays` left out, `!undefined` gives true and a tap takes the notification away.
    const android = {
      ...androidDetails({
        channelId: 'news',
        channelName: 'News',
        style: null,
        playSound: false,
        soundUri: null,
        vibrate: false,
      }),
      autoCancel: !stays,
    };
    await tray.show(
      id,
      `title ${id}`,
      `body ${id}`,
      notificationDetails(android, iosDetails(false, null)),
      payload,
    );
  }
  // Awaited before the folder is handed on, because `startOn` starts the app on it straight
  // afterwards.
  await tray.flush();
  // Both paths are needed: the app gets `dataDir`, while `afterEach` deletes `root` with
  // everything in it.
  return { root, dataDir };
}

/**
 * Only `launched` is read through this type; the waits read `url` and `overlay` by key from the
 * untyped state.
 */
type State = { url: string; overlay: string; launched: string[] };

let site: FixtureSite | null = null;
let app: AppUnderTest | null = null;
let root: string | null = null;
// The app is stopped first, as it still uses both the site and the folder. The variables go back
// to null so that a test failing early in `startOn` doesn't make this hook stop the previous
// test's app again.
afterEach(async () => {
  await app?.stop();
  await site?.close();
  if (root) await rm(root, { recursive: true, force: true });
  app = null;
  site = null;
  root = null;
});

/**
 * `notifications` is a function because the payloads contain the site's origin, which is known
 * only once the site has started.
 */
async function startOn(
  notifications: (site: FixtureSite) => Shown[],
  args: string[] = [],
): Promise<{ app: AppUnderTest; site: FixtureSite }> {
  site = await startFixtureSite();
  for (const path of ['/from-notification', '/tapped', '/other']) site.page(path, html(`<h1>${path}</h1>`));
  const folder = await dataDirWith(notifications(site));
  root = folder.root;
  app = await startApp({ settings: fixtureSettings(site), dataDir: folder.dataDir, args });
  return { app, site };
}

async function launchedNow(): Promise<string[]> {
  return ((await app!.state()) as unknown as State).launched;
}

/**
 * Counts on across tests and is never reset. Each rebuild thus has an address of its own (`n=1`,
 * then `n=2`), and the wait in `rebuild` can't be met by the page already showing.
 */
let rebuilds = 0;

/** Rebuilds the browser view a few times over: a later navigation with its progress reports. */
async function rebuild(): Promise<void> {
  const other = `${site!.origin}/other?n=${++rebuilds}`;
  await app!.control('open-link', other);
  await app!.waitForState((s) => s['url'] === other && s['overlay'] === 'none');
}

/**
 * A loopback address, so a page load that went astray would stay on this machine.
 */
const FOREIGN = 'http://127.0.0.2:9/promo?from=notification';

describe('started from a notification', () => {
  it.each([
    {
      name: 'a payload under the base URL loads in the web view',
      payload: (s: FixtureSite) => `${s.origin}/from-notification?id=7`,
      goes: 'web view',
    },
    { name: 'a payload of a foreign site goes to the launcher', payload: () => FOREIGN, goes: 'launcher' },
    {
      name: 'the base URL without its "/" goes to the launcher',
      payload: (s: FixtureSite) => s.origin,
      goes: 'launcher',
    },
    { name: 'an empty payload opens nothing', payload: () => '', goes: 'nowhere' },
  ])('$name, once', async ({ payload, goes }) => {
    const { app, site } = await startOn(
      (s) => [{ id: 7, payload: payload(s) }],
      ['--launch-notification', '7'],
    );
    const target = payload(site);
    if (goes === 'web view') {
      await app.waitForState((s) => s['url'] === target && s['overlay'] === 'none');
    } else {
      await app.waitForLine(`on page finished : ${site.baseUrl}`);
      // The "nowhere" case has no event to wait for; its proof is that the lists are still empty
      // after both rebuilds.
      if (goes === 'launcher') await waitUntil(async () => (await launchedNow()).length > 0, 'a launch');
    }
    // Run before anything is counted: a payload handled again on a later navigation would show up
    // as a second request or a second launch.
    await rebuild();
    await rebuild();
    const launched = await launchedNow();
    if (goes === 'web view') {
      expect(requestsFor(site, new URL(target).pathname + new URL(target).search)).toBe(1);
      expect(launched).toEqual([]);
    } else {
      // The whole list is compared, so a second launch of the same address fails as well.
      expect(launched).toEqual(goes === 'launcher' ? [target] : []);
      // Nothing but the first page and the rebuilding navigations was loaded.
      const others = app.lines.filter(
        (l) =>
          l.startsWith('navigate : ') &&
          l !== `navigate : ${site.baseUrl}` &&
          !l.startsWith(`navigate : ${site.origin}/other?n=`),
      );
      expect(others).toEqual([]);
    }
    // Taps while running are a different path: nothing was tapped here.
    expect(app.lines).not.toContain('open from notif 1');
  });
});

describe('a tap while the app runs', () => {
  it.each([
    {
      name: 'an address of the web app loads in the web view',
      payload: (s: FixtureSite) => `${s.origin}/tapped?n=1`,
      inWebView: true,
    },
    { name: 'a foreign address goes to the launcher', payload: () => FOREIGN, inWebView: false },
  ])('$name, each time it is tapped', async ({ payload, inWebView }) => {
    // `stays` keeps notification 11 in the tray, otherwise the second tap would find nothing to
    // open.
    const { app, site } = await startOn((s) => [{ id: 11, payload: payload(s), stays: true }]);
    const target = payload(site);
    await app.waitForLine(`on page finished : ${site.baseUrl}`);
    await app.waitForState((s) => s['overlay'] === 'none');
    for (const times of [1, 2]) {
      await app.control('tap', '11');
      await waitUntil(() => countLines(app.lines, 'open from notif 1') === times, `tap ${times} logged`);
      if (inWebView) {
        const path = new URL(target).pathname + new URL(target).search;
        // On the second round the address is already `target`, so the state alone would pass at
        // once; only the request count going from 1 to 2 shows that the tap loaded the page again.
        await waitUntil(() => requestsFor(site, path) === times, `load ${times} of ${path}`);
        await app.waitForState((s) => s['url'] === target && s['overlay'] === 'none');
      } else {
        await waitUntil(async () => (await launchedNow()).length === times, `launch ${times}`);
      }
    }
    expect(await launchedNow()).toEqual(inWebView ? [] : [target, target]);
  });
});
