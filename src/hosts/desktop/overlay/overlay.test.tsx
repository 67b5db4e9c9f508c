/*
 * Drives the desktop overlay end to end in a real browser: React screens are rendered in Node,
 * mirrored into a page served by a local recording server, and clicked there so that the effect
 * travels back to the component. setUp builds the usual fixture in a fixed order, with the overlay
 * in place before the first navigation; a test then navigates, presses or changes the model and
 * looks at the page again. One browser is shared by the file, while contexts, servers and assets
 * belong to single tests. Results that depend on a round trip between Node and the page are mostly
 * polled through eventually instead of being read once.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PrimitivesProvider } from '../../../ui/primitives.js';
import {
  startRecordingServer,
  respond,
  type RecordingServer,
} from '../../../../test/support/recordingServer.js';
import { createDesktopPrimitives } from '../ui/primitives.js';
import { DesktopToast } from '../services/toast.js';
import {
  createOverlay,
  openOverlay,
  type Overlay,
  type OverlayOptions,
  type TrayFeed,
  type TrayItem,
} from './index.js';
import {
  callOnOverlayElement,
  clickOverlayElement,
  fontsOf,
  inspectOverlay,
  launchTestBrowser,
  MESSAGE,
  RETRY,
  pixelAt,
  ScreenModel,
  solidPng,
  TestApp,
  writeTestAssets,
  type ScreenName,
  type ShadowElement,
  type TestAppProps,
} from './overlayTestKit.js';
import { HOST_TAG } from './styles.js';

/**
 * Launched once because starting a browser is slow; isolation between tests comes from the
 * separate context that each one opens.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still unassigned, and
  // a TypeError here would add noise to the real error.
  await browser?.close();
});

/** A page that records, from its own first animation frame, what lies on top of its top-left corner. */
function probePage(title: string, extraHead = ''): string {
  // The script sits in the head so its listeners and frame callback are registered before the body
  // is parsed. Point (5, 5) lies inside the 200 by 100 button, so without an overlay __firstTop
  // becomes 'button'; with one it becomes the host's tag, since elementFromPoint reports the host
  // for anything inside its shadow tree. Listening on window in the capture phase lets the page
  // count input before any of its elements could stop it.
  return `<!doctype html><html><head><title>${title}</title><script>
window.__firstTop = null; window.__pageClicks = 0; window.__keys = [];
requestAnimationFrame(() => { const el = document.elementFromPoint(5, 5); window.__firstTop = el ? el.localName : 'none'; });
addEventListener('click', () => window.__pageClicks++, true);
addEventListener('keydown', (e) => window.__keys.push(e.key), true);
</script>${extraHead}</head><body style="margin:0;background:#cde">
<button id="pb" style="position:fixed;left:0;top:0;width:200px;height:100px">page button</button>
<h1 style="margin-top:120px">${title}</h1></body></html>`;
}

const html = (body: string) => respond(200, 'text/html; charset=utf-8', body);

/**
 * What a test needs to act on both sides: model changes the screen in Node, page shows the
 * mirrored result.
 */
interface Fixture {
  server: RecordingServer;
  context: BrowserContext;
  page: Page;
  overlay: Overlay;
  model: ScreenModel;
}

/**
 * The overlay is created and rendered before any navigation, which lets tests check the very first
 * frame of the first document. The page is left on its initial blank document, so a test that
 * needs content must call goto itself; /a and /b are already served.
 */
async function setUp(
  screen: ScreenName,
  app: Omit<TestAppProps, 'model'> = {},
  options: OverlayOptions = {},
): Promise<Fixture> {
  const server = await startRecordingServer();
  const assets = writeTestAssets();
  const context = await browser.newContext();
  // Runs whether the test passes or fails. A context that fails to close is ignored, so the server
  // and the assets are still cleaned up after it.
  onTestFinished(async () => {
    await context.close().catch(() => {});
    await server.close();
    assets.remove();
  });
  server.on('/a', html(probePage('page a')));
  server.on('/b', html(probePage('page b')));
  const page = await context.newPage();
  const overlay = await createOverlay(page, options);
  const model = new ScreenModel(screen);
  const primitives = createDesktopPrimitives({ WebView: () => null, assetRoot: assets.root });
  overlay.render(
    <PrimitivesProvider primitives={primitives}>
      <TestApp model={model} {...app} />
    </PrimitivesProvider>,
  );
  // Confirms that the first render has reached the page before the fixture is handed out; a false
  // answer fails the test here instead of in a later, less clear check.
  expect(await overlay.whenSynced()).toBe(true);
  return { server, context, page, overlay, model };
}

