/**
 * Pages of the fixture site that ask the app for a download the way a web app does: `/call` calls
 * `window.vestrel.callHandler('webappdownloader', ...args)` right after it loads and reports the call's outcome
 * back to the site (`/called`), `/framed` embeds any URL in an iframe. The arguments travel base64-encoded JSON
 * in the page's URL, so any text (NUL, bidirectional marks, lone surrogates) reaches the page unchanged.
 */
import type { FixtureSite } from './fixtureSite.js';
import { html } from './fixtureSite.js';

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface DownloadPages {
  /** The calling page on `origin` (the site's own by default); `tag` names its outcome report. */
  callUrl(args: unknown[], tag: string, origin?: string): string;
  /** An app page that shows `src` in an iframe (`sandbox` gives it an opaque origin). */
  framedUrl(src: string, options?: { sandbox?: boolean }): string;
  /** Resolves with the outcome the calling page tagged `tag` reported. */
  outcome(tag: string, timeoutMs?: number): Promise<CallOutcome>;
}

const CALLING_SCRIPT = `
const params = new URLSearchParams(location.search);
const tag = params.get('tag');
const bytes = Uint8Array.from(atob(params.get('a')), (c) => c.charCodeAt(0));
const args = JSON.parse(new TextDecoder().decode(bytes));
const report = (outcome) =>
  fetch('/called?tag=' + encodeURIComponent(tag), { method: 'POST', body: JSON.stringify(outcome) });
window.vestrel.callHandler('webappdownloader', ...args).then(
  (value) => report({ ok: true, value }),
  (error) => report({ ok: false, error: String(error && error.message) }),
);
`;

export function installDownloadPages(site: FixtureSite): DownloadPages {
  const outcomes = new Map<string, CallOutcome>();
  const waiters = new Set<() => void>();
  site.page('/call', html(`<p>asking for a download</p><script>${CALLING_SCRIPT}</script>`));
  site.route('/framed', (req, res) => {
    const query = new URL(req.url ?? '', 'http://x.invalid').searchParams;
    const src = (query.get('src') ?? '').replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const sandbox = query.get('sandbox') === '1' ? ' sandbox="allow-scripts"' : '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(`<p>framed</p><iframe src="${src}"${sandbox}></iframe>`));
  });
  site.route('/called', (req, res, body) => {
    const tag = new URL(req.url ?? '', 'http://x.invalid').searchParams.get('tag') ?? '';
    outcomes.set(tag, JSON.parse(body) as CallOutcome);
    // The report may come from another origin (an iframe); its answer need not be readable.
    res.writeHead(204, { 'access-control-allow-origin': '*' });
    res.end();
    for (const wake of [...waiters]) wake();
  });
  return {
    callUrl(args, tag, origin = site.origin) {
      const a = Buffer.from(JSON.stringify(args), 'utf8').toString('base64');
      return `${origin}/call?tag=${encodeURIComponent(tag)}&a=${encodeURIComponent(a)}`;
    },
    framedUrl(src, { sandbox = false } = {}) {
      return `${site.origin}/framed?src=${encodeURIComponent(src)}${sandbox ? '&sandbox=1' : ''}`;
    },
    outcome(tag, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = outcomes.get(tag);
          if (found === undefined) return;
          done();
          resolve(found);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`the calling page "${tag}" reported nothing within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
