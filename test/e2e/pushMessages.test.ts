/**
 * Push messages from the real push registration service, through the desktop push gateway, to the
 * app in real Chromium: how each is shown in the tray, what a tap on it opens, the background
 * handler in its own worker, and messages the app cannot read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { startApp, type AppUnderTest } from './appHarness.js';
import { html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { messageData, PNG_BYTES, pushSettings, startPushStack, type PushStack } from './pushStack.js';

/**
 * Shape the answer of the `notifications` control is cast to. Nothing validates it at run time, so
 * a field that changes in the app shows up here only as a failed expectation.
 */
interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  details: {
    group: string;
    android: {
      channelId: string;
      channelName: string;
      playSound: boolean;
      enableVibration: boolean;
      importance: number;
      style:
        | { kind: 'bigPicture'; picturePath: string; contentTitle: string | null; summaryText: string | null }
        | { kind: 'bigText'; bigText: string; contentTitle: string | null; summaryText: string | null }
        | null;
    };
    ios: { presentSound?: boolean; attachments?: { filePath: string }[] };
  };
}

/**
 * The `push` part of the app's state, as far as these tests read it; `app.state()` is cast to it
 * unchecked.
 */
interface PushState {
  token: string | null;
  connected: boolean;
  background: boolean;
  backgroundWorkerThreadId: number | null;
}

const USER = 'reader-1';

let site: FixtureSite;
let stack: PushStack;
let app: AppUnderTest;

/**
 * Asks the running app on each call, so two calls may see different trays.
 */
const tray = () => app.control<TrayItem[]>('notifications');
const pushState = async () => (await app.state())['push'] as PushState;

/**
 * Polls the tray every 100 ms and returns the first item with this title. Titles must therefore be
 * unique across the file, since all tests share one app and untapped items stay in the tray. The
 * deadline is checked only after a failed look, so the tray is read at least once.
 */