/** Waits for a condition that depends on round trips to the page (generous, for a loaded machine). */
const eventually = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

/**
 * The text must match exactly, so a wrapper or another button whose text merely contains the label
 * is not picked.
 */
const isRetryButton = (el: ShadowElement) => el.localName === 'button' && el.text === RETRY;
const isAnimation = (el: ShadowElement) => el.attributes['class'] === 'vo-anim';

async function overlayText(page: Page): Promise<string> {
  return (await inspectOverlay(page)).text;
}

/** Presses the error screen's button in the page and waits for the re-rendered screen to show the count. */
async function pressRetry(f: Fixture, expected: number): Promise<void> {
  // The count is cumulative because it lives in the component's state in Node, not in the page: a
  // second press on the same fixture must expect 2, even after a navigation.
  await clickOverlayElement(f.page, isRetryButton);
  await eventually(() => overlayText(f.page)).toContain(`pressed ${expected}`);
}

/** The theme's page background, as drawn. */
const PAGE_BACKGROUND = [250, 250, 250];

/**
 * Reads the colour from a screenshot rather than from the DOM, because only the drawn pixel tells
 * which of several top-layer elements is really in front.
 */
async function cornerColour(f: Fixture): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-overlay-shot-'));
  try {
    const path = join(dir, 'shot.png');
    await f.overlay.screenshot(path);
    return pixelAt(readFileSync(path), 5, 5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Null until the page's first animation frame has run, so callers poll it. The value is written
 * once per document and does not follow later changes.
 */
const firstTop = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstTop: string | null }).__firstTop);

