/** Test helpers for the desktop web view: a loopback site, a recording web view props set, waiting. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionRequest,
  PermissionResponse,
  WebViewProps,
} from '../../../platform/WebView.js';
import { chromiumOrNull } from './findChromium.js';

/**
 * Runs once the request body has been read completely, and has to end the response itself.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/** A page's HTML, or a handler for the path. */
export type Routes = Record<string, string | Handler>;

export interface TestSite {
  /** http://127.0.0.1:port */
  origin: string;
  /** The same server under another site (localhost), for cross-site frames. */
  foreignOrigin: string;
  url(path: string): string;
  foreignUrl(path: string): string;
  /** "METHOD path" of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The returned `requests` array is the one the server keeps
 * appending to, so a test can read it at any time.
 */
export async function startSite(routes: Routes): Promise<TestSite> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character and
    // binary bodies keep their bytes. A handler expecting UTF-8 text has to convert it back.
    req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    req.on('end', () => {
      // The base only makes the relative request address parsable. Routes match without the query:
      // "/a?x=1" is served by the route "/a", while `requests` records "GET /a?x=1".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(`${req.method} ${req.url}`);
      const route = routes[path];
      // Compared with undefined rather than tested for truth, so an empty string is still served
      // as an empty page with status 200.
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      } else if (typeof route === 'string') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(route);
      } else {
        route(req, res, body);
      }
    });
  });
  // Port 0 lets the system pick a free port, so sites running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const foreignOrigin = `http://localhost:${port}`;
  return {
    origin,
    foreignOrigin,
    url: (path) => origin + path,
    foreignUrl: (path) => foreignOrigin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a browser may hold some open for reuse;
        // dropping them first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on (bound, then released). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the port is really released, so that a connection made after the return finds no
  // listener of this function.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Recording {
  props: WebViewProps;
  navigations: NavigationRequest[];
  progress: number[];
  stops: string[];
  errors: Array<{ url: string; code: number; message: string }>;
  permissions: PermissionRequest[];
}

export interface RecordingOptions {
  /** Decides each navigation; allow by default. */
  decide?: (request: NavigationRequest) => NavigationDecision;
  permission?: (request: PermissionRequest) => PermissionResponse;
  initialUrl?: string;
}

/**
 * Gives the web view props whose callbacks append to the arrays of the returned recording. The
 * arrays fill in as events arrive, so tests read them after waiting.
 */
export function recordingProps(options: RecordingOptions = {}): Recording {
  // The callbacks below refer to `recording`, so it is created without its props, which the cast
  // permits, and completed right after.
  const recording: Recording = {
    navigations: [],
    progress: [],
    stops: [],
    errors: [],
    permissions: [],
  } as never;
  recording.props = {
    initialUrl: options.initialUrl ?? 'about:blank',
    options: {
      useShouldOverrideUrlLoading: true,
      mediaPlaybackRequiresUserGesture: false,
      android: { useHybridComposition: true },
      ios: { allowsInlineMediaPlayback: true },
    },
    onNavigation: (request) => {
      // Recorded before the decision, so navigations that `decide` turns down are listed as well.
      recording.navigations.push(request);
      return options.decide ? options.decide(request) : 'allow';
    },
    onProgress: (value) => recording.progress.push(value),
    onLoadStop: (url) => recording.stops.push(url),
    onLoadError: (url, code, message) => recording.errors.push({ url, code, message }),
    onPermissionRequest: (request) => {
      recording.permissions.push(request);
      // Without a `permission` callback every request is refused.
      return options.permission ? options.permission(request) : { grant: false, resources: [] };
    },
  };
  return recording;
}

/** Polls `check` until it returns a value other than undefined, null or false. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<Exclude<T, undefined | null | false>> {
  // The deadline is looked at only after a check has failed, so at least one check runs even with
  // a time-out of 0. Values such as 0 or an empty string end the wait, and an error thrown by
  // `check` ends it at once instead of being retried.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false)
      return value as Exclude<T, undefined | null | false>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Random characters are added to the prefix, so each call gets a directory of its own. The caller
 * has to call `remove`, which also accepts a directory that is already gone.
 */
export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The Chromium binary the tests use, or null: Chromium tests then skip with this reason. */
export const testChromium = chromiumOrNull(process.env['VESTREL_CHROMIUM'] ?? null);
export const NO_CHROMIUM = 'skipped: no Chromium binary found (install chromium or set VESTREL_CHROMIUM)';
