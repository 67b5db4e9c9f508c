/**
 * The web platform handlers on the in-memory platform: what each answers to what the page (or a page calling
 * the bridge around the page script) hands it. The callers they answer are tested in real Chromium
 * (test/e2e/webPlatform.test.ts); here, as tables, every hostile value, with its answer and what reached the
 * device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.js';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import { FakeWebViewController } from '../../../test/support/fakeWebView.js';
import { bytesToBase64 } from '../../shared/base64.js';
import { createBadgeHandler } from './badgeHandler.js';
import { createNotificationHandler } from './notificationsHandler.js';
import { MAX_SHARE_BYTES } from './pageApiScripts.js';
import { createShareHandler } from './shareHandler.js';
import { createWakeLockHandler } from './wakeLockHandler.js';

/**
 * The share and badge handlers check callers only by this address's origin, so the path in it
 * limits nothing there.
 */
const BASE = 'https://app.example/shop/';
/**
 * A call from the main frame on the origin of `BASE` passes every caller rule used here, so a
 * refusal in the tests below comes from the parameters or the device. The query is kept, so tests
 * can see the full address come back.
 */
const main = { frameUrl: 'https://app.example/shop/page?x=1', isMainFrame: true };
/**
 * Has the shape the handlers accept as a document token. The page script forms lock tags as token,
 * dot and a count from 1, as the wake lock tests do.
 */
const TOKEN = 'ab'.repeat(16);
let fake: FakePlatform;

// Handlers fetch the platform when an operation runs, so it must be set before the call. A new
// fake each time also empties its records, which the checks against `[]` depend on.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
});
// Clears the global platform, so nothing later runs on this test's fake by accident.
afterEach(() => setPlatform(null));

/**
 * The defaults pass the share handler's checks, so a row that changes one argument is refused for
 * that argument alone.
 */
const file = (name: string, data = 'aGk=', type = 'text/plain') => ({ name, type, data });

describe('share', () => {
  // Takes `unknown` so that malformed parameters reach the handler as they would over the bridge:
  // a list of operation name and parameters.
  const share = (params: unknown) => createShareHandler(BASE)(['share', params], main);

  // Names may have 1 to 200 characters, hence the row of 201. The size row makes 34,952,542
  // characters, counted as floor(34,952,542 * 3 / 4) = 26,214,406 bytes, 6 over the limit of
  // 26,214,400, and is refused before decoding. Parameters that are no object become `{}`, so
  // `'junk'` ends as nothing to share.
  it.each([
    { name: 'a parent folder name', params: { files: [file('..')] }, error: 'TypeError' },
    { name: 'a path', params: { files: [file('a/b.txt')] }, error: 'TypeError' },
    { name: 'a Windows path', params: { files: [file('a\\b.txt')] }, error: 'TypeError' },
    { name: 'a hidden file', params: { files: [file('.bashrc')] }, error: 'TypeError' },
    { name: 'a NUL in the name', params: { files: [file('a\u0000.txt')] }, error: 'TypeError' },
    { name: 'a new line in the name', params: { files: [file('a\n.txt')] }, error: 'TypeError' },
    { name: 'an empty name', params: { files: [file('')] }, error: 'TypeError' },
    { name: 'a name of 201 characters', params: { files: [file('a'.repeat(201))] }, error: 'TypeError' },
    {
      name: 'a media type with parameters',
      params: { files: [file('a.txt', 'aGk=', 'text/plain; x=1')] },
      error: 'TypeError',
    },
    { name: 'a file without contents', params: { files: [{ name: 'a.txt', type: '' }] }, error: 'TypeError' },
    { name: 'files that are not a list', params: { files: 'a.txt' }, error: 'TypeError' },
    {
      name: 'more files than the sheet takes',
      params: { files: Array.from({ length: 11 }, (_, i) => file(`${i}.txt`)) },
      error: 'NotAllowedError',
    },
    {
      name: 'files over the size limit',
      params: { files: [file('big.bin', 'A'.repeat(Math.ceil((MAX_SHARE_BYTES * 4) / 3) + 8))] },
      error: 'NotAllowedError',
    },
    { name: 'a javascript: link', params: { url: 'javascript:alert(1)' }, error: 'TypeError' },
    { name: 'a file: link', params: { url: 'file:///etc/passwd' }, error: 'TypeError' },
    { name: 'a relative link (the page script resolves them)', params: { url: '/x' }, error: 'TypeError' },
    { name: 'a link that is not text', params: { url: 7 }, error: 'TypeError' },
    { name: 'nothing to share', params: {}, error: 'TypeError' },
    { name: 'no parameters at all', params: 'junk', error: 'TypeError' },
  ])('refuses $name with $error and shows no sheet', async ({ params, error }) => {
    expect(await share(params)).toMatchObject({ error });
    // The error alone would not show that the refusal came first; an empty record proves the sheet
    // was never asked.
    expect(fake.shares).toEqual([]);
  });

  it('hands the sheet the texts, the link and the files’ bytes', async () => {
    // Includes 0 and bytes above 127, which would not survive being treated as text on the way.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const answer = await share({
      title: 'T',
      text: 'x',
      url: 'https://other.example/a b',
      files: [file('photo.PNG', bytesToBase64(bytes), 'Image/PNG')],
    });
    expect(answer).toEqual({ value: null });
    // The link arrives in its parsed form, with the space as `%20`, and the media type in lower
    // case, while the file name keeps its capitals.
    expect(fake.shares).toEqual([
      {
        title: 'T',
        text: 'x',
        url: 'https://other.example/a%20b',
        files: [{ name: 'photo.PNG', type: 'image/png', bytes }],
      },
    ]);
  });

  it('a sheet closed unanswered is AbortError; a sheet that cannot be shown too', async () => {
    // Any outcome other than `'shared'` makes the operation itself answer `AbortError`.
    fake.shareOutcome = 'dismissed';
    expect(await share({ text: 'x' })).toMatchObject({ error: 'AbortError' });
    // Here the operation rejects instead, and `pageApiHandler` catches it and answers with its
    // default failure name, which is also `AbortError`.
    fake.platform.share.share = () => Promise.reject(new Error('no activity'));
    expect(await share({ text: 'x' })).toMatchObject({ error: 'AbortError' });
  });
});