async function trayItemTitled(title: string, timeoutMs = 20_000): Promise<TrayItem> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await tray()).find((n) => n.title === title);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no notification titled "${title}" in the tray`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A notification record as the maker's back end writes it. */
function record(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Reads `site`, so it can only be called once `beforeAll` has started it. `extra` is spread last
  // and replaces any default of the same name. For the title "While away" the link ends in
  // `news/While%20away`.
  return {
    Id: 0,
    title,
    content: `${title}: the full text of the news`,
    link: `${site.baseUrl}news/${encodeURIComponent(title)}`,
    sound: false,
    vibrate: true,
    ...extra,
  };
}

/**
 * Calls the service in process instead of its HTTP endpoint. The counts of 1 hold because
 * `beforeAll` registers exactly one device for the user. They say nothing about display: the
 * unreadable messages below are also counted as delivered.
 */
async function sendToReader(data: Record<string, string>): Promise<void> {
  const summary = await stack.services.registration.sendToUser(USER, { data });
  expect(summary).toMatchObject({ attempted: 1, delivered: 1 });
}

// The order matters: the settings need the addresses of both the site and the push stack, and a
// message can reach the user only after the sign-in page has led the app to register its device.
beforeAll(async () => {
  site = await startFixtureSite();
  site.route('/pictures/headline.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG_BYTES);
  });
  stack = await startPushStack();
  app = await startApp({ settings: pushSettings(site, stack) });
  await app.waitForLine('lib ready');
  await app.control('open-link', `${site.origin}/signin?uuid=${USER}`);
  await app.waitForLine('Register User Success!');
  expect(await stack.services.registration.store.devicesOf(USER)).toHaveLength(1);
}, 60_000);

// The optional calls let cleanup run when `beforeAll` failed halfway and some of these were never
// assigned.
afterAll(async () => {
  await app?.stop();
  await stack?.close();
  await site?.close();
});

describe('in the foreground', () => {
  it.each([
    {
      name: 'a record with a picture is shown in the big-picture style',
      title: 'Picture',
      // A function, because the table is built while tests are being collected, when `site` is
      // still undefined.
      extra: () => ({
        image: `${site.origin}/pictures/headline.png`,
        androidNotificationId: 'news',
        androidNotificationName: 'News',
      }),
      channel: { channelId: 'news', channelName: 'News' },
      picture: true,
    },
    {
      name: 'a record with only text is shown in the big-text style',
      title: 'Text',
      // With no channel named in the record, the default channel is expected.
      extra: () => ({}),
      channel: { channelId: 'app_default_notifications', channelName: 'App Default Notifications' },
      picture: false,
    },
  ])('$name, and a tap opens its link in the web view', async ({ title, extra, channel, picture }) => {
    const notification = record(title, extra());
    const link = notification['link'] as string;
    // Gives the link a page to load, so the tap further down has somewhere to go.
    site.page(new URL(link).pathname, html(`<h1>${title}</h1>`));
    // Marked before sending, so the later wait can neither miss this message's line nor match one
    // from the previous case.
    const from = app.lines.length;
    const answer = await stack.sendOverHttp({ userId: USER, data: messageData(USER, notification) });
    expect(answer).toMatchObject({ ResultCode: 200, Data: 1 });

    const shown = await trayItemTitled(title);
    expect(shown).toMatchObject({
      body: notification['content'],
      payload: link,
      details: {
        group: 'link',
        android: { ...channel, playSound: false, enableVibration: true, importance: 4 },
        ios: { presentSound: false },
      },
    });
    const style = shown.details.android.style;
    if (picture) {
      expect(style).toMatchObject({
        kind: 'bigPicture',
        contentTitle: title,
        summaryText: notification['content'],
      });
      const path = (style as { picturePath: string }).picturePath;
      // The style carries a path to a local file, not the URL from the record; its bytes must
      // equal those the site served.
      expect(await readFile(path)).toEqual(PNG_BYTES);
      expect(shown.details.ios.attachments).toEqual([{ filePath: path }]);
    } else {
      expect(style).toEqual({
        kind: 'bigText',
        bigText: notification['content'],
        contentTitle: null,
        summaryText: null,
      });
      expect(shown.details.ios.attachments).toEqual([]);
    }
    await app.waitForLine(/^onMessage : /, { from });

    // A fresh mark, as the earlier case's tap has already logged the same line.
    const tapped = app.lines.length;
    await app.control('tap', String(shown.id));
    await app.waitForLine('open from notif 1', { from: tapped });
    await app.waitForState((s) => s['url'] === link && s['overlay'] === 'none');
    expect((await tray()).some((n) => n.id === shown.id)).toBe(false);
  });

  it.each([
    { name: 'a "Ttl" that is not a number', overrides: { Ttl: 'soon' } },
    { name: 'no "Ttl" at all', overrides: { Ttl: undefined } },
    { name: '"data" that is not JSON', overrides: { data: '{"title": "Broken"' } },
    { name: '"data" that is JSON but not an object', overrides: { data: '["Broken"]' } },
  ])('a message with $name shows nothing, and the next one is shown', async ({ overrides }) => {
    const title = `Broken ${Math.random().toString(36).slice(2)}`;
    const data: Record<string, string> = messageData(USER, record(title));
    for (const [key, value] of Object.entries(overrides)) {
      // Setting the key to undefined would not be the same as a message that lacks it, so the key
      // is removed.
      if (value === undefined) delete data[key];
      else data[key] = value;
    }
    const from = app.lines.length;
    await sendToReader(data);
    // A readable message sent second serves as the end marker: once it is in the tray, the absence
    // of the first can be checked without waiting out a timeout.
    const after = `After ${title}`;
    await sendToReader(messageData(USER, record(after)));
    await trayItemTitled(after);

    // Both arrived; only the readable one was handed on and shown.
    const since = app.lines.slice(from);
    // Two launch lines show that the broken message did reach the app; the single `onMessage` line
    // shows that it went no further.
    expect(since.filter((l) => l.startsWith('lib on launch : '))).toHaveLength(2);
    expect(since.filter((l) => l.startsWith('onMessage : '))).toHaveLength(1);
    expect(since).toContain(`AppPushs params pushTitle : ${after}`);
    expect(since).not.toContain(`AppPushs params pushTitle : ${title}`);
    expect((await tray()).some((n) => n.title === title)).toBe(false);
  });
});

describe('many messages at once', () => {
  // The ids sent along cannot tell these apart: each record has `Id` 0, and `messageData` stamps
  // `Date.now()`, which repeats within a millisecond. The index keeps the titles distinct even if
  // the random parts collide.
  it('twelve sent together all stay in the tray, each under an id of its own', async () => {
    const titles = Array.from(
      { length: 12 },
      (_, i) => `Burst ${i} ${Math.random().toString(36).slice(2, 6)}`,
    );
    await Promise.all(titles.map((title) => sendToReader(messageData(USER, record(title)))));
    const shown = await Promise.all(titles.map((title) => trayItemTitled(title)));
    expect(new Set(shown.map((n) => n.id)).size).toBe(titles.length);
    // The items above were found at different moments; one more reading proves that all are
    // present together, none having replaced another.
    const inTray = await tray();
    expect(titles.every((title) => inTray.some((n) => n.title === title))).toBe(true);
  });
});

describe('in the background', () => {
  it('shows a message through the background handler in its own worker, then returns to the foreground', async () => {
    await app.control('background');
    // Confirms the switch before sending, otherwise the message could still take the foreground
    // path.
    expect((await pushState()).background).toBe(true);
    const from = app.lines.length;
    await sendToReader(messageData(USER, record('While away')));

    await app.waitForLine('back runned', { from });
    await app.waitForLine(/^AppPushs myBackgroundMessageHandler : /, { from });
    const shown = await trayItemTitled('While away');
    expect(shown.details.android.style).toMatchObject({ kind: 'bigText' });
    const state = await pushState();
    expect(state.backgroundWorkerThreadId).not.toBeNull();
    // The foreground path did not run for it.
    expect(app.lines.slice(from).some((l) => l.startsWith('lib on launch : '))).toBe(false);
    // Exactly 1, although the burst test left its twelve foreground notifications in the tray.
    expect((await app.state())['badgeCount']).toBe(1);

    await app.control('foreground');
    const back = await app.state();
    expect(back['lifecycle']).toBe('foreground');
    expect((back['push'] as PushState).background).toBe(false);

    // Back in the foreground, messages take the foreground path again.
    const again = app.lines.length;
    await sendToReader(messageData(USER, record('Back again')));
    await trayItemTitled('Back again');
    expect(app.lines.slice(again).some((l) => l.startsWith('lib on launch : '))).toBe(true);
    expect(app.lines.slice(again)).not.toContain('back runned');
  });
});
