/**
 * The identity read script in real Chromium, run through the desktop web view the way the poll runs it:
 * it reads the app origin's storage and, in a document of any other origin, answers false without
 * touching that origin's storage, also when the navigation commits while the read is being sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebView } from '../../hosts/desktop/webview/ChromiumWebView.js';
import { launchChromium, type ChromiumSession } from '../../hosts/desktop/webview/launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type TestSite,
} from '../../hosts/desktop/webview/testSupport.js';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { userFieldScript } from './UserFieldPoll.js';

/** A page that keeps `uuid` and reports every getItem call to /read on its own origin. */
function page(uuid: string, after = ''): string {
  // The item is stored before `getItem` is replaced, and the replacement still returns the real
  // value. The beacon carries the origin of the document in which the call happened, so a read can
  // be assigned to a site. `after` runs last, once reporting is in place.
  return `<!doctype html><script>
    localStorage.setItem('uuid', ${JSON.stringify(uuid)});
    const original = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key) {
      navigator.sendBeacon('/read', location.origin);
      return original.call(this, key);
    };
    ${after}
  </script>`;
}

// Without a Chromium to run, the whole group is skipped and its title gives the reason.
describe.skipIf(!testChromium)(
  `the identity read in Chromium${testChromium ? '' : ` (${NO_CHROMIUM})`}`,
  () => {
    let site: TestSite;
    let other: TestSite;
    let session: ChromiumSession;
    let view: ChromiumWebView;
    let dataDir: ReturnType<typeof tempDir>;
    // Both sites append to this one array. Tests empty it by setting its length, since the route
    // handlers hold a reference to this very array.
    const reads: string[] = [];
    let script: string;

    beforeAll(async () => {
      dataDir = tempDir('vestrel-identity-');
      const routes = (uuid: string) => ({
        '/page': page(uuid),
        '/leaving': page(
          uuid,
          `setTimeout(() => { location.href = new URL(location.search.slice(1)).href; }, 0);`,
        ),
        '/read': (_req: unknown, res: { writeHead(n: number): { end(): void } }, body: string) => {
          reads.push(body);
          res.writeHead(204).end();
        },
      });
      // The same key holds a different value on each site, so an answer shows which origin's
      // storage it came from.
      site = await startSite(routes('app-user'));
      other = await startSite(routes('foreign-user'));
      session = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
      view = await ChromiumWebView.attach(session.page);
      view.setProps(recordingProps().props);
      // Bound to the first site's origin and used unchanged on every page, so any difference in
      // the answers comes from the document it runs in.
      script = userFieldScript(NotificationUserFieldType.localstorage, 'uuid', site.origin);
    });

    afterAll(async () => {
      // Optional calls, because a setup that failed halfway leaves some of these unset. The
      // browser closes before its data directory is removed.
      await view?.dispose();
      await session?.close();
      await site?.close();
      await other?.close();
      dataDir?.remove();
    });

    /** Loads `url` and waits until its document has run its script (it keeps "uuid" then). */
    async function open(url: string): Promise<void> {
      await view.loadUrl(url);
      await waitFor(async () => (await view.getUrl()) === url, `load of ${url}`);
      // The view's address alone does not prove that scripts now run in the new document, so the
      // document is asked itself. "complete" implies that the inline script has run.
      const loaded = `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
      await waitFor(
        async () => (await view.evaluateJavascript(loaded).catch(() => false)) === true,
        `the document of ${url}`,
      );
    }

    it('reads the app origin', async () => {
      await open(site.url('/page'));
      expect(await view.evaluateJavascript(script)).toBe('app-user');
    });

    it.each([
      ['the same server under another host name', () => site.foreignUrl('/page')],
      ['another port of the app host', () => other.url('/page')],
      ['another server under another host name', () => other.foreignUrl('/page')],
    ])('on %s answers false and never calls getItem', async (_name, url) => {
      await open(url());
      // Clears reports left by earlier tests, so that anything found below was caused by this
      // read.
      reads.length = 0;
      expect(await view.evaluateJavascript(script)).toBe(false);
      // Beacons arrive asynchronously; the pause gives a wrongly sent one time to reach the server
      // before the check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(reads).toEqual([]);
    });

    it('never reads the foreign page an app page navigates to while reads are sent', async () => {
      const foreignOrigin = other.foreignOrigin;
      reads.length = 0;
      const answers = new Set<unknown>();
      // The race cannot be hit on demand, so it is tried repeatedly: 15 rounds of 6 reads, with
      // pauses of 0, 3, 6, 9, 12 and 15 ms that spread the reads around the moment of navigation.
      for (let round = 0; round < 15; round++) {
        // The target follows the question mark; the page cuts that mark off and navigates there
        // from a zero-delay timer.
        await view.loadUrl(site.url(`/leaving?${other.foreignUrl('/page')}`));
        for (let i = 0; i < 6; i++) {
          // A read interrupted by the navigation may reject, which is an acceptable result here
          // and not a failure.
          answers.add(await view.evaluateJavascript(script).catch(() => 'no answer'));
          await new Promise((resolve) => setTimeout(resolve, i * 3));
        }
        // Each round ends on the foreign page, so the next one again begins with a load of the app
        // page.
        await waitFor(
          async () => (await view.getUrl())?.startsWith(foreignOrigin) === true,
          'the foreign page',
        );
      }
      expect(reads.filter((origin) => origin === foreignOrigin)).toEqual([]);
      expect(answers.has('foreign-user')).toBe(false);
      // Guards against an empty success: at least one read must really have run in a document of
      // another origin and been refused there.
      expect(answers.has(false)).toBe(true);
    });
  },
);