describe('blocking screens on every document', () => {
  // Each row gives a name and a way to reach a document; the shared body below then makes the same
  // checks on whichever document that leaves in place.
  it.each<[string, (f: Fixture) => Promise<unknown>]>([
    ['the first load', (f) => f.page.goto(f.server.url('/a'))],
    [
      'a navigation the page starts',
      async (f) => {
        await f.page.goto(f.server.url('/a'));
        // The wait is started together with the navigation, so a fast load cannot finish before
        // anyone is listening. The void operator keeps the assigned URL from becoming the evaluate
        // result.
        await Promise.all([
          f.page.waitForURL(f.server.url('/b')),
          f.page.evaluate(() => void (location.href = '/b')),
        ]);
      },
    ],
    [
      'a reload',
      async (f) => {
        await f.page.goto(f.server.url('/a'));
        await f.page.reload();
      },
    ],
    [
      'a redirect',
      async (f) => {
        // The target /a is registered by setUp, so the probe that reports the first frame is the
        // one on the page after the redirect.
        f.server.on('/moved', (_req, res) => res.writeHead(302, { location: '/a' }).end());
        await f.page.goto(f.server.url('/moved'));
      },
    ],
    [
      'going back',
      async (f) => {
        await f.page.goto(f.server.url('/a'));
        await f.page.goto(f.server.url('/b'));
        await f.page.goBack();
      },
    ],
    [
      'pushState',
      async (f) => {
        await f.page.goto(f.server.url('/a'));
        // pushState keeps the current document, so __firstTop still comes from the load of /a;
        // what this row adds is that the screen is still there and clickable after the URL has
        // changed.
        await f.page.evaluate(() => history.pushState({}, '', '/pushed'));
      },
    ],
    [
      'document.open() rewriting the document',
      async (f) => {
        // The probe page is embedded as a string inside a script, so each '</' is written as
        // '<\/': otherwise the probe's own closing script tag would end the outer script early.
        // Inside a JavaScript string both spellings mean the same. The rewrite waits until after
        // load, when document.open() replaces the whole document.
        f.server.on(
          '/rewrite',
          html(
            `<!doctype html><html><body><script>
const next = ${JSON.stringify(probePage('rewritten')).replace(/<\//g, '<\\/')};
addEventListener('load', () => setTimeout(() => { document.open(); document.write(next); document.close(); }, 50));
</script></body></html>`,
          ),
        );
        await f.page.goto(f.server.url('/rewrite'));
        // Waiting for the new title ensures that __firstTop is read from the rewritten document,
        // as the outer page has no probe of its own.
        await f.page.waitForFunction(() => document.title === 'rewritten');
      },
    ],
  ])('covers the page from its first frame after %s, and takes clicks', async (_name, navigate) => {
    const f = await setUp('error');
    await navigate(f);
    await eventually(() => firstTop(f.page)).toBe(HOST_TAG);
    expect(await overlayText(f.page)).toContain(MESSAGE);
    await pressRetry(f, 1);
  });

  // Each row is a name, extra head markup and an optional step after the load. The top layer
  // paints later entries above earlier ones, so a page that opens a dialog, a popover or a
  // fullscreen element after the overlay would normally cover it. The dialog row closes and
  // reopens its dialog after 100 ms to enter the layer a second time. Should a page layer win, the
  // corner would read [255, 0, 255] instead of [250, 250, 250].
  it.each<[string, string, ((page: Page) => Promise<void>) | null]>([
    [
      'the page opens its own modal dialog',
      `<script>addEventListener('DOMContentLoaded', () => {
  const d = document.createElement('dialog'); d.textContent = 'page dialog';
  d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:#f0f';
  document.body.append(d); d.showModal(); setTimeout(() => { d.close(); d.showModal(); }, 100);
});</script>`,
      null,
    ],
    [
      'the page shows a popover',
      `<script>addEventListener('DOMContentLoaded', () => {
  const p = document.createElement('div'); p.popover = 'manual'; p.textContent = 'page popover';
  p.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;border:0;background:#f0f';
  document.body.append(p); p.showPopover();
});</script>`,
      null,
    ],
    [
      'the page goes fullscreen',
      `<style>#fs { background: #f0f; }</style>`,
      async (page) => {
        await page.evaluate(() => {
          const el = document.createElement('div');
          el.id = 'fs';
          el.textContent = 'fullscreen';
          document.body.append(el);
          // Returning the promise makes evaluate wait for fullscreen to be granted, and a refusal
          // fails the test at this point.
          return el.requestFullscreen();
        });
        await page.waitForFunction(() => document.fullscreenElement !== null);
      },
    ],
    [
      'Esc is pressed, again and again',
      '',
      async (page) => {
        // Browsers close a modal dialog on Esc and limit how often a handler may cancel that, so
        // several presses in a row test more than a single one.
        for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
      },
    ],
  ])('stays on top when %s', async (_name, head, after) => {
    const f = await setUp('error');
    f.server.on('/top', html(probePage('top layer', head)));
    await f.page.goto(f.server.url('/top'));
    // Null for the rows whose head script opens the layer by itself.
    await after?.(f.page);
    // What a person sees in the corner: the screen's background, not the page's magenta layer.
    await eventually(() => cornerColour(f)).toEqual(PAGE_BACKGROUND);
    await pressRetry(f, 1);
  });

  it('draws and animates on a page with a strict content security policy', async () => {
    const f = await setUp('error');
    // Forbids the page scripts, inline styles and images, and lets it create no Trusted Types
    // policies, so anything the overlay adds by ordinary page means would be blocked.
    const policy =
      "default-src 'none'; script-src 'none'; style-src 'none'; img-src 'none'; require-trusted-types-for 'script'; trusted-types 'none'";
    f.server.on('/strict', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': policy })
        .end('<!doctype html><html><body><h1>strict</h1></body></html>'),
    );
    await f.page.goto(f.server.url('/strict'));
    // The probe page is of no use here, since the policy would block its inline script; the corner
    // is asked directly instead. It is read once, without polling, so the host must already be in
    // place when goto returns.
    expect(await f.page.evaluate(() => document.elementFromPoint(5, 5)?.localName)).toBe(HOST_TAG);
    await pressRetry(f, 1);
    f.model.show('loading');
    await eventually(
      async () => (await inspectOverlay(f.page)).elements.filter((el) => el.localName === 'svg').length,
    ).toBeGreaterThan(0);
    // lottie draws its SVG (with its shapes) inside the animation's box; the shapes come a
    // frame or two after the empty <svg>, so look again (and find the box afresh) until they are there.
    await eventually(async () => {
      // Returning 0 while the box is missing keeps the poll going; the box is looked up in each
      // round so that the call never uses an element from an earlier view.
      const anim = (await inspectOverlay(f.page)).find(isAnimation);
      if (anim === undefined) return 0;
      return callOnOverlayElement<number>(
        f.page,
        anim,
        'function () { return this.querySelectorAll("path").length; }',
      );
    }).toBeGreaterThan(0);
  });

  it("shows on Chromium's error page when the server cannot be reached", async () => {
    const f = await setUp('error');
    // A server that is started and closed again yields a well-formed local URL on which nothing
    // listens any more.
    const closed = await startRecordingServer();
    const unreachable = closed.url('/');
    await closed.close();
    // goto rejects when the connection is refused. That is the expected path, so the checks look
    // at the error page Chromium then shows.
    await f.page.goto(unreachable).catch(() => {});
    await eventually(() => f.page.url()).toBe('chrome-error://chromewebdata/');
    await eventually(() => overlayText(f.page)).toContain(MESSAGE);
    await pressRetry(f, 1);
  });

  it('lands the latest screen when it changes while a navigation is under way', async () => {
    const f = await setUp('error');
    // The reply is held back for 300 ms to keep the navigation open while the model changes.
    f.server.on('/slow', (_req, res) => {
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(probePage('slow')), 300);
    });
    // Deliberately not awaited yet: the switch to 'loading' has to happen between the request and
    // the arrival of the new document. The old message must then be absent, which shows that the
    // new document did not keep the screen from before the switch.
    const navigation = f.page.goto(f.server.url('/slow'));
    f.model.show('loading');
    await navigation;
    await eventually(async () => (await inspectOverlay(f.page)).find(isAnimation) !== undefined).toBe(true);
    expect(await overlayText(f.page)).not.toContain(MESSAGE);
  });

  it('comes back when the page removes or restyles the host', async () => {
    const f = await setUp('error');
    await f.page.goto(f.server.url('/a'));
    // The tag is passed as an argument because functions given to evaluate run in the page and
    // cannot see the test's variables.
    await f.page.evaluate((tag) => document.querySelector(tag)?.remove(), HOST_TAG);
    await f.page.waitForFunction((tag) => document.querySelector(tag) !== null, HOST_TAG);
    await f.page.evaluate((tag) => {
      const host = document.querySelector(tag) as HTMLElement;
      host.style.display = 'none';
    }, HOST_TAG);
    // The computed style is checked, not the inline one, so it does not matter how the host's
    // display is restored.
    await f.page.waitForFunction(
      (tag) => getComputedStyle(document.querySelector(tag) as Element).display === 'block',
      HOST_TAG,
    );
    // A host that is merely present would not be enough; a press shows that its content and its
    // link to Node work again.
    await pressRetry(f, 1);
  });
});

