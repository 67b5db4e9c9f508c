/**
 * The compiled document rules, evaluated by real Chromium's own rule matcher (the extension's
 * `testMatchOutcome`) on hostile URLs: every document the rules let through must be one the navigation rule
 * allows with no effect, and the host's own reading of the rules must agree with the browser's.
 */
import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationPolicy } from '../../../platform/WebView.js';
import { NavigationRouter } from '../../../webshell/navigation/NavigationRouter.js';
import { extensionWorker, replaceRules } from './documentExtension.js';
import { compileDocumentRules, offerPrefix, rulesLetThrough, type DocumentType } from './documentRules.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import { NO_CHROMIUM, tempDir, testChromium } from './testSupport.js';

const ENDPOINT = offerPrefix(45678, 'c0ffee');

/**
 * Entries overlap on purpose of priority: `login.example` is internal and a sign-in host, and
 * `app.example/out` lies on an internal host, so the offer at priority 3 must beat the allow at 2.
 * `a*b^c|d` needs its regex characters escaped, and an empty external entry must be skipped
 * because its pattern would match every URL.
 */
const policy: NavigationPolicy = {
  baseUrl: 'https://app.example/',
  internalHosts: [
    'app.example',
    'api.app.example:8443',
    'münchen.example',
    '127.0.0.1',
    'login.example',
    'APP2.example',
    '',
    'bad host',
    'evil.test/path',
  ],
  externalLinkHosts: ['pay.example', 'wa.me', 'app.example/out', 'a*b^c|d', ''],
  searchEngineHost: 'search.example',
  signInHosts: ['login.example', 'id.example'],
  signInReturnPaths: ['/auth/callback'],
};

const HOSTS = [
  'app.example',
  'APP.EXAMPLE',
  'App.Example',
  'app.example.',
  'app.example..',
  'app.example.evil.test',
  'evilapp.example',
  'app-example.test',
  'app.examp1e',
  'app.example:443',
  'app.example:8080',
  'app.example:0',
  'app.example@evil.test',
  'evil.test@app.example',
  'user:pw@app.example',
  'app.example:80@evil.test',
  'app.example%2eevil.test',
  'app%2eexample',
  'api.app.example:8443',
  'api.app.example:8444',
  'api.app.example',
  'API.APP.EXAMPLE:8443',
  'xn--mnchen-3ya.example',
  'münchen.example',
  'MÜNCHEN.example',
  'mu\u0308nchen.example',
  'xn--mnchen-3ya.example.evil.test',
  '127.0.0.1',
  '127.0.0.1:1',
  '0x7f.0.0.1',
  '2130706433',
  '127.1',
  '[::1]',
  '[::ffff:127.0.0.1]',
  'login.example',
  'id.example',
  'LOGIN.example',
  'search.example',
  'pay.example',
  'app2.example',
  'evil.test',
  'wa.me',
];

/**
 * Offers search the whole URL in any case, so `/PAY.EXAMPLE` and `/x?u=wa.me` are offered even on
 * an internal host. `/%70ay.example` keeps its escape when parsed and does not contain the listed
 * text.
 */
const PATHS = [
  '/',
  '/page?x=1',
  '/?next=https://pay.example/',
  '/pay.example',
  '/%70ay.example',
  '/PAY.EXAMPLE',
  '/out/x',
  '/auth/callback?code=1',
  '/auth/callback-evil',
  '/#pay.example',
  '/x?u=wa.me',
  '/a*b^c|d',
];

/**
 * Gives 42 hosts × 2 schemes × 12 paths + 7 extras = 1015 texts, before unparsable ones are
 * skipped and equal ones coincide.
 */
function urls(): string[] {
  const texts: string[] = [];
  for (const host of HOSTS)
    for (const scheme of ['https', 'http'])
      for (const path of PATHS) texts.push(`${scheme}://${host}${path}`);
  // For https the parser reads a backslash as a slash, so the second text stays on app.example,
  // while `%40` decodes to a character no host may hold and that text is skipped.
  texts.push(
    'https://app.example/out',
    'https://app.example\\@evil.test/',
    'https://app.example%40evil.test/',
    'https://app.example/\u0000',
    `${ENDPOINT}offer`,
    'https://127.0.0.1:45678/c0ffee/',
    'http://127.0.0.1:45678/c0ffeX/',
  );
  return texts;
}

interface Row {
  url: string;
  type: DocumentType;
  through: boolean;
}

