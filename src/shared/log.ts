/**
 * The one logger. `print` writes the system's diagnostic lines exactly as given, one line per call;
 * `debug` writes developer traces that are never part of that output. In both, whatever part of the app
 * wrote the line, secrets in URLs are kept out:
 * - the password of any URL written with one ("https://user:secret@host/") is masked;
 * - a URL whose query or fragment carries a parameter named like a credential (`code`, `state`, `token`,
 *   `access_token`, `password`, …), a URL on one of the settings' sign-in hosts, and a sign-in return
 *   address (a URL whose path is one of the sign-in return paths) are written without their query and
 *   fragment: they carry the provider's codes and state.
 */
import type { Logger } from '../platform/Logger.js';
import { installedSettings } from './settings/Settings.js';

let sink: Logger = { print: (line) => console.log(line) };
let debugSink: Logger | null = null;

export function setLogSink(logger: Logger): void {
  sink = logger;
}

export function setDebugSink(logger: Logger | null): void {
  debugSink = logger;
}

/**
 * "scheme://user:" followed by the password up to the "@" that ends the authority. The password may hold ":"
 * and "@" (a careless page writes them unescaped); the authority ends at "/", "?", "#", white space or a quote.
 */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:"'<>]*):[^\s/?#"'<>]*@/gi;

/** `text` with the password of every URL in it replaced by "***"; user names and everything else stay. */
export function maskUrlPasswords(text: string): string {
  return text.replace(URL_PASSWORD, '$1:***@');
}

/** Parameter names that carry a credential, compared in lower case. */
const CREDENTIAL_NAMES = new Set([
  'code',
  'state',
  'token',
  'access_token',
  'id_token',
  'refresh_token',
  'password',
  'passwd',
  'pwd',
  'pass',
  'secret',
  'client_secret',
  'key',
  'api_key',
  'apikey',
  'auth',
  'authorization',
  'sid',
  'jwt',
  'assertion',
  'samlresponse',
  'ticket',
  'otp',
  'code_verifier',
  'sig',
  'signature',
  'credential',
  'credentials',
]);

/** Parts of a name that make it a credential's wherever they stand (`csrf_token`, `X-Amz-Signature`). */
const CREDENTIAL_PARTS = [
  'token',
  'password',
  'passwd',
  'secret',
  'credential',
  'signature',
  'apikey',
  'api_key',
  'api-key',
  'session',
  'sessid',
];

/** Whether a query or fragment parameter's name is a credential's. */
export function isCredentialName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return CREDENTIAL_NAMES.has(lower) || CREDENTIAL_PARTS.some((part) => lower.includes(part));
}

/** A URL with a query or a fragment, as it stands in a line; it ends where the text around it starts. */
const URL_WITH_QUERY = /\b[a-z][a-z0-9+.-]*:[^\s"'<>\\`]*[?#][^\s"'<>\\`]*/gi;
/** Punctuation that ends a sentence or a bracket right after a URL, not part of it. */
const TRAILING = /[.,;:!)\]}]+$/;

function parameterNames(text: string): string[] {
  try {
    return [...new URLSearchParams(text).keys()];
  } catch {
    return [];
  }
}

/** Whether the parsed URL is one of the sign-in's: on a sign-in host, or at a sign-in return path. */
function isSignInAddress(url: URL): boolean {
  const current = installedSettings();
  if (current === null) return false;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && current.signInHosts.some((host) => sameHost(url, host))) return true;
  const path = web || url.host === '' ? url.pathname : `/${url.host}${url.pathname}`;
  return current.signInReturnPaths.includes(path);
}

function sameHost(url: URL, host: string): boolean {
  const entry = host.trim().toLowerCase();
  return entry !== '' && (url.hostname === entry || url.host === entry);
}

/** `text` with each URL that must not show its query and fragment cut before them. */
export function hideUrlSecrets(text: string): string {
  if (!text.includes('?') && !text.includes('#')) return text;
  return text.replace(URL_WITH_QUERY, (found) => {
    const trailing = TRAILING.exec(found)?.[0] ?? '';
    const candidate = trailing === '' ? found : found.slice(0, -trailing.length);
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return found;
    }
    const names = [...parameterNames(url.search), ...parameterNames(url.hash.slice(1))];
    if (!names.some(isCredentialName) && !isSignInAddress(url)) return found;
    return `${candidate.split(/[?#]/, 1)[0] ?? ''}${trailing}`;
  });
}

/** Everything the logger keeps out of a line. */
function shown(line: string): string {
  return hideUrlSecrets(maskUrlPasswords(line));
}

export function print(line: string): void {
  sink.print(shown(line));
}

export function debug(line: string): void {
  debugSink?.print(shown(line));
}

/** Test helper: collects printed lines until `stop()` restores the previous sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = { print: (line) => lines.push(line) };
  return { lines, stop: () => void (sink = previous) };
}
