/**
 * What a received share becomes: which `files` field takes a file (a table, as browsers match `accept`), the
 * address of a GET target, and the shell's handling of shares that wait for a page of the app's origin. The
 * form submission itself runs in real Chromium (test/e2e/shareTarget.test.ts).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.js';
import type { ReceivedShare } from '../../platform/ReceivedShares.js';
import type { ShareTargetSettings } from '../../shared/settings/Settings.js';
import { createFakePlatform } from '../../../test/support/fakePlatform.js';
import { FakeWebViewController } from '../../../test/support/fakeWebView.js';
import { accepts, getShareUrl, postShareScript, ShareTargetDelivery } from './shareTargetDelivery.js';

/**
 * The action carries a query of its own, `from=app`, so that the GET test can show it being
 * replaced. `params.url` is null, which means that the URL of a share is not sent. `over` is
 * spread on top, so an override of `params` replaces the whole object and must name all four
 * fields.
 */
const target = (over: Partial<ShareTargetSettings> = {}): ShareTargetSettings => ({
  action: 'https://app.example/share?from=app',
  method: 'GET',
  enctype: 'application/x-www-form-urlencoded',
  params: { title: 't', text: 'x', url: null, files: [] },
  ...over,
});
/**
 * Title and text hold the characters a query must encode: a space, "&", "?", "#", "=" and a letter
 * outside ASCII. The URL is set although the default target has no field for it, so the expected
 * address also shows that it is dropped.
 */
const share = (over: Partial<ReceivedShare> = {}): ReceivedShare => ({
  title: 'A & B',
  text: 'ü?#=',
  url: 'https://elsewhere.example/',
  files: [],
  ...over,
});

describe('which field takes a file', () => {
  it.each([
    { accept: ['image/*'], name: 'a.png', type: 'image/png', taken: true },
    { accept: ['image/*'], name: 'a.png', type: 'IMAGE/PNG', taken: true },
    { accept: ['image/*'], name: 'a.svg', type: 'imagex/svg', taken: false },
    { accept: ['image/png'], name: 'a.png', type: 'image/pngx', taken: false },
    { accept: ['.pdf'], name: 'REPORT.PDF', type: '', taken: true },
    { accept: ['.pdf'], name: 'report.pdf.exe', type: 'application/x-msdownload', taken: false },
    { accept: ['text/plain', '.csv'], name: 'a.csv', type: 'text/csv', taken: true },
    { accept: [], name: 'a.png', type: 'image/png', taken: false },
  ])('$accept takes $name ($type): $taken', ({ accept, name, type, taken }) => {
    expect(accepts(accept, { name, type })).toBe(taken);
  });
});

describe('a GET target', () => {
  it('replaces the action’s query with the listed fields only, encoded', () => {
    // `URLSearchParams` writes the space as "+", "&" as `%26` and "ü" as its two UTF-8 bytes,
    // `%C3%BC`. Were "&" or "#" left as they are, the title would split into two fields and the
    // text would end in a fragment.
    expect(getShareUrl(target(), share())).toBe('https://app.example/share?t=A+%26+B&x=%C3%BC%3F%23%3D');
  });
});

describe('a POST target', () => {
  let fake: ReturnType<typeof createFakePlatform>;
  // A new platform for each test, because the last one replaces `receivedShares` on it.
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake.platform);
  });
  afterEach(() => setPlatform(null));

  it('hands the share to the script as data, never as code', () => {
    // Pasted between single quotes, this text would close the string and add a call.
    // `JSON.stringify` makes it a double-quoted literal, in which the single quotes and
    // parentheses mean nothing.
    const script = postShareScript(
      target({ method: 'POST' }),
      share({ text: "'); alert(1); ('" }),
      'https://app.example',
    );
    // `new Function` parses the script without running it, so no `document` is needed here.
    expect(() => new Function(script)).not.toThrow();
    expect(script).toContain(JSON.stringify("'); alert(1); ('"));
  });

  it('hands the web app the names the shell keeps of the sending application’s, and matches accept on them', () => {
    const bytes = new Uint8Array([1]);
    // The enctype matters: `postShareScript` passes an empty file list for anything but
    // `multipart/form-data`. Two of the files have no media type, so they can be matched only by
    // the extension of the name that is kept.
    const script = postShareScript(
      target({
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { title: null, text: null, url: null, files: [{ name: 'docs', accept: ['.xml', '.pdf'] }] },
      }),
      share({
        files: [
          { name: '../../shared_prefs/x.xml', type: '', bytes },
          { name: 'a.pdf\u0000.exe', type: '', bytes },
          { name: 'notes/report.pdf', type: 'application/pdf', bytes },
        ],
      }),
      'https://app.example',
    );
    // The script ends in `})(`, the JSON argument and one closing parenthesis. Skipping the three
    // characters of the marker and dropping the last one leaves the JSON alone, so a change to the
    // script's closing line breaks this slice.
    const data = JSON.parse(script.slice(script.lastIndexOf('})(') + 3, -1)) as { files: { name: string }[] };
    // The second is no file name (a NUL): "unknown", which no field's accept takes.
    expect(data.files.map((f) => f.name)).toEqual(['x.xml', 'report.pdf']);
  });

  it('loads the base URL first when the page shown is elsewhere, then submits from the app’s page, once', async () => {
    const view = new FakeWebViewController({ url: 'https://pay.example/checkout' });
    const opened: string[] = [];
    const shares = [share()];
    // `splice(0)` empties the list as it hands it over, so a share can be taken once. `onShare`
    // never calls back, which leaves the collection made by `start()` as the only one.
    fake.platform.receivedShares = { take: async () => shares.splice(0), onShare: () => () => {} };
    const delivery = new ShareTargetDelivery(target({ method: 'POST' }), 'https://app.example/', {
      controller: () => view,
      open: (url) => void opened.push(url),
    });
    delivery.start();
    // A timer runs after the promise callbacks already queued, so `collect` and `flush` get
    // through their awaits before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['https://app.example/']);
    expect(view.scripts).toEqual([]);
    // `open` only records the address, so the test moves the view to the app's page itself.
    view.url = 'https://app.example/';
    // `flush` removes a share only when the script answers exactly true.
    view.answer = (script) => script.includes('HTMLFormElement.prototype.submit');
    delivery.pageFinished();
    await new Promise((r) => setTimeout(r, 0));
    // The page that the submission leads to finishes loading as well. By then the share has left
    // the queue, so `flush` returns before it evaluates anything and the count stays at one.
    delivery.pageFinished();
    await new Promise((r) => setTimeout(r, 0));
    expect(view.scripts).toHaveLength(1);
  });
});