describe('before the browser is up', () => {
  it('draws screens the app rendered before its page existed on the first document', async () => {
    const server = await startRecordingServer();
    const assets = writeTestAssets();
    const context = await browser.newContext();
    onTestFinished(async () => {
      await context.close().catch(() => {});
      await server.close();
      assets.remove();
    });
    server.on('/a', html(probePage('page a')));
    // The promise executor runs synchronously, so pageReady holds the real resolve function before
    // openOverlay is even called. The empty function only satisfies the type until then.
    let pageReady: (page: Page) => void = () => {};
    const { overlay, started } = await openOverlay(new Promise<Page>((resolve) => (pageReady = resolve)));
    const model = new ScreenModel('error');
    const primitives = createDesktopPrimitives({ WebView: () => null, assetRoot: assets.root });
    // Rendered while the page promise is still pending, so the screen has to be kept until there
    // is a page to send it to.
    overlay.render(
      <PrimitivesProvider primitives={primitives}>
        <TestApp model={model} />
      </PrimitivesProvider>,
    );
    const page = await context.newPage();
    pageReady(page);
    // Awaited before goto so that the overlay is attached by the time the first document loads;
    // the first-frame check below depends on that order.
    await started;
    await page.goto(server.url('/a'));
    await eventually(() => firstTop(page)).toBe(HOST_TAG);
    expect(await overlayText(page)).toContain(MESSAGE);
    await pressRetry({ server, context, page, overlay, model }, 1);
  });
});

