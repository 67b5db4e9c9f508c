/**
 * `vestrel app-links` and `vestrel doctor` against a deployment on this machine: the web app's server and
 * the real push registration service behind a TLS front, both on 127.0.0.1 with a certificate of the test's
 * own. The correct deployment publishes exactly what `app-links --out` wrote; each broken one changes one piece.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../../infra/http/tlsFront.js';
import { PushRegistrationService } from '../../../infra/push-registration/RegistrationService.js';
import type { PushSender } from '../../../infra/push-registration/senders/PushSender.js';
import { TEST_API_KEY } from '../../../infra/testSupport.js';
import { main } from './main.js';

/**
 * Thirty-two pairs: 31 times "1A:" and a last "1A" without a colon, the shape `FINGERPRINT` in
 * appLinks.ts accepts. It is upper case because `appLinkValues` upper-cases what it is given.
 */
const UPLOAD_KEY = `${'1A:'.repeat(31)}1A`;
/**
 * Differs from the upload key, so that a test can replace this one in a published file and leave
 * the other in place.
 */
const PLAY_SIGNING = `${'2B:'.repeat(31)}2B`;
/**
 * Ten upper-case letters and digits, as `appLinkValues` demands of a team id.
 */
const TEAM = 'ABCDE12345';
const APP_ID = 'com.example.vestrel';

/**
 * One canned answer of the web server, keyed by path in `files`; `location` is set just for
 * redirects.
 */
interface Served {
  status: number;
  type: string;
  body: string;
  location?: string;
}

let dir = '';
let ca: string;
/**
 * Shared by both web servers and changed by the tests. `serveFiles` looks it up on each request,
 * so a change shows at once without a restart, and tests that publish must not run side by side.
 */
let files: Map<string, Served>;
let webHttps: Server;
let webHttp: Server;
let pushFront: Server;
let service: PushRegistrationService;
/**
 * Counts calls of the push sender and is never reset, so the check for 0 covers everything that
 * ran before it too.
 */
let sends = 0;
/**
 * Filled in `beforeAll`, once the ports are known; anything built from these must be built inside
 * a test or a function called by one.
 */
const origins = { https: '', http: '', push: '' };

/**
 * Port 0 lets the system pick a free port; the promise gives the chosen one once the server is
 * bound.
 */
const listen = (server: Server) =>
  new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
/**
 * Takes undefined because `beforeAll` may have failed before a server existed. Open connections
 * are cut first: the callback of `close` waits for them, and a kept-alive one would delay the
 * clean-up.
 */
const close = (server: Server | undefined) =>
  new Promise<void>((r) => {
    if (!server) return r();
    server.closeAllConnections();
    server.close(() => r());
  });

function serveFiles(req: IncomingMessage, res: ServerResponse): void {
  // Node gives just the path and query in `req.url`, so a dummy base is needed to parse it. The
  // query is dropped: "/webapp.json?x=1" finds "/webapp.json".
  const file = files.get(new URL(req.url ?? '/', 'http://x.invalid').pathname);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(file.status, {
    'content-type': file.type,
    ...(file.location ? { location: file.location } : {}),
  });
  res.end(file.body);
}

