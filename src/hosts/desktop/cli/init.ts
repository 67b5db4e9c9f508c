/**
 * `vestrel init URL`: a new deployment's settings file and the phone app's pictures, from what the web
 * app already says about itself — its page, its web app manifest and its `webapp.json`. It asks nothing:
 * what it cannot find it leaves at the example's placeholders and names in its report, with the next
 * steps. It writes nothing when a file it would write exists, unless `--force`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makeIconFiles } from './appIcons.js';
import { usageHint } from './usage.js';
import { fetchResource, processManifest, readPage, type AppIdentity } from './webManifest.js';

/**
 * What `initMain` needs from its caller. `main` hands over its whole context, which has more
 * members; `out` is left off here because init sends its text to `err`, on success too, and stdout
 * stays empty.
 */
export interface InitIo {
  err: (line: string) => void;
  cwd: string;
}

const SETTINGS_FILE = 'vestrel.settings.json';
/**
 * The keys are the setting names under `app`, the values the file names in assets/app. The check
 * for existing files, the settings entries and the writes share this table.
 */
const PICTURES = { icon: 'icon.png', adaptiveIcon: 'adaptive-icon.png', splashImage: 'splash.png' } as const;
/**
 * Four levels up from src/hosts/desktop/cli. Moving this module to another depth breaks both paths
 * built from it.
 */
const PACKAGE_ROOT = join(import.meta.dirname, '../../../..');
const EXAMPLE = join(PACKAGE_ROOT, 'vestrel.settings.example.json');
const SCHEMA = join(PACKAGE_ROOT, 'vestrel.settings.schema.json');

/** The example's values for what only the deployment knows: the push service and Firebase. */
function placeholders(): Record<string, unknown> {
  // Read at the time of the call, after the fetches but before the first write: a missing or
  // malformed example throws while the output folder is still untouched.
  const example = JSON.parse(readFileSync(EXAMPLE, 'utf8')) as Record<string, unknown>;
  const keep = ['searchEngineHost', 'pushBaseUrl', 'pushApiKey', 'firebaseOptions'];
  return Object.fromEntries(keep.map((key) => [key, example[key]]));
}

interface Found {
  identity: AppIdentity;
  pageTitle: string | null;
  manifestUrl: string | null;
  /**
   * Null when no list could be read, 0 when webapp.json parsed but holds no array under this name.
   * The report counts 0 as an answer, so the two must stay apart.
   */
  externalLinkHosts: number | null;
}

/**
 * Gathers what the page, its manifest and webapp.json say. A page that does not load ends the
 * command, as nothing can be derived without it; a manifest that fails is added to `report` and
 * the work goes on with what the page offers.
 */
async function readWebApp(url: string, report: string[]): Promise<Found | { error: string }> {
  const page = await fetchResource(url, 'text/html');
  if (!page.ok) return { error: `cannot load ${url}: ${page.error}` };
  const facts = readPage(page.body.toString('utf8'), page.url);
  let identity: AppIdentity | null = null;
  if (facts.manifestUrl === null)
    report.push('not found: the page links no web app manifest (<link rel="manifest">)');
  else {
    const manifest = await fetchResource(facts.manifestUrl, 'application/manifest+json, application/json');
    if (!manifest.ok) report.push(`not found: the manifest ${facts.manifestUrl} (${manifest.error})`);
    else identity = processManifest(manifest.body.toString('utf8'), manifest.url, page.url);
  }
  // Without a manifest the page itself says what it can, as a browser installing it would use.
  identity ??= processManifest('{}', page.url, page.url);
  identity.themeColor ??= facts.themeColor;
  // Resolved against the scope, not the typed address: a scope path of /shop/ gives
  // /shop/webapp.json, while a scope without the final slash would lose its last segment.
  const webapp = await fetchResource(new URL('webapp.json', identity.scope).href, 'application/json');
  let externalLinkHosts: number | null = null;
  if (webapp.ok) {
    try {
      const hosts = (JSON.parse(webapp.body.toString('utf8')) as { externalLinkHosts?: unknown })
        .externalLinkHosts;
      externalLinkHosts = Array.isArray(hosts) ? hosts.length : 0;
    } catch {
      report.push(`webapp.json at ${webapp.url} is not JSON: the app will ignore it`);
    }
  }
  return { identity, pageTitle: facts.title, manifestUrl: facts.manifestUrl, externalLinkHosts };
}

