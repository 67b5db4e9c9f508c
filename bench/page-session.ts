/**
 * What a second DevTools session per page costs: the set-up the web view and the overlay each need on
 * the page (`Page.enable`, `Runtime.enable`, a binding, a document-start script) over one shared
 * session, against the same over a session each. Each round on a fresh page of one browser, the
 * order alternating; prints every round and the ratio of the medians (shared / separate).
 *
 *   npx tsx bench/page-session.ts [--rounds 9]
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { option, sideBySide } from './_measure.js';
import { executablePath } from './_sides.js';

const rounds = option('--rounds', 9);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const context = await browser.newContext();

function setUp(cdp: CDPSession, name: string): Promise<unknown> {
  return Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `void 0; // ${name}` }),
  ]);
}

async function timed(sessions: (page: Page) => Promise<[CDPSession, CDPSession]>): Promise<number> {
  const page = await context.newPage();
  const started = performance.now();
  const [a, b] = await sessions(page);
  await Promise.all([setUp(a, 'webView'), setUp(b, 'overlay')]);
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

try {
  await sideBySide(
    'web view and overlay set-up on a page',
    rounds,
    {
      round: 'shared',
      summary: 'one shared session',
      run: () =>
        timed(async (page) => {
          const session = await context.newCDPSession(page);
          return [session, session];
        }),
    },
    {
      round: 'separate',
      summary: 'a session each',
      run: () =>
        timed(
          async (page) =>
            Promise.all([context.newCDPSession(page), context.newCDPSession(page)]) as Promise<
              [CDPSession, CDPSession]
            >,
        ),
    },
  );
} finally {
  await browser.close();
}
