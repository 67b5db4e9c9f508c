/*
 * Checks which documents may save a download or open a file picker, running one table of frame
 * addresses through the bare predicate and then through both hooks built on it. Each row carries
 * its expected verdict, so a new case added to the table is tried at all three places. The hook
 * tests run on an in-memory platform with captured log lines, set up before each test and removed
 * after it. The last tests leave the table for the picker's result handling and for a
 * configuration that cannot be read yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import { setPlatform } from '../../platform/index.js';
import type { WebViewDownload } from '../../platform/WebView.js';
import { captureLog } from '../../shared/log.js';
import { createDownloadHook, createFileChooserHook, isAppDocument } from './webViewFiles.js';

const app = { baseUrl: 'https://app.test/', internalHosts: ['app.test', 'pay.test'] };

/** Who may start a download or open a chooser: every case an embedded or hostile document would try. */
const documents: { case: string; frameUrl: string | null; isMainFrame: boolean; trusted: boolean }[] = [
  {
    case: 'the app’s top-level page',
    frameUrl: 'https://app.test/orders?id=1',
    isMainFrame: true,
    trusted: true,
  },
  {
    case: 'the payment host’s top-level page',
    frameUrl: 'https://pay.test/receipt',
    isMainFrame: true,
    trusted: true,
  },
  {
    case: 'an iframe on the app’s origin',
    frameUrl: 'https://app.test/embed',
    isMainFrame: false,
    trusted: true,
  },
  {
    case: 'an iframe of the payment host',
    frameUrl: 'https://pay.test/widget',
    isMainFrame: false,
    trusted: false,
  },
  {
    case: 'an iframe on another port',
    frameUrl: 'https://app.test:8443/embed',
    isMainFrame: false,
    trusted: false,
  },
  { case: 'an iframe over http', frameUrl: 'http://app.test/embed', isMainFrame: false, trusted: false },
  { case: 'a foreign top-level page', frameUrl: 'https://evil.test/', isMainFrame: true, trusted: false },
  { case: 'a look-alike host', frameUrl: 'https://app.test.evil.test/', isMainFrame: true, trusted: false },
  {
    case: 'the app host in the user part',
    frameUrl: 'https://app.test@evil.test/',
    isMainFrame: true,
    trusted: false,
  },
  {
    case: 'the app host in the query',
    frameUrl: 'https://evil.test/?app.test',
    isMainFrame: false,
    trusted: false,
  },
  { case: 'an about:blank frame', frameUrl: 'about:blank', isMainFrame: false, trusted: false },
  { case: 'a data: document', frameUrl: 'data:text/html,<a download>', isMainFrame: false, trusted: false },
  { case: 'a blob: document', frameUrl: 'blob:https://app.test/1', isMainFrame: false, trusted: false },
  { case: 'a document the web view cannot name', frameUrl: null, isMainFrame: false, trusted: false },
  { case: 'an unparsable URL', frameUrl: 'https://[::1', isMainFrame: true, trusted: false },
];

describe('whose documents are the app’s', () => {
  it.each(documents)('$case: $trusted', ({ frameUrl, isMainFrame, trusted }) => {
    expect(isAppDocument(frameUrl, isMainFrame, app)).toBe(trusted);
  });
});

describe('the web view’s file hooks', () => {
  let fake: FakePlatform;
  let log: { lines: string[]; stop: () => void };
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake.platform);
    log = captureLog();
  });
  // The platform and the log capture are shared by the whole module, so both are released here, or
  // one test's fake and lines would reach the next.
  afterEach(() => {
    log.stop();
    setPlatform(null);
  });

  // Builds a download that only counts what the hook does to it. The caller holds the same `seen`
  // object the closures change, so its counts stay current after the hook has run.
  function download(frameUrl: string | null, isMainFrame: boolean) {
    const seen = { cancelled: 0, saved: 0 };
    const value: WebViewDownload = {
      url: 'https://app.test/file.csv',
      frameUrl,
      isMainFrame,
      suggestedName: 'file.csv',
      contentDisposition: null,
      contentType: null,
      cancel: () => void seen.cancelled++,
      saveTo: async () => {
        seen.saved++;
        return 0;
      },
    };
    return { value, seen };
  }

  it.each(documents)(
    'a download from $case is saved only when trusted',
    async ({ frameUrl, isMainFrame, trusted }) => {
      const { value, seen } = download(frameUrl, isMainFrame);
      createDownloadHook(() => app)(value);
      // The hook returns nothing to await, and an accepted download first waits for the download
      // folder's promise. Without this pause a trusted row would still read saved as 0.
      await new Promise((r) => setTimeout(r, 20));
      expect(seen.saved).toBe(trusted ? 1 : 0);
      expect(seen.cancelled).toBe(trusted ? 0 : 1);
      // Only the start of the line is compared, because the rest names the frame and differs from
      // row to row.
      expect(log.lines.some((l) => l.startsWith('download refused from '))).toBe(!trusted);
    },
  );

  it.each(documents)(
    'a chooser of $case reaches the picker only when trusted',
    async ({ frameUrl, isMainFrame, trusted }) => {
      // The picker has a file ready for refused rows too, so an empty result there can't come from
      // an empty picker.
      fake.pickedFiles = ['/home/u/a.png'];
      const chosen = await createFileChooserHook(() => app)({
        frameUrl,
        isMainFrame,
        multiple: false,
        accept: ['image/*'],
        capture: 'environment',
      });
      expect(chosen).toEqual(trusted ? ['/home/u/a.png'] : []);
      // The hook passes on just these three fields, leaving out the frame's address; for a refused
      // row the picker must not have been asked at all.
      expect(fake.pickerRequests).toEqual(
        trusted ? [{ multiple: false, accept: ['image/*'], capture: 'environment' }] : [],
      );
    },
  );

  it('keeps one file for a single-file input and none when the picker fails', async () => {
    const hook = createFileChooserHook(() => app);
    const request = { frameUrl: 'https://app.test/', isMainFrame: true, accept: [], capture: null };
    // The picker offers two files whatever was asked, so the cut to one for a single-file input is
    // the hook's own work.
    fake.pickedFiles = ['/a', '/b'];
    expect(await hook({ ...request, multiple: false })).toEqual(['/a']);
    expect(await hook({ ...request, multiple: true })).toEqual(['/a', '/b']);
    // The rejection has to end as an empty list; if it escaped the hook, the await below would
    // throw.
    fake.platform.filePicker.choose = () => Promise.reject(new Error('no dialog'));
    expect(await hook({ ...request, multiple: true })).toEqual([]);
  });

  it('trusts nothing before the shell has its configuration', async () => {
    const { value, seen } = download('https://app.test/', true);
    // The hook catches this throw and goes on with an empty host list, which no top-level page can
    // match.
    createDownloadHook(() => {
      throw new Error('not yet');
    })(value);
    // Read without a pause, since a refusal cancels before the hook returns.
    expect(seen.cancelled).toBe(1);
  });
});
