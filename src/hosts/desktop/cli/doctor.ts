/**
 * `vestrel doctor`: checks a deployment the way the phone app will meet it, one line per check, each
 * saying what is wrong and how to mend it. Nothing is written anywhere: the push key is tried with the
 * unregistration of a random token that no device has, which the service answers without storing anything.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../../../shared/settings/Settings.js';
import { isOnHosts } from '../../../webshell/navigation/hostMatch.js';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  type AppLinkValues,
  appleAppId,
  checkAssetLinks,
  checkAssociation,
} from './appLinks.js';
import { DEFAULT_PROBE_TIMEOUT_MS, probe, redirectOf, type ProbeAnswer } from './probe.js';

/**
 * One printed line. Checks report a problem through `ok` and `detail` instead of throwing, so one
 * bad finding does not hide the others.
 */
export interface Check {
  name: string;
  ok: boolean;
  /** What was found, or what is wrong and how to mend it. */
  detail: string;
}

/**
 * Passed whole to `probe` by the network checks, which is how `ca`, `timeoutMs` and `signal` reach
 * each request.
 */
export interface DoctorOptions {
  settings: Settings;
  values: AppLinkValues;
  /** The Firebase files the build is made with (GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST). */
  googleServicesFile?: string | undefined;
  googleServiceInfoFile?: string | undefined;
  /** Extra certificate authority (PEM) to trust. */
  ca?: string | undefined;
  /** The deadline of each request, the whole exchange. */
  timeoutMs?: number;
  /** The deadline of the whole run: every request still under way then is given up on. */
  runTimeoutMs?: number;
  /** Set by `runDoctor` from `runTimeoutMs`. */
  signal?: AbortSignal;
}

/** The whole run's deadline when none is given: a little more than one request's. */
const DEFAULT_RUN_TIMEOUT_MS = DEFAULT_PROBE_TIMEOUT_MS * 3;

const pass = (name: string, detail: string): Check => ({ name, ok: true, detail });
const fail = (name: string, detail: string): Check => ({ name, ok: false, detail });

/** The line `vestrel doctor` prints for a check. */
export function checkLine(check: Check): string {
  // 'ok' is padded to the four characters of 'FAIL' so that the names line up.
  return `${check.ok ? 'ok  ' : 'FAIL'} ${check.name}: ${check.detail}`;
}

/**
 * The result is wrapped because `null` is itself valid JSON: a bare null return could not tell
 * that value from a parse error.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Looks at the text of the addresses and sends no request. The colon in 'http:' matters, since a
 * test for 'http' alone would match https addresses too. Both keys are collected first, so one
 * line can name both.
 */
function releaseAddresses(settings: Settings): Check {
  const name = 'settings.https';
  const plain = (['baseUrl', 'pushBaseUrl'] as const).filter((key) => settings[key].startsWith('http:'));
  if (plain.length === 0) return pass(name, 'baseUrl and pushBaseUrl use https');
  return fail(
    name,
    `${plain.map((key) => `${key} is http (${settings[key]})`).join(', ')}: a release build refuses unencrypted ` +
      'traffic; serve it over https and put the https address in the settings',
  );
}

function internalHosts(settings: Settings): Check {
  const name = 'settings.internalHosts';
  // `host` includes a port that is not the scheme's default, so the message shows example.com:8443
  // but plain example.com for https on 443.
  const host = new URL(settings.baseUrl).host;
  if (isOnHosts(new URL(settings.baseUrl), settings.internalHosts)) {
    return pass(name, `baseUrl's host ${host} is an internal host`);
  }
  return fail(
    name,
    `baseUrl's host ${host} is not among internalHosts (${settings.internalHosts.join(', ')}): add it first, ` +
      "or the app's own pages go to the browser",
  );
}

/** " to LOCATION" for a redirect that says where to. */
function toWhere(location: string | null): string {
  return location === null ? '' : ` to ${location}`;
}