// The order matters: servers must listen before their origins are known, and the push service must
// run before the front that forwards to it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-doctor-'));
  const tls = selfSignedCertificate();
  // The certificate goes to a file because `doctor` takes a path with `--ca`. The web server and
  // the push front share it, so one file covers both.
  ca = join(dir, 'cert.pem');
  writeFileSync(ca, tls.cert);

  files = new Map();
  webHttps = createHttpsServer(tls, serveFiles);
  // Serves the same map over plain HTTP, so that an http base URL still finds all its files and
  // fails for its scheme alone.
  webHttp = createHttpServer(serveFiles);
  origins.https = `https://127.0.0.1:${await listen(webHttps)}`;
  origins.http = `http://127.0.0.1:${await listen(webHttp)}`;

  // Stands in for a real sender: it counts the call and reports a delivery, so nothing leaves the
  // machine.
  const sender: PushSender = {
    name: 'counting',
    send: async () => (sends++, { kind: 'delivered', messageId: null }),
  };
  service = await PushRegistrationService.start({ dataDir: join(dir, 'push'), apiKey: TEST_API_KEY, sender });
  const inner = new URL(service.url);
  // The TLS front a deployment puts before the service.
  pushFront = createHttpsServer(tls, (req, res) => {
    // Method, path and headers pass through unchanged, so it is the real service that accepts or
    // refuses the API key.
    const forward = httpRequest(
      { host: inner.hostname, port: inner.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        // Node types the status as possibly undefined; 502 fills that gap.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Piping also ends the forwarded request when the incoming one ends; without it the service
    // would wait for the rest and no answer would come.
    req.pipe(forward);
  });
  origins.push = `https://127.0.0.1:${await listen(pushFront)}`;

  // Just enough of the Firebase file for the checks: the project id agrees with `firebase()` below
  // and the package name is `APP_ID`.
  writeFileSync(
    join(dir, 'google-services.json'),
    JSON.stringify({
      project_info: { project_id: 'vestrel-doctor' },
      client: [{ client_info: { android_client_info: { package_name: APP_ID } } }],
    }),
  );
  // The iOS counterpart, with the same project and the same id as its bundle id.
  writeFileSync(
    join(dir, 'GoogleService-Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>` +
      `<key>BUNDLE_ID</key><string>${APP_ID}</string><key>PROJECT_ID</key><string>vestrel-doctor</string>` +
      `</dict></plist>`,
  );
}, 30_000);

// The fronts close before the service they forward to, and the directory goes last because the
// service keeps its data in it. `service` may be unset when the set-up failed early.
afterAll(async () => {
  await Promise.all([close(webHttps), close(webHttp), close(pushFront)]);
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const firebase = (platform: string) => ({
  apiKey: 'k',
  appId: `1:1:${platform}:0`,
  messagingSenderId: '1',
  projectId: 'vestrel-doctor',
  ...(platform === 'ios' ? { iosBundleId: APP_ID } : {}),
});

/**
 * Settings that pass every check, built anew on each call, so `change` may overwrite or delete
 * keys without touching another test. Call it after `beforeAll`, since it reads `origins` and
 * `dir`.
 */
function settings(change: (s: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  const s: Record<string, unknown> = {
    baseUrl: `${origins.https}/`,
    internalHosts: ['127.0.0.1'],
    searchEngineHost: 'search.example',
    pushBaseUrl: `${origins.push}/api/`,
    pushApiKey: TEST_API_KEY,
    firebaseOptions: { android: firebase('android'), ios: firebase('ios') },
    signInHosts: ['login.example'],
    signInReturnPaths: ['/auth/callback'],
    appLinks: { appleTeamId: TEAM, androidCertFingerprints: [UPLOAD_KEY, PLAY_SIGNING] },
    desktop: { dataDir: join(dir, 'app') },
  };
  // The return value is ignored, which lets callers pass short arrows such as an assignment or a
  // `delete`.
  change(s);
  return s;
}

/**
 * Numbers both the settings files and the site directories, so no test reads or overwrites what an
 * earlier one wrote.
 */
let counter = 0;
function settingsFile(raw: Record<string, unknown>): string {
  const file = join(dir, `settings-${counter++}.json`);
  writeFileSync(file, JSON.stringify(raw));
  return file;
}

/** Only what the commands need from the environment: no API key or app id of the machine leaks in. */
const env = { HOME: dir, PATH: process.env['PATH'] ?? '' };

/**
 * Runs the command in this process through `main`, collecting its output: `out` is joined exactly
 * as written, `err` is kept line by line.
 */
async function run(argv: string[]): Promise<{ status: number; out: string; err: string[] }> {
  let out = '';
  const err: string[] = [];
  const status = await main(argv, {
    out: (t) => void (out += t),
    err: (l) => void err.push(l),
    env,
    cwd: dir,
  });
  return { status, out, err };
}

/** Publishes a correct deployment: what `app-links --out` writes, and a webapp.json. */
async function publishCorrectDeployment(): Promise<void> {
  const out = join(dir, `site-${counter++}`);
  const written = await run(['app-links', '--settings', settingsFile(settings()), '--out', out]);
  expect(written.status, written.err.join('\n')).toBe(0);
  // Drops what an earlier broken case left behind, such as its "/moved/api/" entry, so each test
  // starts from the same site.
  files.clear();
  // The bodies are read back from the written files, so the doctor tests also prove that the two
  // commands agree with each other.
  for (const name of ['assetlinks.json', 'apple-app-site-association']) {
    const body = readFileSync(join(out, '.well-known', name), 'utf8');
    files.set(`/.well-known/${name}`, { status: 200, type: 'application/json', body });
  }
  files.set('/webapp.json', {
    status: 200,
    type: 'application/json',
    body: '{"externalLinkHosts":["shop.example"]}',
  });
}

/**
 * `extra` comes last so that a case can repeat an option: the missing iOS file case gives a second
 * `--google-service-info`, which must win over the first.
 */
function doctor(file: string, extra: string[] = []) {
  return run([
    'doctor',
    '--settings',
    file,
    '--ca',
    ca,
    '--google-services',
    join(dir, 'google-services.json'),
    '--google-service-info',
    join(dir, 'GoogleService-Info.plist'),
    ...extra,
  ]);
}

/**
 * Names in the order `doctor` prints them; `failing` compares the whole list, so a new, renamed or
 * moved check must be changed here too.
 */
const CHECKS = [
  'settings.https',
  'settings.internalHosts',
  'settings.pushBaseUrl',
  'webapp.json',
  'assetlinks.json',
  'apple-app-site-association',
  'push.apiKey',
  'firebase.android',
  'firebase.ios',
];

/**
 * The FAIL lines by check name. It first requires exactly one line for each name in `CHECKS`, so a
 * check that is silently left out cannot pass as a success.
 */
function failing(out: string): Map<string, string> {
  const lines = out.trimEnd().split('\n');
  // A line of another form gives undefined here, which makes the comparison fail rather than being
  // skipped.
  expect(lines.map((l) => /^(?:ok {2}|FAIL) ([^:]+):/.exec(l)?.[1])).toEqual(CHECKS);
  return new Map(lines.filter((l) => l.startsWith('FAIL')).map((l) => [/^FAIL ([^:]+):/.exec(l)![1]!, l]));
}

describe('vestrel app-links', () => {
  it('prints both files for the build, with the paths the app opens and webcredentials', async () => {
    const printed = await run(['app-links', '--settings', settingsFile(settings())]);
    expect(printed.status, printed.err.join('\n')).toBe(0);
    // Splits at the path line above each file. The output begins with such a line, so the first
    // piece is empty and is filtered out, leaving the two JSON texts in printed order.
    const [links, association] = printed.out.split(/^\/\.well-known\/[a-z.-]+\n/m).filter(Boolean);
    expect(printed.out).toMatch(/^\/\.well-known\/assetlinks\.json\n/);
    expect(JSON.parse(links!)).toEqual([
      {
        relation: [
          'delegate_permission/common.handle_all_urls',
          'delegate_permission/common.get_login_creds',
        ],
        target: {
          namespace: 'android_app',
          package_name: APP_ID,
          sha256_cert_fingerprints: [UPLOAD_KEY, PLAY_SIGNING],
        },
      },
    ]);
    expect(JSON.parse(association!)).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: [`${TEAM}.${APP_ID}`],
            components: [{ '/': '/*' }],
            appID: `${TEAM}.${APP_ID}`,
            paths: ['/*'],
          },
        ],
      },
      webcredentials: { apps: [`${TEAM}.${APP_ID}`] },
    });
  });

  it('takes the ids and fingerprints from the command line before the settings', async () => {
    // The settings have no `appLinks` here, so the team id and fingerprint can come from the
    // arguments alone.
    const printed = await run([
      'app-links',
      '--settings',
      settingsFile(settings((s) => delete s['appLinks'])),
      '--app-id',
      'org.example.other',
      '--team-id',
      'ZYXWV98765',
      '--fingerprint',
      UPLOAD_KEY.toLowerCase(),
    ]);
    expect(printed.status, printed.err.join('\n')).toBe(0);
    expect(printed.out).toContain('"package_name": "org.example.other"');
    // Given in lower case and expected in upper case: "1a:1a…" becomes "1A:1A…".
    expect(printed.out).toContain(`"${UPLOAD_KEY}"`);
    expect(printed.out).toContain('"ZYXWV98765.org.example.other"');
  });

  // The first pattern wants both missing values reported in one run, fingerprints before team id.
  // The SHA-1 case has 20 pairs where 32 are needed.
  it.each([
    ['no fingerprints and no team id', [], /androidCertFingerprints[\s\S]*appleTeamId/],
    ['a SHA-1 fingerprint', ['--team-id', TEAM, '--fingerprint', `${'AB:'.repeat(19)}AB`], /not a SHA-256/],
    [
      'a team id of the wrong form',
      ['--team-id', 'team', '--fingerprint', UPLOAD_KEY],
      /not an Apple team id/,
    ],
  ])('stops with status 2 on %s', async (_name, extra, message) => {
    const result = await run([
      'app-links',
      '--settings',
      settingsFile(settings((s) => delete s['appLinks'])),
      ...extra,
    ]);
    expect(result.status).toBe(2);
    // Nothing is printed when a value is missing or malformed, so half a result cannot be mistaken
    // for a file to publish.
    expect(result.out).toBe('');
    expect(result.err.join('\n')).toMatch(message);
  });
});

