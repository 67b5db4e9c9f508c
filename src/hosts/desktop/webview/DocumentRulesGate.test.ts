/**
 * Documents decided by the web view with the shell's navigation policy, in real Chromium: with the bundled
 * extension's rules, and in a browser that does not load extensions (as Google Chrome's own builds), where
 * the DevTools gate decides every document and one warning line says so. Each row is a navigation a page
 * makes; every row must come out the same in both.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationPolicy, NavigationRequest } from '../../../platform/WebView.js';
import { captureLog } from '../../../shared/log.js';
import { ChromiumWebView } from './ChromiumWebView.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type Recording,
  type Routes,
  type TestSite,
} from './testSupport.js';

const page = (script: string, body = '') =>
  `<!doctype html>${body}<script>addEventListener('load', () => setTimeout(() => { ${script} }, 20));</script>`;

interface Row {
  name: string;
  /** Path of the page that acts. */
  start: string;
  /** Requests (path prefix) the site must never get. */
  never: string[];
  /** Offers the hook must see, as "main|sub redirect? url-path". */
  offered: (site: TestSite) => string[];
  /** Where the main frame ends. */
  ends: (site: TestSite) => string;
}

const ROWS: Row[] = [
  {
    name: 'a link to an internal page loads, reported as it starts',
    start: '/go-internal',
    never: [],
    offered: (s) => [`main ${s.url('/landing')}`],
    ends: (s) => s.url('/landing'),
  },
  {
    name: 'a foreign page by location is offered; the page stays, the foreign host gets nothing',
    start: '/go-foreign',
    never: ['/foreign-page'],
    offered: (s) => [`main ${s.foreignUrl('/foreign-page')}`],
    ends: (s) => s.url('/go-foreign'),
  },
  {
    name: 'a foreign iframe is offered as an iframe and never loads',
    start: '/with-frame',
    never: ['/foreign-frame'],
    offered: (s) => [`sub ${s.foreignUrl('/foreign-frame')}`],
    ends: (s) => s.url('/with-frame'),
  },
  {
    name: 'an internal redirect to a foreign host stops at the foreign hop',
    start: '/go-hop',
    never: ['/foreign-hop'],
    offered: (s) => [`main ${s.url('/hop')}`, `main redirect ${s.foreignUrl('/foreign-hop')}`],
    ends: (s) => s.url('/go-hop'),
  },
  {
    name: 'a redirect to tel: is offered as a link for another application, never followed',
    start: '/go-tel',
    never: [],
    offered: (s) => [`main ${s.url('/to-tel')}`, 'main redirect tel:+15550100'],
    ends: (s) => s.url('/go-tel'),
  },
  {
    name: 'a foreign page the hook allows loads, requested once',
    start: '/go-allowed',
    never: [],
    offered: (s) => [`main ${s.foreignUrl('/allowed-foreign')}`],
    ends: (s) => s.foreignUrl('/allowed-foreign'),
  },
];

describe.each([
  { mode: 'with the in-browser rules', dropsExtensions: false },
  { mode: 'in a browser that loads no extension', dropsExtensions: true },
])(`documents $mode${testChromium ? '' : ` (${NO_CHROMIUM})`}`, ({ dropsExtensions }) => {
  const dataDir = tempDir('vestrel-rules-gate-');
  let site: TestSite;
  let session: ChromiumSession;
  let view: ChromiumWebView;
  let recording: Recording;
  let log: string[];

  beforeAll(async () => {
    // The site reads its routes at each request: the pages naming the foreign origin are added once it is known.
    const routes: Routes = {
      '/landing': '<!doctype html><p>landing',
      '/go-internal': page(`location.href = '/landing'`),
      '/go-hop': page(`location.href = '/hop'`),
      '/hop': (_req, res) => {
        res.writeHead(302, { location: `${site.foreignOrigin}/foreign-hop` });
        res.end();
      },
      '/go-tel': page(`location.href = '/to-tel'`),
      '/to-tel': (_req, res) => {
        res.writeHead(302, { location: 'tel:+15550100' });
        res.end();
      },
      '/allowed-foreign': '<!doctype html><p>allowed',
    };
    site = await startSite(routes);
    const foreign = (path: string) => `${site.foreignOrigin}${path}`;
    routes['/go-foreign'] = page(`location.href = '${foreign('/foreign-page')}'`);
    routes['/with-frame'] = page('', `<iframe src="${foreign('/foreign-frame')}"></iframe>`);
    routes['/go-allowed'] = page(`location.href = '${foreign('/allowed-foreign')}'`);

    let executablePath = testChromium;
    if (dropsExtensions) {
      // Stands in for a browser that ignores --load-extension: the same Chromium without those switches.
      executablePath = join(dataDir.path, 'chrome-without-extensions');
      writeFileSync(
        executablePath,
        `#!/bin/sh\nfor a do shift; case "$a" in --load-extension=*|--disable-extensions-except=*) ;; *) set -- "$@" "$a";; esac; done\nexec ${testChromium} "$@"\n`,
      );
      chmodSync(executablePath, 0o755);
    }
    const captured = captureLog();
    try {
      session = await launchChromium({ executablePath, dataDir: dataDir.path, headless: true });
    } finally {
      captured.stop();
    }
    log = captured.lines;
    const policy: NavigationPolicy = {
      baseUrl: site.url('/'),
      internalHosts: ['127.0.0.1'],
      externalLinkHosts: [],
      searchEngineHost: 'search.example',
      signInHosts: [],
    };
    recording = recordingProps({
      decide: (request: NavigationRequest) =>
        request.url.includes('/allowed-foreign') || new URL(request.url).hostname === '127.0.0.1'
          ? 'allow'
          : 'cancel',
    });
    view = await ChromiumWebView.attach(session.page, { ...recording.props, navigationPolicy: policy });
    view.setProps({ ...recording.props, navigationPolicy: policy });
  }, 60_000);

  afterAll(async () => {
    await view?.dispose();
    await session?.close();
    await site?.close();
    dataDir.remove();
  });

  it('says once at start whether pages are decided over DevTools', () => {
    const warnings = log.filter((line) => line.includes('decided over DevTools'));
    expect(warnings).toHaveLength(dropsExtensions ? 1 : 0);
  });

  it.each(ROWS)('$name', async (row) => {
    const seen = recording.navigations.length;
    const requests = site.requests.length;
    await view.loadUrl(site.url(row.start));
    await waitFor(async () => (await view.getUrl()) === site.url(row.start), 'the row page');
    const wanted = row.offered(site);
    const shown = (n: NavigationRequest) =>
      `${n.isMainFrame ? 'main' : 'sub'}${n.isRedirect ? ' redirect' : ''} ${n.url}`;
    await waitFor(
      () => {
        const got = recording.navigations.slice(seen).map(shown);
        return wanted.every((w) => got.includes(w));
      },
      `offers ${wanted.join(', ')}`,
    );
    await waitFor(async () => (await view.getUrl()) === row.ends(site), `the page at ${row.ends(site)}`);
    // The browser has had its chance to load whatever it would have.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await view.getUrl()).toBe(row.ends(site));
    const got = site.requests.slice(requests);
    for (const path of row.never) expect(got.filter((r) => r.includes(path))).toEqual([]);
    if (row.name.includes('requested once'))
      expect(got.filter((r) => r.includes('/allowed-foreign'))).toHaveLength(1);
  });
});
