/**
 * `npm start`: the bundled demo web app, the push registration service with its desktop push gateway,
 * and Vestrel itself against them, all on 127.0.0.1. Headed when a display exists, headless otherwise.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../src/hosts/desktop/settings/hostDefaults.js';
import { validateSettings } from '../src/hosts/desktop/settings/validateSettings.js';
import { runDesktopApp } from '../src/hosts/desktop/runApp.js';
import { startPushServices } from '../src/infra/push-registration/PushServices.js';
import { startDemoSite } from './server.js';

const say = (line: string) => void process.stderr.write(`${line}\n`);

/** The demo's push API key: made once per data folder and kept in a file only the user can read. */
function demoApiKey(dir: string): string {
  const file = join(dir, 'demo-push-key');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    const key = randomBytes(66).toString('base64');
    writeFileSync(file, key, { mode: 0o600 });
    return key;
  }
}

export async function runDemo(argv: string[] = []): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      headed: { type: 'boolean' },
      headless: { type: 'boolean' },
      'data-dir': { type: 'string' },
    },
    strict: true,
  });
  const env = process.env;
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  const demoDir = join(dataDir, 'demo');
  mkdirSync(demoDir, { recursive: true, mode: 0o700 });
  const apiKey = env['VESTREL_PUSH_API_KEY'] || demoApiKey(demoDir);

  const site = await startDemoSite();
  const push = await startPushServices({
    host: '127.0.0.1',
    port: 0,
    basePath: '/api/',
    dataDir: join(demoDir, 'push-service'),
    apiKey,
    sender: 'gateway',
    gatewayUrl: null,
    gatewayPort: 0,
    gatewayKey: apiKey,
    serviceAccountFile: null,
  });
  const registrationUrl = new URL(push.registration.url);
  // Lets `vestrel push-send --settings <file>` reach this run's service without the key on the command line.
  const pushSettingsFile = join(demoDir, 'push-service.json');
  writeFileSync(
    pushSettingsFile,
    JSON.stringify(
      { host: '127.0.0.1', port: Number(registrationUrl.port), basePath: '/api/', apiKey },
      null,
      2,
    ),
    { mode: 0o600 },
  );

  const checked = validateSettings(
    {
      baseUrl: site.baseUrl,
      internalHosts: [site.appHost, site.paymentHost],
      searchEngineHost: site.searchHost,
      pushBaseUrl: new URL('api/', push.registration.url).toString(),
      pushApiKey: apiKey,
      firebaseOptions: {
        android: {
          apiKey: 'demo',
          appId: '1:000000000000:android:0000000000000000000000',
          messagingSenderId: '000000000000',
          projectId: 'vestrel-demo',
        },
        ios: {
          apiKey: 'demo',
          appId: '1:000000000000:ios:0000000000000000000000',
          messagingSenderId: '000000000000',
          projectId: 'vestrel-demo',
          iosBundleId: 'app.vestrel.demo',
        },
      },
      desktop: { dataDir, ...(push.gatewayUrl && { pushGatewayUrl: push.gatewayUrl }) },
    },
    { baseDir: process.cwd(), env },
  );
  if (!checked.ok) {
    say(checked.error);
    await Promise.all([site.close(), push.close()]);
    return 2;
  }

  // A phone always has its download folder; on a fresh machine the demo makes the desktop's.
  mkdirSync(checked.settings.desktop.downloadDir, { recursive: true });
  say(`demo web app:               ${site.baseUrl}`);
  say(`downloads are saved in:     ${checked.settings.desktop.downloadDir}`);
  say(`push registration service:  ${push.registration.url}`);
  say(`send a push to the signed-in demo user:`);
  say(
    `  npx vestrel push-send --settings ${pushSettingsFile} --user demo-user-1 --title Hello --content "From the demo" --link ${site.baseUrl}pages/two.html`,
  );
  say(`then: npx vestrel notifications, npx vestrel tap ID, npx vestrel back, npx vestrel state`);

  try {
    return await runDesktopApp({
      settings: checked.settings,
      settingsFile: pushSettingsFile,
      link: null,
      launchNotificationId: null,
      headed: values.headed ? true : values.headless ? false : null,
    });
  } finally {
    await Promise.all([site.close(), push.close()]);
  }
}