describe('badge', () => {
  const set = (params: unknown) => createBadgeHandler(BASE)(['set', params], main);

  // A count must be a whole number from 0 that JavaScript holds exactly: 2 ** 53 is one above the
  // largest safe integer. A numeric string is not converted, and `null` does not count as zero.
  it.each([
    { params: { count: -1 } },
    { params: { count: 1.5 } },
    { params: { count: '5' } },
    { params: { count: null } },
    { params: { count: 2 ** 53 } },
    { params: { flag: 'yes' } },
    { params: {} },
  ])('refuses $params with TypeError and leaves the badge', async ({ params }) => {
    expect(await set(params)).toMatchObject({ error: 'TypeError' });
    expect(fake.badge).toEqual([]);
  });

  it('sets counts, and a mark as 1', async () => {
    // Zero must reach the device as a count, not be dropped as a falsy value. The calls are
    // awaited one by one so that the recorded order is fixed.
    for (const params of [{ count: 0 }, { count: 7 }, { flag: true }]) await set(params);
    expect(fake.badge).toEqual([0, 7, 1]);
  });
});

describe('notifications', () => {
  let view: FakeWebViewController;
  let opened: string[];
  // Each call replaces `view` and `opened`, so a test must call it before touching either. The
  // handler reads both variables when it needs them, not when it is created.
  const make = () => {
    view = new FakeWebViewController({ url: main.frameUrl });
    opened = [];
    return createNotificationHandler(BASE, { controller: () => view, open: (url) => void opened.push(url) });
  };

  // The last title is an object whose `toString` cannot be called, so converting it with
  // `String()` would throw; it has to be refused by its type.
  it.each([
    { name: 'no token', params: { title: 't' } },
    { name: 'a token that is not the page script’s', params: { token: 'x', title: 't' } },
    { name: 'no title', params: { token: TOKEN } },
    { name: 'a title that is not text', params: { token: TOKEN, title: { toString: 1 } } },
  ])('refuses $name with TypeError and shows nothing', async ({ params }) => {
    expect(await make()(['show', params], main)).toMatchObject({ error: 'TypeError' });
    expect(fake.shown).toEqual([]);
  });

  it.each([
    {
      name: 'the page’s own address (Android reports the origin)',
      page: 'https://app.example/shop/p?x=1',
      reported: 'https://app.example',
      url: 'https://app.example/shop/p?x=1',
    },
    {
      name: 'an address of another origin',
      page: 'https://evil.example/x',
      reported: 'https://app.example',
      url: 'https://app.example/',
    },
    {
      name: 'a javascript: address',
      page: 'javascript:alert(1)',
      reported: 'https://app.example',
      url: 'https://app.example/',
    },
    {
      name: 'an address that is not text',
      page: 42,
      reported: 'https://app.example/a',
      url: 'https://app.example/a',
    },
  ])('a tap after the page is gone loads $name → $url', async ({ page, reported, url }) => {
    const handler = make();
    const source = { frameUrl: reported, isMainFrame: true };
    const id = ((await handler(['show', { token: TOKEN, title: 't', page }], source)) as { value: number })
      .value;
    // A false answer from the page's script means no document there took the event, which sends
    // the tap on to `open`.
    view.answer = () => false;
    await fake.tap(id);
    expect(opened).toEqual([url]);
  });

  it('shows nothing without the device’s permission', async () => {
    // The parameters are valid, so only the denied permission can cause the refusal.
    fake.permissions.set('notifications', 'denied');
    expect(await make()(['show', { token: TOKEN, title: 't' }], main)).toMatchObject({
      error: 'NotAllowedError',
    });
    expect(fake.shown).toEqual([]);
  });

  it('keeps one id per tag, cuts long texts, and closes only its own notifications', async () => {
    const handler = make();
    const show = async (params: Record<string, unknown>) =>
      ((await handler(['show', { token: TOKEN, ...params }], main)) as { value: number }).value;
    // `a` and `b` share a tag and so an id, the second replacing the first; `c` has no tag and
    // gets an id of its own.
    const a = await show({ title: 'a', tag: 'news' });
    const b = await show({ title: 'b', tag: 'news', body: 'x'.repeat(5000), silent: true });
    const c = await show({ title: 'c' });
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    // No `page` was passed, so the payload falls back to the address the web view reported.
    expect(fake.shown[1]).toMatchObject({ id: a, title: 'b', payload: main.frameUrl });
    expect(fake.shown[1]!.body).toHaveLength(1000);
    expect(fake.shown[1]!.details).toMatchObject({
      group: 'page',
      android: { channelId: 'app_default_notifications', playSound: false, enableVibration: false },
    });
    // Neither an id this handler did not give out nor one that is not a number may reach the
    // device; only `a` does.
    for (const id of [12345, 'x', a]) await handler(['close', { id }], main);
    expect(fake.cancelled).toEqual([a]);
  });

  // Only web addresses may reach the downloader. A failed download still shows the notification,
  // with the text style in place of the picture.
  it.each([
    {
      name: 'a web picture',
      image: 'https://cdn.example/p.png',
      fetched: ['https://cdn.example/p.png'],
      style: 'bigPicture',
    },
    {
      name: 'a picture that fails to download',
      image: 'https://cdn.example/broken',
      fetched: ['https://cdn.example/broken'],
      style: 'bigText',
    },
    { name: 'a file: picture', image: 'file:///etc/passwd', fetched: [], style: 'bigText' },
    { name: 'a javascript: picture', image: 'javascript:alert(1)', fetched: [], style: 'bigText' },
  ])('shows $name as $style', async ({ image, fetched, style }) => {
    // Records every address before the download can fail, so the broken picture counts as asked
    // for too.
    const asked: string[] = [];
    const handler = createNotificationHandler(BASE, {
      controller: () => null,
      open: () => {},
      picture: async (url) => {
        asked.push(url);
        if (url.endsWith('broken')) throw new Error('status 404');
        return '/files/attachment_img_1.png';
      },
    });
    await handler(['show', { token: TOKEN, title: 't', body: 'b', image }], main);
    expect(asked).toEqual(fetched);
    expect(fake.shown[0]!.details.android.style?.kind).toBe(style);
    // The iOS attachment follows the same choice as the Android style: the downloaded file, or an
    // empty list.
    expect(fake.shown[0]!.details.ios.attachments).toEqual(
      style === 'bigPicture' ? [{ filePath: '/files/attachment_img_1.png' }] : [],
    );
  });

  it('a tap goes to the page that made it; when that page is gone, its address loads', async () => {
    const handler = make();
    const id = ((await handler(['show', { token: TOKEN, title: 't' }], main)) as { value: number }).value;
    // The fake page accepts the event only if the script carries its document token and the id
    // directly followed by the event name.
    view.answer = (script) => script.includes(TOKEN) && script.includes(`${id}, "click"`);
    await fake.tap(id);
    expect(view.scripts.at(-1)).toContain('"click"');
    expect(opened).toEqual([]);

    const again = ((await handler(['show', { token: TOKEN, title: 't' }], main)) as { value: number }).value;
    view.answer = () => false;
    await fake.tap(again);
    expect(opened).toEqual([main.frameUrl]);
  });
});

