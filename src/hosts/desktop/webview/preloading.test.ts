/**
 * Preloading in the browser the app starts: speculation rules and `<link rel=prerender>` would request
 * documents that no navigation asked for, so no rule would decide them; the browser runs with page
 * preloading turned off. Each row is a form a page may use; none may request its target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type Routes,
  type TestSite,
} from './testSupport.js';

const rules = (kind: 'prerender' | 'prefetch', urls: string[]) =>
  `<script type="speculationrules">${JSON.stringify({ [kind]: [{ source: 'list', urls }] })}</script>`;

/** Each row: a page body aimed at the row's target URL (`T`). */
const FORMS: Array<[string, (target: string) => string]> = [
  ['speculation rules: prerender of a list', (t) => rules('prerender', [t])],
  ['speculation rules: prefetch of a list', (t) => rules('prefetch', [t])],
  [
    'speculation rules: prerender of the links on the page, eagerly',
    (t) =>
      `<a href="${t}">go</a><script type="speculationrules">${JSON.stringify({
        prerender: [{ where: { href_matches: '/*' }, eagerness: 'immediate' }],
      })}</script>`,
  ],
  [
    'speculation rules: prefetch of the links on the page, eagerly',
    (t) =>
      `<a href="${t}">go</a><script type="speculationrules">${JSON.stringify({
        prefetch: [{ where: { href_matches: '/*' }, eagerness: 'immediate' }],
      })}</script>`,
  ],
  [
    'speculation rules added by a script',
    (t) =>
      `<script>const s = document.createElement('script'); s.type = 'speculationrules'; s.textContent = ${JSON.stringify(
        JSON.stringify({ prerender: [{ source: 'list', urls: [t] }] }),
      )}; document.head.append(s);</script>`,
  ],
  ['link rel=prerender', (t) => `<link rel="prerender" href="${t}">`],
  ['link rel=next', (t) => `<link rel="next" href="${t}">`],
];

describe.skipIf(!testChromium)(`preloading${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  const dataDir = tempDir('vestrel-preload-');
  let session: ChromiumSession;
  let site: TestSite;
  const seen: string[] = [];
  const routes: Routes = {};

  beforeAll(async () => {
    site = await startSite(routes);
    session = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
  });
  afterAll(async () => {
    await session?.close();
    await site?.close();
    dataDir.remove();
  });

  it.each(
    FORMS.flatMap(([name, body]) => [
      [`${name}, same site`, body, false] as const,
      [`${name}, another site`, body, true] as const,
    ]),
  )('%s: the target is never requested', async (_name, body, foreign) => {
    const id = `t${seen.length}`;
    seen.push(id);
    const target = (foreign ? site.foreignUrl : site.url)(`/${id}/target`);
    // A page's own subresource, requested after the preloading markup: once it has arrived, a preload
    // would have been asked for too.
    const marker = site.url(`/${id}/marker`);
    routes[`/${id}/page`] = `${body(target)}<img src="${marker}">`;
    const page = await session.context.newPage();
    await page.goto(site.url(`/${id}/page`));
    await waitFor(() => site.requests.some((r) => r.includes(`/${id}/marker`)), 'the page marker');
    await page.waitForTimeout(500);
    await page.close();
    expect(site.requests.filter((r) => r.includes(`/${id}/target`))).toEqual([]);
  });
});