describe('vestrel doctor', () => {
  it('passes every check of a correct deployment, and writes nothing to the push service', async () => {
    await publishCorrectDeployment();
    // Counted before the run, so the comparison below holds whatever the store already contains.
    const devices = await service.store.count();
    const result = await doctor(settingsFile(settings()));
    expect(failing(result.out), result.out).toEqual(new Map());
    expect(result.status).toBe(0);
    expect(await service.store.count()).toBe(devices);
    expect(sends).toBe(0);
  });

  // One fault in an otherwise correct deployment: in the settings, on the site or in the
  // arguments. `fails` must name all the checks the fault breaks, not just the main one.
  interface Broken {
    name: string;
    settings?: (s: Record<string, unknown>) => void;
    site?: () => void;
    args?: string[];
    /** Every failing check, with a text its line must hold. */
    fails: Record<string, string>;
  }

  // By default the app id is in webcredentials, so a case that breaks `details` fails for that
  // reason alone.
  const association = (details: unknown, web: unknown = { apps: [`${TEAM}.${APP_ID}`] }) =>
    JSON.stringify({ applinks: { apps: [], details }, webcredentials: web });

  it.each<Broken>([
    {
      name: 'a wrong fingerprint published',
      // Swaps one of the two fingerprints; the upload key stays published, so the message must
      // name the absent one.
      site: () =>
        files.set('/.well-known/assetlinks.json', {
          status: 200,
          type: 'application/json',
          body: files
            .get('/.well-known/assetlinks.json')!
            .body.replace(PLAY_SIGNING, `${'3C:'.repeat(31)}3C`),
        }),
      fails: { 'assetlinks.json': `lacks the build's fingerprint ${PLAY_SIGNING}` },
    },
    {
      name: 'a fingerprint of the build not published',
      args: ['--fingerprint', UPLOAD_KEY, '--fingerprint', `${'4D:'.repeat(31)}4D`],
      fails: { 'assetlinks.json': `lacks the build's fingerprint ${'4D:'.repeat(31)}4D` },
    },
    {
      name: 'assetlinks.json for another package',
      args: ['--app-id', 'org.example.other'],
      fails: {
        'assetlinks.json': 'lets no app "org.example.other"',
        'apple-app-site-association': `no applinks entry for ${TEAM}.org.example.other`,
        'firebase.android': 'has no Android app "org.example.other"',
        'firebase.ios': 'the build is org.example.other',
      },
    },
    {
      name: 'assetlinks.json behind a redirect',
      // Nothing is published at the target, so following the redirect would give a 404 in place of
      // the expected message.
      site: () =>
        files.set('/.well-known/assetlinks.json', {
          status: 301,
          type: 'text/html',
          body: '',
          location: '/elsewhere/assetlinks.json',
        }),
      fails: { 'assetlinks.json': 'follow no redirects' },
    },
    {
      name: 'the sign-in return path missing from the association',
      site: () =>
        files.set('/.well-known/apple-app-site-association', {
          status: 200,
          type: 'application/json',
          body: association([
            { appIDs: [`${TEAM}.${APP_ID}`], components: [{ '/': '/' }, { '/': '/pages/*' }] },
          ]),
        }),
      fails: { 'apple-app-site-association': 'does not open /auth/callback' },
    },
    {
      name: 'the return path excluded before a catch-all',
      site: () =>
        files.set('/.well-known/apple-app-site-association', {
          status: 200,
          type: 'application/json',
          body: association([
            { appIDs: [`${TEAM}.${APP_ID}`], components: [{ '/': '/auth/*', exclude: true }, { '/': '*' }] },
          ]),
        }),
      fails: { 'apple-app-site-association': 'does not open /auth/callback' },
    },
    {
      name: 'the old association form with a NOT path',
      // Without `components`, `detailOpens` reads `paths`. It strips "NOT " and matches
      // "/auth/callback", so the path is refused although "*" follows.
      site: () =>
        files.set('/.well-known/apple-app-site-association', {
          status: 200,
          type: 'application/json',
          body: association([{ appID: `${TEAM}.${APP_ID}`, paths: ['NOT /auth/callback', '*'] }]),
        }),
      fails: { 'apple-app-site-association': 'does not open /auth/callback' },
    },
    {
      name: 'no webcredentials',
      // "*" covers every required path, which leaves the empty credentials list as the sole fault.
      site: () =>
        files.set('/.well-known/apple-app-site-association', {
          status: 200,
          type: 'application/json',
          body: association([{ appIDs: [`${TEAM}.${APP_ID}`], components: [{ '/': '*' }] }], { apps: [] }),
        }),
      fails: { 'apple-app-site-association': 'not webcredentials' },
    },
    {
      name: 'no association published',
      site: () => files.delete('/.well-known/apple-app-site-association'),
      fails: { 'apple-app-site-association': 'answers HTTP 404' },
    },
    {
      name: 'an http base URL',
      settings: (s) => (s['baseUrl'] = `${origins.http}/`),
      fails: { 'settings.https': 'baseUrl is http (http://127.0.0.1:' },
    },
    {
      name: "internal hosts without the base URL's host",
      settings: (s) => (s['internalHosts'] = ['localhost']),
      fails: { 'settings.internalHosts': "baseUrl's host 127.0.0.1" },
    },
    {
      name: 'a webapp.json that is not JSON',
      site: () => files.set('/webapp.json', { status: 200, type: 'text/html', body: '<html>' }),
      fails: { 'webapp.json': 'is not a JSON object' },
    },
    {
      name: 'a webapp.json whose list is a text',
      site: () =>
        files.set('/webapp.json', {
          status: 200,
          type: 'application/json',
          body: '{"externalLinkHosts":"shop.example"}',
        }),
      fails: { 'webapp.json': 'externalLinkHosts must be a list' },
    },
    {
      name: 'a webapp.json behind a redirect to a foreign host',
      site: () =>
        files.set('/webapp.json', {
          status: 302,
          type: 'text/html',
          body: '',
          location: 'https://foreign.example/webapp.json',
        }),
      fails: {
        'webapp.json': 'redirects (HTTP 302 to https://foreign.example/webapp.json); no redirect is followed',
      },
    },
    {
      name: 'a push base URL that redirects',
      // The base URL now points at the web server, which has an entry for this exact path alone.
      // The key check asks for another path and gets a 404, so two checks fail in different ways.
      settings: (s) => (s['pushBaseUrl'] = `${origins.https}/moved/api/`),
      site: () =>
        files.set('/moved/api/', {
          status: 302,
          type: 'text/html',
          body: '',
          location: 'https://elsewhere.example/api/',
        }),
      fails: {
        'settings.pushBaseUrl': 'redirects (HTTP 302 to https://elsewhere.example/api/) instead of answering',
        'push.apiKey': 'HTTP 404, no envelope',
      },
    },
    {
      name: 'no webapp.json',
      site: () => files.delete('/webapp.json'),
      fails: { 'webapp.json': 'answers HTTP 404' },
    },
    {
      name: 'a push key the service refuses',
      settings: (s) => (s['pushApiKey'] = 'not-the-key'),
      fails: { 'push.apiKey': 'refused the key (ResultCode 401: missing or wrong API key)' },
    },
    {
      name: 'a push service that does not answer',
      // Relies on nothing listening on port 1, so the connection fails and both push checks report
      // it.
      settings: (s) => (s['pushBaseUrl'] = 'https://127.0.0.1:1/api/'),
      fails: {
        'settings.pushBaseUrl': 'no answer from https://127.0.0.1:1/api/',
        'push.apiKey': 'cannot be reached',
      },
    },
    {
      name: 'a Firebase project other than the settings name',
      // Only Android's project is changed, which shows that the two platforms are compared
      // separately.
      settings: (s) =>
        (s['firebaseOptions'] = {
          android: { ...firebase('android'), projectId: 'other' },
          ios: firebase('ios'),
        }),
      fails: { 'firebase.android': 'the settings for other' },
    },
    {
      name: 'no Firebase file for iOS',
      args: ['--google-service-info', join(tmpdir(), 'vestrel-doctor-none', 'GoogleService-Info.plist')],
      fails: { 'firebase.ios': 'cannot be read (ENOENT)' },
    },
  ])('reports $name by name, and fails', async (broken) => {
    await publishCorrectDeployment();
    // Must follow the publishing, which clears the map and would undo the fault.
    broken.site?.();
    const result = await doctor(settingsFile(settings(broken.settings)), broken.args);
    const failed = failing(result.out);
    // Compares the full set of failing names, so a fault that also trips an unrelated check is
    // caught; sorting makes the order in `fails` irrelevant.
    expect([...failed.keys()].sort(), result.out).toEqual(Object.keys(broken.fails).sort());
    for (const [name, text] of Object.entries(broken.fails)) expect(failed.get(name)).toContain(text);
    expect(result.status).toBe(1);
  });

  it('does not trust a certificate nobody vouches for', async () => {
    await publishCorrectDeployment();
    // Leaves out `--ca`, so the test's own certificate has no issuer the command knows. The Google
    // files are left out as well, hence just the webapp.json line is looked at.
    const result = await run(['doctor', '--settings', settingsFile(settings())]);
    expect(failing(result.out).get('webapp.json')).toMatch(/cannot be fetched \(.*(CERT|certificate)/i);
    expect(result.status).toBe(1);
  });
});