/**
 * Any HTTP response counts as an answer, whatever its status; `error` exists just when no response
 * came.
 */
function answered(answer: ProbeAnswer): string {
  return answer.ok ? `HTTP ${answer.status}` : answer.error;
}

/**
 * Asks merely whether something answers at the address. A 404 passes as well, because the base
 * address need not have a page of its own; whether the key is accepted is left to `pushKey`.
 */
async function pushServiceAnswers(settings: Settings, options: DoctorOptions): Promise<Check> {
  const name = 'settings.pushBaseUrl';
  const answer = await probe(settings.pushBaseUrl, options);
  // A redirect is also an answer, so it has to be ruled out before the test of `answer.ok` below,
  // which would pass it.
  const redirect = redirectOf(answer);
  if (redirect !== null) {
    return fail(
      name,
      `${settings.pushBaseUrl} redirects (HTTP ${redirect.status}${toWhere(redirect.location)}) instead of answering ` +
        'as the push service: put the address the service itself answers at in pushBaseUrl',
    );
  }
  if (answer.ok)
    return pass(name, `the push service at ${settings.pushBaseUrl} answers (${answered(answer)})`);
  return fail(
    name,
    `no answer from ${settings.pushBaseUrl} (${answer.error}): start the push service or correct pushBaseUrl`,
  );
}

async function webappJson(settings: Settings, options: DoctorOptions): Promise<Check> {
  const name = 'webapp.json';
  const url = new URL('webapp.json', settings.baseUrl).href;
  const answer = await probe(url, options);
  if (!answer.ok)
    return fail(name, `${url} cannot be fetched (${answer.error}): publish it beside your pages`);
  // Tested before the status, or a 301 would be reported as a plain "answers HTTP 301" without
  // saying where it leads.
  const redirect = redirectOf(answer);
  if (redirect !== null) {
    return fail(
      name,
      `${url} redirects (HTTP ${redirect.status}${toWhere(redirect.location)}); no redirect is followed: ` +
        'publish it at this address, beside your pages',
    );
  }
  if (answer.status !== 200) {
    return fail(name, `${url} answers HTTP ${answer.status}: publish it beside your pages (at least "{}")`);
  }
  const json = parseJson(answer.body);
  // `typeof` gives 'object' for null and for arrays too, so both are excluded by name before the
  // value is read as a record.
  if (!json.ok || typeof json.value !== 'object' || json.value === null || Array.isArray(json.value)) {
    return fail(name, `${url} is not a JSON object: write it as {"externalLinkHosts": ["host", ...]}`);
  }
  const hosts = (json.value as Record<string, unknown>)['externalLinkHosts'];
  // The list is optional: a file holding just {} passes here. An empty list passes further down,
  // with a count of 0.
  if (hosts === undefined) return pass(name, `${url} is well-formed (no externalLinkHosts)`);
  if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && h !== '')) {
    return fail(
      name,
      `${url}: externalLinkHosts must be a list of non-empty texts; the app ignores it otherwise`,
    );
  }
  return pass(name, `${url} is well-formed (${hosts.length} external link hosts)`);
}

/** A verification file from the live host: fetched without redirects, a JSON answer. */
async function liveFile(
  settings: Settings,
  path: string,
  options: DoctorOptions,
): Promise<{ ok: true; value: unknown; url: string } | { ok: false; why: string }> {
  const url = `${new URL(settings.baseUrl).origin}${path}`;
  const answer = await probe(url, options);
  if (!answer.ok) return { ok: false, why: `${url} cannot be fetched (${answer.error})` };
  // The failures are told apart from the outside in: no response, redirect, wrong status, not
  // JSON. The caller appends the remedy to `why`, so the texts here end without one.
  const redirect = redirectOf(answer);
  if (redirect !== null) {
    return {
      ok: false,
      why: `${url} redirects (HTTP ${redirect.status}${toWhere(redirect.location)}); the phones follow no redirects: serve it at this address`,
    };
  }
  if (answer.status !== 200) return { ok: false, why: `${url} answers HTTP ${answer.status}` };
  const json = parseJson(answer.body);
  // Any JSON value is let through, even null or a list; judging its shape is left to the caller's
  // check function.
  if (!json.ok) return { ok: false, why: `${url} is not JSON` };
  return { ok: true, value: json.value, url };
}