describe.skipIf(!testChromium)(`document rules${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  const dataDir = tempDir('vestrel-rules-');
  let session: ChromiumSession;
  let worker: Worker;
  // Null comes back only when the rules plus the 50 reserved places exceed 1000, which this short
  // policy cannot reach.
  const rules = compileDocumentRules(policy, ENDPOINT)!;
  let rows: Row[];

  beforeAll(async () => {
    session = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
    const running = await extensionWorker(session.context);
    // Throwing here fails the suite instead of leaving the tests without rows.
    if (running === null) throw new Error('the extension did not start');
    worker = running;
    await replaceRules(worker, rules);
    // A match outcome names rules by id only, so the allowing ids are worked out here and passed
    // in.
    const allowIds = rules.filter((r) => r.action.type === 'allow').map((r) => r.id);
    // The callback is serialised and runs inside the worker: it sees no variable of this module,
    // only the argument object, and its result must be serialisable too.
    rows = await worker.evaluate(
      async ({ texts, allowIds }) => {
        const dnr = (globalThis as unknown as { chrome: { declarativeNetRequest: MatchApi } }).chrome
          .declarativeNetRequest;
        const out: Row[] = [];
        for (const text of texts) {
          let url: URL;
          try {
            url = new URL(text);
          } catch {
            continue;
          }
          // As the browser writes the request: canonical, without the fragment.
          url.hash = '';
          for (const type of ['main_frame', 'sub_frame'] as const) {
            const outcome = await dnr.testMatchOutcome({ url: url.href, type, method: 'get' });
            // A URL no rule matched counts as through here, but `rulesLetThrough` answers false
            // for it, so a gap in the rules would show up in the agreement test.
            const through =
              outcome.matchedRules.length === 0 ||
              outcome.matchedRules.some((m) => allowIds.includes(m.ruleId));
            out.push({ url: url.href, type, through });
          }
        }
        return out;

        interface MatchApi {
          testMatchOutcome(request: {
            url: string;
            type: string;
            method: string;
          }): Promise<{ matchedRules: Array<{ ruleId: number }> }>;
        }
      },
      { texts: urls(), allowIds },
    );
  }, 60_000);

  afterAll(async () => {
    // `session` is still unset if the launch failed. The browser closes first because it uses the
    // data folder.
    await session?.close();
    dataDir.remove();
  });

  it('are evaluated for hundreds of hostile URLs', () => {
    // Counts distinct canonical URLs, since the two tests below would pass trivially on an empty
    // list.
    expect(new Set(rows.map((r) => r.url)).size).toBeGreaterThanOrEqual(200);
  });

  // Checks one direction only: offering a document the router would allow is no failure here.
  it('let through only documents the navigation rule allows with no effect', () => {
    const router = new NavigationRouter();
    const wrong = rows
      // The offer endpoint is the host's own: it answers 204 and nothing loads.
      .filter((r) => r.through && !r.url.startsWith(ENDPOINT))
      .map((r) => ({
        ...r,
        routed: router.route({ url: r.url, isMainFrame: r.type === 'main_frame', isRedirect: false }, policy),
      }))
      .filter((r) => r.routed.decision !== 'allow' || r.routed.effects.length > 0)
      .map((r) => `${r.type} ${r.url}: ${r.routed.handler} ${r.routed.decision}`);
    expect(wrong).toEqual([]);
  });

  it("agree with the host's own reading of them", () => {
    const differ = rows
      .filter((r) => rulesLetThrough(rules, r.url, r.type) !== r.through)
      .map((r) => `${r.type} ${r.url}: browser ${r.through ? 'lets through' : 'offers'}`);
    expect(differ).toEqual([]);
  });

  it.each([
    ['https://app.example/page?x=1', 'main_frame', true],
    ['http://app.example:8080/', 'sub_frame', true],
    ['https://api.app.example:8443/', 'main_frame', true],
    ['https://api.app.example:8444/', 'main_frame', false],
    ['https://xn--mnchen-3ya.example/', 'main_frame', true],
    ['https://app2.example/', 'main_frame', true],
    ['http://127.0.0.1:1/', 'main_frame', true],
    ['https://login.example/', 'main_frame', false],
    ['https://login.example/', 'sub_frame', true],
    ['https://search.example/', 'main_frame', false],
    ['https://search.example/', 'sub_frame', false],
    ['https://app.example/?next=https://pay.example/', 'main_frame', false],
    ['https://app.example/out/x', 'sub_frame', false],
    ['https://app.example/auth/callback?code=1', 'main_frame', false],
    ['https://evil.test/', 'main_frame', false],
    ['https://app.example.evil.test/', 'sub_frame', false],
    // The host's own endpoint (its secret path), where offered documents end.
    [`${ENDPOINT}offer`, 'main_frame', true],
    ['http://127.0.0.1:45678/c0ffeX/', 'main_frame', true],
  ] as const)('%s as %s: through %s', (url, type, through) => {
    // A URL missing from `urls()`, or not written in canonical form, finds no row, and the
    // undefined result fails either expectation.
    const row = rows.find((r) => r.url === url && r.type === type);
    expect(row?.through).toBe(through);
  });
});