describe('wake lock', () => {
  const make = (view: FakeWebViewController) =>
    createWakeLockHandler(BASE, ['app.example', 'pay.example'], () => view);
  const tag = `${TOKEN}.1`;

  // The last tag starts as a valid one, so a check of the beginning alone would accept it. Tags
  // are later written into a script run in the page, so the whole text must match.
  it.each([
    { name: 'no tag', params: {} },
    { name: 'a tag of another shape', params: { tag: 'screen' } },
    { name: 'a tag with a script in it', params: { tag: `${TOKEN}.1'); alert(1); ('` } },
  ])('refuses $name and holds nothing', async ({ params }) => {
    const locks = make(new FakeWebViewController({ url: main.frameUrl }));
    expect(await locks.handler(['acquire', params], main)).toMatchObject({ error: 'TypeError' });
    expect(fake.wakeLocks.size).toBe(0);
  });

  it('holds at most 64 locks for pages', async () => {
    const locks = make(new FakeWebViewController({ url: main.frameUrl }));
    // Fills tags 1 to 64, all accepted; the 65th is the first one over the limit.
    for (let i = 1; i <= 64; i += 1) await locks.handler(['acquire', { tag: `${TOKEN}.${i}` }], main);
    expect(await locks.handler(['acquire', { tag: `${TOKEN}.65` }], main)).toMatchObject({
      error: 'NotAllowedError',
    });
    expect(fake.wakeLocks.size).toBe(64);
  });

  it('tells the page of the locks the device let go of, and lets go of them all when the page is left', async () => {
    const view = new FakeWebViewController({ url: main.frameUrl });
    const locks = make(view);
    await locks.handler(['acquire', { tag }], main);
    fake.releaseWakeLocks();
    // The page's `dispatch` function takes a list of tags, so even a single one is sent as a JSON
    // list.
    expect(view.scripts.at(-1)).toContain(JSON.stringify([tag]));
    await locks.handler(['acquire', { tag: `${TOKEN}.2` }], main);
    locks.releaseAll();
    // `releaseAll` is not awaited, so this gives promise callbacks already queued a turn before
    // the checks.
    await Promise.resolve();
    expect(fake.wakeLocks.size).toBe(0);
    expect(view.scripts.at(-1)).toContain(JSON.stringify([`${TOKEN}.2`]));
    // A release of a lock no longer held asks the device nothing.
    expect(await locks.handler(['release', { tag }], main)).toEqual({ value: null });
  });

  // The wake lock rule also accepts internal hosts, but only in the main frame. The last address
  // merely begins with the payment host's name, which a prefix comparison would let through.
  it('answers the payment host’s top-level page, not its frames', async () => {
    const locks = make(new FakeWebViewController({ url: main.frameUrl }));
    const pay = { frameUrl: 'https://pay.example/checkout', isMainFrame: true };
    expect(await locks.handler(['acquire', { tag }], pay)).toEqual({ value: null });
    expect(
      await locks.handler(['acquire', { tag: `${TOKEN}.2` }], { ...pay, isMainFrame: false }),
    ).toMatchObject({
      error: 'NotAllowedError',
    });
    expect(
      await locks.handler(['acquire', { tag: `${TOKEN}.3` }], {
        ...pay,
        frameUrl: 'https://pay.example.evil.test/',
      }),
    ).toMatchObject({
      error: 'NotAllowedError',
    });
  });
});
