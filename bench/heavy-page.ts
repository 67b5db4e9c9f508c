/**
 * One heavy document: 300 subresources (none cached: each round asks for new ones), timed from the
 * start of the navigation to its load event in an already running browser. The desktop web view
 * against bare playwright-core on the same Chromium, one browser each for the whole run, the order
 * alternating; prints every round and the ratio of the medians.
 *
 *   npx tsx bench/heavy-page.ts [--rounds 9] [--assets 300]
 */
import { option, sideBySide } from './_measure.js';
import { startAssetSite } from './_assetSite.js';
import { bareBrowsing, webViewBrowsing, type Browsing } from './_sides.js';

const rounds = option('--rounds', 9);
const heavyAssets = option('--assets', 300);
const site = await startAssetSite({ pages: 0, assetsPerPage: 0, heavyAssets });
const [view, bare] = await Promise.all([webViewBrowsing(), bareBrowsing()]);
let round = 0;

async function heavy(browsing: Browsing): Promise<number> {
  const url = `${site.origin}/heavy?r=${++round}`;
  const started = performance.now();
  await browsing.load(url);
  return performance.now() - started;
}

try {
  await sideBySide(
    `navigation start to load, ${heavyAssets} subresources`,
    rounds,
    { round: 'web view', summary: 'web view', run: () => heavy(view) },
    { round: 'bare', summary: 'bare playwright-core', run: () => heavy(bare) },
  );
} finally {
  await Promise.all([view.close(), bare.close()]);
  await site.close();
}