/**
 * Used at the end of a sentence in the two verification file checks, hence no capital and no full
 * stop.
 */
const publish = 'publish the file `vestrel app-links` writes';

async function assetLinksFile(options: DoctorOptions): Promise<Check> {
  const name = 'assetlinks.json';
  const { settings, values } = options;
  // Without fingerprints there is nothing to compare the live file with, so the check fails here
  // and sends no request.
  if (values.fingerprints.length === 0) {
    return fail(
      name,
      'no certificate fingerprints given: set appLinks.androidCertFingerprints or --fingerprint',
    );
  }
  const file = await liveFile(settings, ASSET_LINKS_PATH, options);
  if (!file.ok) return fail(name, `${file.why}: ${publish}`);
  const report = checkAssetLinks(file.value, values);
  // An app that is not listed at all is reported first; comparing fingerprints is useful once the
  // file names the app.
  if (!report.listed) {
    return fail(name, `${file.url} lets no app "${values.appId}" handle the site's links: ${publish}`);
  }
  // Fails when even one of the build's fingerprints is absent. With A and B in the build and just
  // A in the file, the message names B as lacking and shows A as listed. Extra fingerprints in the
  // file are not a failure here.
  if (report.missing.length > 0) {
    return fail(
      name,
      `${file.url} lacks the build's fingerprint ${report.missing.join(', ')} for ${values.appId} ` +
        `(it lists ${report.found.join(', ') || 'none'}): ${publish}`,
    );
  }
  return pass(name, `${file.url} verifies ${values.appId} with ${values.fingerprints.length} fingerprints`);
}

async function appleAssociationFile(options: DoctorOptions): Promise<Check> {
  const name = 'apple-app-site-association';
  const { settings, values } = options;
  // Has to come before `appleAppId`, since the id is made for a build whose team is known. No
  // request is sent in this case.
  if (values.appleTeamId === null)
    return fail(name, 'no team id given: set appLinks.appleTeamId or --team-id');
  const id = appleAppId(values);
  const file = await liveFile(settings, APPLE_ASSOCIATION_PATH, options);
  if (!file.ok) return fail(name, `${file.why}: ${publish}`);
  // The report is read in steps, from no entry at all, through paths not opened, to missing
  // webcredentials. One run shows the first problem that applies, so mending it may bring up the
  // next.
  const report = checkAssociation(file.value, values);
  if (!report.listed) return fail(name, `${file.url} has no applinks entry for ${id}: ${publish}`);
  if (report.uncovered.length > 0) {
    return fail(
      name,
      `${file.url} does not open ${report.uncovered.join(', ')} in ${id}: add the path to its applinks, or ${publish}`,
    );
  }
  if (!report.credentials) {
    return fail(
      name,
      `${file.url} lists ${id} under applinks but not webcredentials (the https return of an iOS sign-in session, passwords, passkeys): ${publish}`,
    );
  }
  return pass(name, `${file.url} opens ${values.mustOpen.join(', ')} in ${id}, with webcredentials`);
}

/**
 * Tries the key with a real request and judges it by the `ResultCode` in the answer's body. The
 * HTTP status appears in the message for an answer without a code but does not decide the result.
 */