describe('what the page sees', () => {
  it('sees a host element with no shadow root, no new globals, and none of the input on the screens', async () => {
    // A context without an overlay gives the baseline. Both pages load /a and so define the same
    // probe globals, which means that any difference in the window's property names comes from the
    // overlay.
    const bare = await browser.newContext();
    onTestFinished(() => bare.close());
    const f = await setUp('error');
    await f.page.goto(f.server.url('/a'));
    const barePage = await bare.newPage();
    await barePage.goto(f.server.url('/a'));
    const names = (page: Page) => page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    expect(await names(f.page)).toEqual(await names(barePage));
    expect(
      await f.page.evaluate((tag) => {
        // A closed shadow root reads as null from the page, so page scripts see only an empty
        // element.
        const host = document.querySelector(tag) as Element;
        return { shadowRoot: host.shadowRoot, children: host.childNodes.length };
      }, HOST_TAG),
    ).toEqual({ shadowRoot: null, children: 0 });
    await pressRetry(f, 1);
    // The chord sends a keydown for Alt as well as for ArrowLeft, so the empty list expected below
    // covers three keys together with x. The click from pressRetry is covered by the zero count.
    await f.page.keyboard.press('Alt+ArrowLeft');
    await f.page.keyboard.press('x');
    const seen = await f.page.evaluate(() => {
      const w = window as unknown as { __pageClicks: number; __keys: string[] };
      return { clicks: w.__pageClicks, keys: w.__keys };
    });
    expect(seen).toEqual({ clicks: 0, keys: [] });
  });

  it.each<[ScreenName, number]>([
    ['none', 1],
    ['error', 0],
  ])('with the %s screen, a click on the page button reaches the page %i time(s)', async (screen, clicks) => {
    const f = await setUp(screen);
    await f.page.goto(f.server.url('/a'));
    // The point (100, 50) is the centre of the 200 by 100 page button, so with no blocking screen
    // the click lands on it.
    await f.page.mouse.click(100, 50);
    // One frame gives a click time to arrive before counting. Polling would not help the row that
    // expects 0, because it would succeed at once.
    await f.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await f.page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks)).toBe(
      clicks,
    );
  });

  it('lets the page have its clicks back once the overlay is disposed', async () => {
    const f = await setUp('error');
    await f.page.goto(f.server.url('/a'));
    // Disposing has to remove the host as well as stop the input handling, since a host left
    // behind could still cover the button.
    await f.overlay.dispose();
    expect(await f.page.evaluate((tag) => document.querySelector(tag), HOST_TAG)).toBeNull();
    await f.page.mouse.click(100, 50);
    expect(await f.page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks)).toBe(1);
  });
});

