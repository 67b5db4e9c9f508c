/**
 * The renderer watchdog in real Chromium, with short timings: a page whose main-frame navigation waits for a
 * silent server is not a hung renderer (Chromium holds the probe meanwhile), while a page whose script never
 * yields is, also when a navigation is under way to a server that answered.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RenderProcessGone } from '../../../platform/WebView.js';
import { ChromiumWebView } from './ChromiumWebView.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type TestSite,
} from './testSupport.js';

let profiles = 0;
const tempDirIn = (parent: string) => `${parent}/profile-${++profiles}`;

const TIMINGS = { intervalMs: 100, timeoutMs: 1000 };
/** How long the silent servers stay silent: three whole time-outs. */
const SILENCE_MS = 3 * TIMINGS.timeoutMs;

describe.skipIf(!testChromium)(
  `renderer watchdog in Chromium${testChromium ? '' : ` (${NO_CHROMIUM})`}`,
  () => {
    let site: TestSite;
    let session: ChromiumSession;
    let view: ChromiumWebView;
    let dataDir: ReturnType<typeof tempDir>;
    const held: ServerResponse[] = [];

    /** Answers after `SILENCE_MS`: `headers` at once when given, else nothing at all until then. */
    const silent =
      (body: string, headers: Record<string, string>, headersFirst: boolean) =>
      (_req: unknown, res: ServerResponse) => {
        held.push(res);
        if (headersFirst) {
          res.writeHead(200, headers);
          res.flushHeaders();
        }
        setTimeout(() => {
          if (!headersFirst) res.writeHead(200, headers);
          res.end(body);
        }, SILENCE_MS);
      };

    beforeAll(async () => {
      dataDir = tempDir('vestrel-watchdog-');
      site = await startSite({
        '/start': '<!doctype html><title>start</title>',
        '/after': '<!doctype html><title>after</title>',
        '/spin': '<!doctype html><title>spin</title><script>setTimeout(() => { for (;;) {} }, 200)</script>',
        '/no-answer': silent('<!doctype html><title>late</title>', { 'content-type': 'text/html' }, false),
        '/attachment-headers-only': silent(
          'late bytes',
          { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=a.bin' },
          true,
        ),
      });
    });

    afterEach(async () => {
      await view?.dispose();
      // A browser takes one web view for its life: each case has its own.
      await session?.close();
      for (const res of held.splice(0)) res.destroy();
    });

    afterAll(async () => {
      await site?.close();
      dataDir?.remove();
    });

    async function viewAt(path: string): Promise<{ losses: RenderProcessGone[] }> {
      session = await launchChromium({
        executablePath: testChromium!,
        dataDir: tempDirIn(dataDir.path),
        headless: true,
      });
      const page = session.page;
      const recording = recordingProps();
      const losses: RenderProcessGone[] = [];
      view = await ChromiumWebView.attach(
        page,
        { ...recording.props, onRenderProcessGone: (gone) => losses.push(gone) },
        TIMINGS,
      );
      await view.loadUrl(site.url(path));
      await waitFor(() => recording.stops.includes(site.url(path)), `load of ${path}`);
      return { losses };
    }

    it.each([
      { name: 'a server that sends nothing', path: '/no-answer' },
      { name: 'a download whose server sends its headers and no byte', path: '/attachment-headers-only' },
    ])(
      'a main-frame navigation to $name is no hung renderer',
      async ({ path }) => {
        const { losses } = await viewAt('/start');
        const page = view.page;
        await view.loadUrl(site.url(path));
        await new Promise((resolve) => setTimeout(resolve, SILENCE_MS + TIMINGS.timeoutMs));
        expect(losses).toEqual([]);
        expect(view.page).toBe(page);
        // The page answers again, and goes on where it is told.
        await view.loadUrl(site.url('/after'));
        await waitFor(
          async () => (await view.evaluateJavascript('document.title')) === 'after',
          'the next page',
        );
        expect(losses).toEqual([]);
      },
      20_000,
    );

    it('a script that never yields is a hung renderer, also with a navigation under way', async () => {
      const { losses } = await viewAt('/spin');
      await new Promise((resolve) => setTimeout(resolve, 400));
      await view.loadUrl(site.url('/after'));
      await waitFor(() => losses.length > 0, 'the loss', 10_000);
      expect(losses[0]?.reason).toBe('unresponsive');
    }, 20_000);
  },
);
