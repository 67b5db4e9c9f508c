/**
 * Phone bundle size: the app's Hermes bundle from `expo export`, against a bare Expo app of the same SDK (the
 * same node_modules) that shows one web view, both exported in this run, for Android and iOS. Prints both
 * sizes and the ratio (app / bare), also against the bare app with the tree shaking the app's Metro config turns
 * on, then the ten largest packages in the app's Android bundle by their share
 * of its minified JavaScript (from the export's source map), marking those the bare app does not have.
 *
 *   npx tsx bench/phone-bundle.ts [--settings vestrel.settings.example.json]
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const settingsIndex = process.argv.indexOf('--settings');
const settings = resolve(
  root,
  settingsIndex >= 0 ? process.argv[settingsIndex + 1]! : 'vestrel.settings.example.json',
);
const work = mkdtempSync(join(tmpdir(), 'vestrel-phone-bundle-'));

function expoExport(
  cwd: string,
  platform: string,
  out: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', platform, '--output-dir', out, ...extra],
      {
        cwd,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          VESTREL_SETTINGS: settings,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`expo export in ${cwd} failed:\n${output}`)),
    );
  });
}

/** The one bundle file of an export for a platform, by its extension. */
function bundle(out: string, platform: string, extension: string): string {
  const dir = join(out, '_expo', 'static', 'js', platform);
  const name = readdirSync(dir).find((n) => n.startsWith('index-') && n.endsWith(extension));
  if (!name) throw new Error(`no ${extension} bundle in ${dir}`);
  return join(dir, name);
}

/** The bare app: Expo's entry and one full-screen web view, nothing else. */
function bareApp(): string {
  const dir = join(work, 'bare');
  mkdirSync(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-web-view', private: true, main: 'index.js' }),
  );
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare' } }));
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { WebView } from 'react-native-webview';",
      '',
      'function App() {',
      "  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com/' }} />;",
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  return dir;
}

/** Minified JavaScript bytes per package, from Metro's indexed source map (one section per module). */
function packageSizes(js: string, map: string): Map<string, number> {
  const code = readFileSync(js, 'utf8');
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const sections = (
    JSON.parse(readFileSync(map, 'utf8')) as {
      sections: { offset: { line: number; column: number }; map: { sources?: string[] } }[];
    }
  ).sections;
  const at = (o: { line: number; column: number }) => lineStarts[o.line]! + o.column;
  const sizes = new Map<string, number>();
  sections.forEach((section, i) => {
    const source = section.map.sources?.[0] ?? '';
    const inModules = source.lastIndexOf('node_modules/');
    let name = '(the app)';
    if (inModules >= 0) {
      const parts = source.slice(inModules + 'node_modules/'.length).split('/');
      name = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
    } else if (source.startsWith('__') || !source.startsWith('/')) name = '(Metro runtime)';
    const end = i + 1 < sections.length ? at(sections[i + 1]!.offset) : code.length;
    sizes.set(name, (sizes.get(name) ?? 0) + end - at(section.offset));
  });
  return sizes;
}

/** Expo's switches for production tree shaking, as metro.config.cjs sets them for the app. */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

try {
  const bare = bareApp();
  for (const platform of ['android', 'ios']) {
    const appOut = join(work, `app-${platform}`);
    const bareOut = join(work, `bare-${platform}`);
    await expoExport(root, platform, appOut);
    await expoExport(bare, platform, bareOut);
    const ours = statSync(bundle(appOut, platform, '.hbc')).size;
    const theirs = statSync(bundle(bareOut, platform, '.hbc')).size;
    process.stdout.write(
      `${platform}: app ${kib(ours)}, bare web view app ${kib(theirs)}: ratio ${(ours / theirs).toFixed(3)} (${ours} / ${theirs} bytes)\n`,
    );
    // The app's Metro config turns on Expo's tree shaking; a bare app has it off. The same bare app with it on
    // shows how much of the ratio that setting alone accounts for.
    const shakenOut = join(work, `bare-shaken-${platform}`);
    await expoExport(bare, platform, shakenOut, [], TREE_SHAKING);
    const shaken = statSync(bundle(shakenOut, platform, '.hbc')).size;
    process.stdout.write(
      `${platform}: bare web view app with tree shaking ${kib(shaken)}: ratio ${(ours / shaken).toFixed(2)}\n`,
    );
  }

  const appJs = join(work, 'app-js');
  const bareJs = join(work, 'bare-js');
  await expoExport(root, 'android', appJs, ['--no-bytecode', '--source-maps']);
  await expoExport(bare, 'android', bareJs, ['--no-bytecode', '--source-maps']);
  const sizes = packageSizes(bundle(appJs, 'android', '.js'), `${bundle(appJs, 'android', '.js')}.map`);
  const bareSizes = packageSizes(bundle(bareJs, 'android', '.js'), `${bundle(bareJs, 'android', '.js')}.map`);
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  process.stdout.write(
    `largest packages in the Android bundle (minified JavaScript, ${kib(total)} in all):\n`,
  );
  for (const [name, size] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    const extra = bareSizes.has(name) ? '' : '  (not in the bare app)';
    process.stdout.write(`  ${kib(size).padStart(9)}  ${name}${extra}\n`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