describe('the screens themselves', () => {
  it("runs the component's own click handler, state and effects for each click on the mirror", async () => {
    // Filled by a callback that runs in Node, so [1, 2] shows one handler call per click and state
    // that survives the re-render in between.
    const presses: number[] = [];
    const f = await setUp('error', { onPressed: (n) => presses.push(n) });
    await f.page.goto(f.server.url('/a'));
    await pressRetry(f, 1);
    await pressRetry(f, 2);
    expect(presses).toEqual([1, 2]);
  });

  it('draws the Persian message right to left with a font that has its glyphs', async () => {
    const f = await setUp('error');
    await f.page.goto(f.server.url('/a'));
    const view = await inspectOverlay(f.page);
    const message = view.find((el) => el.localName === 'span' && el.text === MESSAGE);
    expect(message?.attributes['dir']).toBe('rtl');
    // Asks the browser which fonts drew the text, not which ones the style names. The machine
    // running the test therefore needs DejaVu Sans.
    expect(await fontsOf(f.page, message as ShadowElement)).toContain('DejaVu Sans');

    const dir = mkdtempSync(join(tmpdir(), 'vestrel-overlay-shots-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const shot = async (name: string) => {
      const path = join(dir, name);
      await f.overlay.screenshot(path);
      return readFileSync(path);
    };
    const withScreen = await shot('error.png');
    f.model.show('none');
    // Without this wait the second picture could be taken while the error screen is still drawn,
    // and the two files could be equal.
    await f.overlay.whenSynced();
    const without = await shot('none.png');
    expect(withScreen.length).toBeGreaterThan(1000);
    expect(withScreen.equals(without)).toBe(false);
  });

  it('starts the animation afresh when the loading screen is inserted again, but not on a new document', async () => {
    const f = await setUp('loading');
    await f.page.goto(f.server.url('/a'));
    // Gives NaN when no animation is on the page. The first check requires a value above 0, so a
    // missing animation cannot pass as an equal start later on.
    const startOf = async () => {
      const anim = (await inspectOverlay(f.page)).find(isAnimation);
      return anim ? Number(anim.attributes['data-vo-start']) : NaN;
    };
    const first = await startOf();
    expect(first).toBeGreaterThan(0);
    await f.page.goto(f.server.url('/b'));
    expect(await startOf()).toBe(first);
    // Leaves a gap so that a start time taken from the clock must come out larger than the first
    // one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    f.model.show('none');
    // Synced between the two changes so that the removal reaches the page on its own; otherwise
    // both could be merged into one update that leaves the animation where it was.
    await f.overlay.whenSynced();
    f.model.show('loading');
    await f.overlay.whenSynced();
    expect(await startOf()).toBeGreaterThan(first);
  });
});

describe('toast', () => {
  // The long toast is checked at 2300 ms, beyond the 2000 ms of a short one, so treating every
  // toast as short would fail. The last column is a lower bound; the upper one is the poll's 10 s
  // limit.
  it.each<['short' | 'long', number, number]>([
    ['short', 1000, 2000],
    ['long', 2300, 3500],
  ])('a %s toast is on screen at %i ms and gone after %i ms', async (duration, stillThereAt, goneAfter) => {
    const f = await setUp('none');
    await f.page.goto(f.server.url('/a'));
    const text = 'برای خروج دوباره بازگشت را بزنید';
    // Taken before show is called, so the measured time includes the trip to the page and cannot
    // come out shorter than the toast's real life.
    const shownAt = Date.now();
    new DesktopToast(null).attach(f.overlay).show(text, {
      duration,
      gravity: 'bottom',
      backgroundColor: '#000000',
      textColor: '#ffffff',
    });
    await eventually(() => overlayText(f.page)).toContain(text);
    const toast = (await inspectOverlay(f.page)).find((el) => el.attributes['class'] === 'vo-toast');
    // Depending on how the style is serialised, the colour may come back in hex or as rgb(), so
    // both are accepted.
    expect(toast?.attributes['style']).toMatch(/background: (#000000|rgb\(0, 0, 0\))/);
    // Sleeps only for what is left: if finding the toast took 150 ms, a short one waits 850 ms
    // more. On a slow machine the difference may be negative, hence the floor of 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, stillThereAt - (Date.now() - shownAt))));
    expect(await overlayText(f.page)).toContain(text);
    await eventually(() => overlayText(f.page)).not.toContain(text);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(goneAfter);
  });
});

describe('back key', () => {
  it.each<[boolean]>([[false], [true]])(
    'hands the key to onWillPop (answer %s) and leaves only when allowed',
    async (answer) => {
      const asked: number[] = [];
      const left: number[] = [];
      const f = await setUp(
        'none',
        {
          onWillPop: async () => {
            asked.push(Date.now());
            return answer;
          },
        },
        { onLeave: () => left.push(Date.now()) },
      );
      await f.page.goto(f.server.url('/a'));
      // The second page leaves /a in the history. If the browser handled Alt+ArrowLeft itself it
      // would return there, so the URL check below shows that the key was taken over.
      await f.page.goto(f.server.url('/b'));
      await f.page.keyboard.press('Alt+ArrowLeft');
      await eventually(() => asked.length).toBe(1);
      await eventually(() => left.length).toBe(answer ? 1 : 0);
      expect(f.page.url()).toBe(f.server.url('/b'));
      // Calling pressBack from Node takes the same path as the key: it asks onWillPop again, which
      // makes two questions in all, and resolves to whether leaving was allowed.
      expect(await f.overlay.pressBack()).toBe(answer);
      expect(asked).toHaveLength(2);
    },
  );

  it('is caught while the focus is inside an iframe', async () => {
    const asked: number[] = [];
    const f = await setUp('none', {
      onWillPop: async () => {
        asked.push(1);
        return false;
      },
    });
    f.server.on('/inner', html('<!doctype html><html><body><input id="field"></body></html>'));
    f.server.on('/framed', html('<!doctype html><html><body><iframe src="/inner"></iframe></body></html>'));
    await f.page.goto(f.server.url('/framed'));
    // The click moves the focus into the inner document. Key events there are not dispatched to
    // the parent page, so a listener in the top document alone would miss the chord.
    await f.page.frameLocator('iframe').locator('#field').click();
    await f.page.keyboard.press('Alt+ArrowLeft');
    await eventually(() => asked.length).toBe(1);
  });
});

describe('notification tray', () => {
  /** A feed over a fixed list that records taps. */
  function feedOf(items: TrayItem[]): TrayFeed & { taps: number[] } {
    const taps: number[] = [];
    // The returned object shares the taps array with the tap callback, so a test sees new entries
    // without asking again. The list never changes, so subscribe needs no real listener.
    return { items: () => items, subscribe: () => () => {}, tap: (id) => void taps.push(id), taps };
  }

  // The order matters to callers: the first entry carries the picture, and the second is text only
  // and is reused by index where no file exists.
  function trayItems(picturePath: string): TrayItem[] {
    return [
      {
        id: 11,
        title: 'Picture title',
        body: 'with a picture',
        style: 'bigPicture',
        picturePath,
        channelId: 'app_default_notifications',
        channelName: 'Default',
        payload: 'https://example.test/a',
      },
      {
        id: 12,
        title: 'پیام تازه',
        body: 'متن بلند '.repeat(20),
        style: 'bigText',
        channelId: 'app_default_notifications',
        channelName: 'Default',
        payload: '',
      },
    ];
  }

  function pictureFile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'vestrel-tray-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'attachment_img.png');
    // One solid colour means that scaling cannot change the value at the centre of the canvas,
    // which getImageData should report as [255, 0, 0, 255], the last number being the alpha.
    writeFileSync(path, solidPng(8, 4, [255, 0, 0]));
    return path;
  }

  // Attributes are strings, so the numeric id is converted before the comparison.
  const isEntry = (id: number) => (el: ShadowElement) => el.attributes['data-notification-id'] === String(id);

  it('lists the notifications with their picture and taps the one clicked', async () => {
    const feed = feedOf(trayItems(pictureFile()));
    const f = await setUp('none', {}, { tray: feed });
    await f.page.goto(f.server.url('/a'));
    await eventually(() => overlayText(f.page)).toContain('Picture title');
    expect(await overlayText(f.page)).toContain('پیام تازه');
    const centrePixel = async () => {
      const canvas = (await inspectOverlay(f.page)).find((el) => el.localName === 'canvas');
      return callOnOverlayElement<number[]>(
        f.page,
        canvas as ShadowElement,
        'function () { return Array.from(this.getContext("2d").getImageData(this.width / 2, this.height / 2, 1, 1).data); }',
      );
    };
    await eventually(centrePixel).toEqual([255, 0, 0, 255]);
    // A new document gets the picture too, though the script it starts with does not carry pictures.
    await f.page.goto(f.server.url('/b'));
    await eventually(centrePixel).toEqual([255, 0, 0, 255]);
    await clickOverlayElement(f.page, isEntry(12));
    await eventually(() => feed.taps).toEqual([12]);
    expect(await f.page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks)).toBe(0);
  });

  it('folds to a badge over a blocking screen and still opens and taps from there', async () => {
    const feed = feedOf(trayItems(pictureFile()));
    // The error screen is blocking, so the tray starts folded although it has two items. Clicking
    // the badge stores a choice of open for that folded state, and the panel stays open over the
    // screen.
    const f = await setUp('error', {}, { tray: feed });
    await f.page.goto(f.server.url('/a'));
    const view = await inspectOverlay(f.page);
    expect(view.text).not.toContain('Picture title');
    // Matched by prefix because an empty tray adds a second class to the badge.
    const badge = view.find((el) => el.attributes['class']?.startsWith('vo-tray-badge') === true);
    expect(badge?.text).toBe('2');
    // Matching on the node id clicks the very element inspected above.
    await clickOverlayElement(f.page, (el) => el.backendNodeId === badge?.backendNodeId);
    await eventually(() => overlayText(f.page)).toContain('Picture title');
    await clickOverlayElement(f.page, isEntry(11));
    await eventually(() => feed.taps).toEqual([11]);
  });

  it('shows a download’s progress bar and Cancel button; the button presses, it does not tap', async () => {
    const presses: [number, string][] = [];
    // Spreading copies the reference to the taps array, so feed.taps still records taps; press is
    // added on top because feedOf leaves that optional method out.
    const feed = {
      ...feedOf([
        {
          id: 21,
          title: 'Downloading ',
          body: '21-report.pdf — 42%',
          style: null,
          channelId: 'appdl-notif',
          channelName: 'Application Download Notification',
          payload: '/d/21-report.pdf',
          progress: 42,
          actions: [{ id: 'cancel', title: 'Cancel' }],
        },
      ]),
      press: (id: number, actionId: string) => void presses.push([id, actionId]),
    };
    const f = await setUp('none', {}, { tray: feed });
    await f.page.goto(f.server.url('/a'));
    await eventually(() => overlayText(f.page)).toContain('21-report.pdf — 42%');
    const view = await inspectOverlay(f.page);
    const bar = view.find((el) => el.attributes['role'] === 'progressbar');
    expect(bar?.attributes['aria-valuenow']).toBe('42');
    const done = view.find((el) => el.attributes['class'] === 'vo-tray-progress-done');
    expect(done?.attributes['style']).toContain('width: 42%');
    await clickOverlayElement(f.page, (el) => el.attributes['data-notification-action'] === 'cancel');
    await eventually(() => presses).toEqual([[21, 'cancel']]);
    // The action button lies outside the entry's own button, so its click does not bubble into
    // onTap.
    expect(feed.taps).toEqual([]);
  });

  it('follows the feed as notifications arrive', async () => {
    // Reassigned below; items() reads the variable at call time and so returns the new list.
    let items: TrayItem[] = [];
    const listeners = new Set<() => void>();
    const feed: TrayFeed = {
      items: () => items,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      tap: () => {},
    };
    const f = await setUp('none');
    await f.page.goto(f.server.url('/a'));
    // Set on an overlay that is already running, unlike the other tray tests, which pass the feed
    // as an option.
    f.overlay.setTray(feed);
    await eventually(
      async () =>
        (await inspectOverlay(f.page)).find((el) => el.attributes['class'] === 'vo-tray-badge vo-empty')
          ?.text,
    ).toBe('0');
    // The list is replaced before the listeners run, because the tray reads items() again when
    // notified. It has to be a new array: React skips the update when a state setter receives the
    // same reference. Going from 0 items to 1 also ends the reason for folding, so the panel opens
    // by itself and shows the title.
    items = [{ ...trayItems('')[1]!, id: 5, title: 'arrived' }];
    for (const listener of listeners) listener();
    await eventually(() => overlayText(f.page)).toContain('arrived');
  });
});