async function pushKey(settings: Settings, options: DoctorOptions): Promise<Check> {
  const name = 'push.apiKey';
  // The key goes into the query as the app sends it, verbatim.
  const url = `${settings.pushBaseUrl}push/UnRegisterUser/?token=${settings.pushApiKey}`;
  // Sixteen random bytes give 32 hex digits, so the token matches no registered device and the
  // request has nothing to remove.
  const record = {
    RegisterId: null,
    Token: `vestrel-doctor-${randomBytes(16).toString('hex')}`,
    DeviceModel: 'vestrel doctor',
    DeviceId: null,
    ClientType: null,
  };
  // `options` is spread first so that the method, body and headers given here take precedence over
  // anything of the same name in it.
  const answer = await probe(url, {
    ...options,
    method: 'POST',
    body: JSON.stringify(record),
    headers: { 'Content-Type': 'application/json' },
  });
  // The address for the messages leaves off the query, because the query holds the key and these
  // lines end up in terminals and logs.
  const where = `${settings.pushBaseUrl}push/UnRegisterUser/`;
  if (!answer.ok) return fail(name, `${where} cannot be reached (${answer.error})`);
  const json = parseJson(answer.body);
  // Anything but an object, including text that is not JSON, becomes null here and is later
  // described as "no envelope" together with the HTTP status.
  const envelope = json.ok && typeof json.value === 'object' && json.value !== null ? json.value : null;
  const code = envelope === null ? undefined : (envelope as Record<string, unknown>)['ResultCode'];
  // The comparison is strict: a number 200 passes, the text "200" does not.
  if (code === 200) return pass(name, `the push service accepts the key (an unregistration of no device)`);
  const message = envelope === null ? undefined : (envelope as Record<string, unknown>)['Message'];
  const said = code === undefined ? `HTTP ${answer.status}, no envelope` : `ResultCode ${String(code)}`;
  return fail(
    name,
    `the push service refused the key (${said}${typeof message === 'string' ? `: ${message}` : ''}): ` +
      'set pushApiKey (or VESTREL_PUSH_API_KEY) to the key the service was started with',
  );
}

/**
 * Returns the reason instead of throwing, so an unreadable file becomes one failed check. The
 * callers add where to get the file.
 */
function readText(path: string): { ok: true; text: string } | { ok: false; why: string } {
  try {
    return { ok: true, text: readFileSync(path, 'utf8') };
  } catch (error) {
    return { ok: false, why: `${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? error})` };
  }
}

/**
 * Goes from the file to its contents: path given, readable, right kind of file, this app in it,
 * same project as the settings. Each step relies on the one before, and the first that fails is
 * reported.
 */
function googleServices(options: DoctorOptions): Check {
  const name = 'firebase.android';
  const path = options.googleServicesFile;
  if (!path)
    return fail(name, 'no google-services.json given: set GOOGLE_SERVICES_JSON or --google-services FILE');
  const file = readText(path);
  if (!file.ok) return fail(name, `${file.why}: download it from the Firebase console`);
  const json = parseJson(file.text);
  const value = json.ok ? (json.value as Record<string, unknown>) : null;
  // A `client` list is what marks the file as the right kind. Broken JSON, a JSON null and an
  // object without the list all end as null and share one message.
  const clients = value !== null && Array.isArray(value['client']) ? (value['client'] as unknown[]) : null;
  if (clients === null) return fail(name, `${path} is not a google-services.json: download it again`);
  // The optional chaining turns an entry of an unexpected shape into undefined, which cannot equal
  // the app id, instead of throwing. One file may hold several apps, so one match among them is
  // enough.
  const packages = clients.map(
    (c) =>
      (c as { client_info?: { android_client_info?: { package_name?: unknown } } })?.client_info
        ?.android_client_info?.package_name,
  );
  if (!packages.includes(options.values.appId)) {
    return fail(
      name,
      `${path} has no Android app "${options.values.appId}" (it has ${packages.join(', ') || 'none'}): ` +
        'add the app to the Firebase project and download the file again',
    );
  }
  const project = (value?.['project_info'] as { project_id?: unknown } | undefined)?.project_id;
  // Undefined when the settings have no `firebaseOptions`. That gets its own message, since a
  // comparison with undefined would wrongly blame the file.
  const expected = options.settings.firebaseOptions?.android.projectId;
  if (expected === undefined)
    return fail(name, 'the settings have no firebaseOptions, which the phone build needs: add them');
  if (project !== expected) {
    return fail(
      name,
      `${path} is for project ${String(project)}, the settings for ${expected}: use one project`,
    );
  }
  return pass(name, `${path} holds ${options.values.appId} in project ${expected}`);
}