/**
 * Refusals come in this order: arguments, address, files in the way, a page that does not load,
 * plain http. They all return before the first `mkdir`, so a refused run leaves the folder as it
 * was. Missing icons or a missing manifest do not change the status: the run ends with 0 and names
 * them in the report.
 */
export async function initMain(io: InitIo, argv: string[]): Promise<number> {
  let values: { out?: string; force?: boolean; development?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        out: { type: 'string' },
        force: { type: 'boolean' },
        development: { type: 'boolean' },
      },
    }));
  } catch (error) {
    io.err(`vestrel init: ${(error as Error).message} (${usageHint('init')})`);
    return 2;
  }
  if (positionals.length !== 1) {
    io.err(
      `vestrel init: give the web app’s address, e.g. vestrel init https://app.example.com/ (${usageHint('init')})`,
    );
    return 2;
  }
  let url: URL;
  try {
    url = new URL(positionals[0]!);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http(s)');
  } catch {
    io.err(`vestrel init: not an http(s) address: ${positionals[0]}`);
    return 2;
  }
  const out = resolve(io.cwd, values.out ?? '.');
  const settingsPath = join(out, SETTINGS_FILE);
  const pictureDir = join(out, 'assets', 'app');
  // The picture paths count even though it is not yet known whether the site has a usable icon: an
  // existing icon.png alone stops a run without `--force`.
  const targets = [settingsPath, ...Object.values(PICTURES).map((f) => join(pictureDir, f))];
  const taken = targets.filter((path) => existsSync(path));
  if (taken.length > 0 && !values.force) {
    io.err(
      `vestrel init: ${taken.map((p) => relative(io.cwd, p) || p).join(', ')} exists: nothing written (--force overwrites)`,
    );
    return 1;
  }

  const report: string[] = [];
  const found = await readWebApp(url.href, report);
  if ('error' in found) {
    io.err(`vestrel init: ${found.error}`);
    return 1;
  }
  const { identity } = found;
  // One plain http address of the two is enough to count. `--development` lets the run go on, and
  // the host is then listed under `phone.developmentHosts`.
  const plainHttp = [identity.startUrl, identity.scope].some((u) => new URL(u).protocol === 'http:');
  if (plainHttp && !values.development) {
    io.err(
      `vestrel init: the web app starts at ${identity.startUrl}, plain http: a release build loads https only ` +
        '(serve it over https, or add --development for a debug build)',
    );
    return 2;
  }

  const name = identity.name ?? identity.shortName ?? found.pageTitle ?? url.hostname;
  const backgroundColor = identity.backgroundColor ?? '#ffffff';
  const themeColor = identity.themeColor ?? backgroundColor;
  const problems = [...identity.problems];
  const pictures = await makeIconFiles(identity.icons, backgroundColor, problems);

  const app: Record<string, unknown> = {
    name,
    ...(identity.shortName ? { shortName: identity.shortName } : {}),
    themeColor,
    backgroundColor,
    ...(pictures
      ? Object.fromEntries(Object.entries(PICTURES).map(([key, file]) => [key, `assets/app/${file}`]))
      : {}),
    ...(identity.shortcuts.length > 0
      ? { shortcuts: identity.shortcuts.slice(0, 4).map(shortcutEntry) }
      : {}),
  };
  // `host` keeps a port and `hostname` drops it: for port 5173 on localhost the development host
  // is localhost:5173 and the internal host localhost.
  const host = new URL(identity.scope).host;
  // Spread entries leave no trace when their condition fails, so the file holds no null for a
  // share target or schema that does not exist. The `$schema` path is relative to the output
  // folder, where the settings file lies.
  const settings = {
    ...(existsSync(SCHEMA) ? { $schema: relative(out, SCHEMA) } : {}),
    $comment: `Written by vestrel init from ${found.manifestUrl ?? url.href}. Fill in the push service and Firebase values before a build.`,
    baseUrl: identity.scope,
    internalHosts: [new URL(identity.scope).hostname],
    ...placeholders(),
    ...(identity.shareTarget ? { shareTarget: identity.shareTarget } : {}),
    app,
    ...(plainHttp ? { phone: { developmentHosts: [host] } } : {}),
  };

  await mkdir(dirname(settingsPath), { recursive: true });
  await writeFile(settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
  // Null pictures mean no files and, above, no picture keys in `app`, so the settings do not point
  // at files that were not written.
  if (pictures) {
    await mkdir(pictureDir, { recursive: true });
    await writeFile(join(pictureDir, PICTURES.icon), pictures.icon);
    await writeFile(join(pictureDir, PICTURES.adaptiveIcon), pictures.adaptiveIcon);
    await writeFile(join(pictureDir, PICTURES.splashImage), pictures.splash);
  }

  const say = io.err;
  say(
    `wrote ${relative(io.cwd, settingsPath) || settingsPath}${pictures ? ` and ${relative(io.cwd, pictureDir) || pictureDir}/` : ''}`,
  );
  say(`  baseUrl ${identity.scope}, internal host ${new URL(identity.scope).hostname}`);
  say(
    `  name "${name}"${identity.shortName ? `, short name "${identity.shortName}"` : ''}; colours ${themeColor} (theme), ${backgroundColor} (background)`,
  );
  if (pictures) say(`  icon from ${pictures.iconSource}; adaptive icon from ${pictures.adaptiveSource}`);
  // The same cap of four as in `app.shortcuts`: six in the manifest are reported as 4.
  if (identity.shortcuts.length > 0) say(`  ${Math.min(identity.shortcuts.length, 4)} shortcut(s)`);
  if (identity.shareTarget)
    say(`  share target ${identity.shareTarget.method} ${identity.shareTarget.action}`);
  if (found.externalLinkHosts !== null)
    say(`  webapp.json: ${found.externalLinkHosts} external link host(s)`);
  const missing = [
    ...report,
    ...problems,
    ...(identity.name === null ? [`no name in the manifest: "${name}" is used`] : []),
    ...(identity.backgroundColor === null ? ['no background_color: white is used'] : []),
    ...(pictures === null
      ? [
          'no usable icon: the app keeps Vestrel’s own (add a square PNG or SVG icon of 512 px or more to the manifest)',
        ]
      : []),
    ...(found.externalLinkHosts === null ? ['no webapp.json: no extra hosts are handed to the device'] : []),
    ...(plainHttp ? [`plain http: ${host} is a development host; release builds refuse it`] : []),
  ];
  for (const line of missing) say(`  not used: ${line}`);
  say('next steps:');
  say('  1. set pushBaseUrl, pushApiKey (or VESTREL_PUSH_API_KEY) and firebaseOptions in the settings file');
  say(
    `  2. npx vestrel run --settings ${relative(io.cwd, settingsPath) || settingsPath}     (try it on this computer)`,
  );
  say('  3. npx vestrel doctor --settings … and the README\'s "Build for Android and iOS"');
  return 0;
}

/**
 * Copies the three fields by name, so a null short name is left out and other fields of the
 * manifest's shortcut do not reach the settings.
 */
function shortcutEntry(s: { name: string; shortName: string | null; url: string }) {
  return { name: s.name, ...(s.shortName ? { shortName: s.shortName } : {}), url: s.url };
}
