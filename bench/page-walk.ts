/**
 * A walk through a many-page web app: 20 pages, each loading the same 40 cacheable assets
 * (`cache-control: public, max-age=3600`) and moving to the next page at its load event, timed from
 * the first page's load event to the last one's (the pages' own clock). The desktop web view against
 * bare playwright-core on the same Chromium, each round in fresh profiles, the order alternating.
 * Prints every round, the ratio of the medians, and how many asset requests the server answered on
 * each side (the browser's cache at work: the same number on both).
 *
 *   npx tsx bench/page-walk.ts [--rounds 5] [--pages 20] [--assets 40]
 */
import { option, sideBySide } from './_measure.js';
import { startAssetSite } from './_assetSite.js';
import { bareBrowsing, webViewBrowsing, type Browsing } from './_sides.js';

const rounds = option('--rounds', 5);
const pages = option('--pages', 20);
const assetsPerPage = option('--assets', 40);
const site = await startAssetSite({ pages, assetsPerPage, heavyAssets: 0 });
const counts = { 'web view': [] as number[], bare: [] as number[] };
let round = 0;

async function walk(side: 'web view' | 'bare', open: () => Promise<Browsing>): Promise<number> {
  const tag = String(++round);
  const browsing = await open();
  try {
    site.reset();
    void browsing.load(`${site.origin}/walk/0?r=${tag}`);
    const [first, last] = await Promise.all([
      site.waitForReport(`first-${tag}`),
      site.waitForReport(`last-${tag}`),
    ]);
    counts[side].push(site.assetRequests);
    return last - first;
  } finally {
    await browsing.close();
  }
}

try {
  await sideBySide(
    `walk of ${pages} pages × ${assetsPerPage} cacheable assets`,
    rounds,
    { round: 'web view', summary: 'web view', run: () => walk('web view', webViewBrowsing) },
    { round: 'bare', summary: 'bare playwright-core', run: () => walk('bare', bareBrowsing) },
  );
  process.stdout.write(
    `asset requests per walk: web view ${counts['web view'].join(', ')}; bare ${counts.bare.join(', ')}\n`,
  );
} finally {
  await site.close();
}