/** A top-level text entry of a property list, read without a plist library. */
function plistText(text: string, key: string): string | null {
  // Finds a key followed directly by its string, with white space allowed between them. The key
  // goes into the pattern as it stands, so it must hold no characters special to a regular
  // expression; BUNDLE_ID and PROJECT_ID hold none. Entities in the value are not decoded.
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
  return match?.[1] ?? null;
}

/**
 * The iOS counterpart of `googleServices`, with the same order of steps. This file describes a
 * single app, so its bundle is compared directly instead of being searched for in a list.
 */
function googleServiceInfo(options: DoctorOptions): Check {
  const name = 'firebase.ios';
  const path = options.googleServiceInfoFile;
  if (!path) {
    return fail(
      name,
      'no GoogleService-Info.plist given: set GOOGLE_SERVICE_INFO_PLIST or --google-service-info FILE',
    );
  }
  const file = readText(path);
  if (!file.ok) return fail(name, `${file.why}: download it from the Firebase console`);
  const bundle = plistText(file.text, 'BUNDLE_ID');
  // A missing BUNDLE_ID serves as the sign of a wrong file, as no other test of the format is
  // made.
  if (bundle === null) return fail(name, `${path} is not a GoogleService-Info.plist: download it again`);
  if (bundle !== options.values.appId) {
    return fail(
      name,
      `${path} is for bundle ${bundle}, the build is ${options.values.appId}: add the app to the Firebase project and download the file again`,
    );
  }
  const project = plistText(file.text, 'PROJECT_ID');
  const expected = options.settings.firebaseOptions?.ios.projectId;
  if (expected === undefined)
    return fail(name, 'the settings have no firebaseOptions, which the phone build needs: add them');
  // A file without PROJECT_ID gives null here, which differs from any expected id and is shown as
  // "project null".
  if (project !== expected) {
    return fail(
      name,
      `${path} is for project ${String(project)}, the settings for ${expected}: use one project`,
    );
  }
  return pass(name, `${path} holds ${bundle} in project ${expected}`);
}

/** Every check, in the order they are printed. */
export async function runDoctor(given: DoctorOptions): Promise<Check[]> {
  const runTimeoutMs = given.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const run = new AbortController();
  // One timer covers all the network checks. When it fires, the shared signal aborts the requests
  // still under way, with this error as the reason.
  const deadline = setTimeout(
    () => run.abort(new Error(`the checks did not finish within ${runTimeoutMs} ms`)),
    runTimeoutMs,
  );
  // The run's own signal replaces one the caller may have set.
  const options: DoctorOptions = { ...given, signal: run.signal };
  const { settings } = options;
  let network;
  try {
    // The five checks start together, so the wait is about that of the slowest, not the sum.
    // `Promise.all` keeps the order of its list whichever finishes first, which the destructuring
    // below relies on.
    network = await Promise.all([
      pushServiceAnswers(settings, options),
      webappJson(settings, options),
      assetLinksFile(options),
      appleAssociationFile(options),
      pushKey(settings, options),
    ]);
  } finally {
    // In `finally`, so the timer goes even if a check throws; a pending timer would keep the
    // process alive until it fired.
    clearTimeout(deadline);
  }
  const [pushAnswers, webapp, assetLinks, association, key] = network;
  // The checks of settings and files run here, synchronously, once the network is done. This list
  // alone fixes the printed order.
  return [
    releaseAddresses(settings),
    internalHosts(settings),
    pushAnswers!,
    webapp!,
    assetLinks!,
    association!,
    key!,
    googleServices(options),
    googleServiceInfo(options),
  ];
}
