/**
 * `npm start`: the bundled demo web app, the push registration service with its desktop push gateway,
 * and Vestrel itself against them, all on 127.0.0.1. Headed when a display exists, headless otherwise.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../src/hosts/desktop/settings/hostDefaults.js';
import { validateSettings } from '../src/hosts/desktop/settings/validateSettings.js';
import { runDesktopApp } from '../src/hosts/desktop/runApp.js';
import { startPushServices } from '../src/infra/push-registration/PushServices.js';
import { startTlsFront } from '../src/infra/http/tlsFront.js';
import { startDemoSite, type DemoWebPush } from './server.js';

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

/** The demo back end's VAPID key pair: made once per data folder and kept in a file only the user can read. */
function demoVapidKeys(dir: string): { publicKey: string; privateKey: string } {
  const file = join(dir, 'demo-vapid.json');
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  } catch {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      publicKey: ecdh.getPublicKey().toString('base64url'),
      privateKey: ecdh.getPrivateKey().toString('base64url'),
    };
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    return keys;
  }
}

/** The demo web app's own Web Push back end: the `web-push` library, through the HTTPS proxy given. */
async function demoWebPush(dir: string, agent: import('node:https').Agent): Promise<DemoWebPush> {
  const webpush = await import('web-push');
  const vapid = demoVapidKeys(dir);
  return {
    publicKey: vapid.publicKey,
    async send(subscription, navigate) {
      const message = {
        web_push: 8030,
        notification: {
          title: 'Hello from Web Push',
          body: 'Sent by the demo back end with web-push.',
          navigate,
        },
        app_badge: 1,
      };
      try {
        const result = await webpush.sendNotification(
          subscription as import('web-push').PushSubscription,
          JSON.stringify(message),
          { vapidDetails: { subject: 'mailto:demo@vestrel.invalid', ...vapid }, TTL: 600, agent },
        );
        return result.statusCode;
      } catch (error) {
        return error instanceof webpush.WebPushError ? error.statusCode : 502;
      }
    },
  };
}

/** A path as one shell word: quoted only when it needs to be. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/** `say` prints the demo's own lines (stderr by default; stdout is the app's log). */
export async function runDemo(
  argv: string[] = [],
  say: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      headed: { type: 'boolean' },
      headless: { type: 'boolean' },
      'data-dir': { type: 'string' },
      'log-format': { type: 'string' },
    },
    strict: true,
  });
  const logFormat = values['log-format'] ?? 'text';
  if (logFormat !== 'text' && logFormat !== 'json') {
    say(`vestrel: --log-format must be text or json (got ${logFormat}) (see \`vestrel demo --help\`)`);
    return 2;
  }
  if (values.headed && values.headless) {
    say('vestrel: --headed and --headless exclude each other (see `vestrel demo --help`)');
    return 2;
  }
  const env = process.env;
  // Absolute, so the commands printed below work from any folder.
  const dataDir = values['data-dir'] !== undefined ? resolve(values['data-dir']) : defaultDataDir(env);
  const demoDir = join(dataDir, 'demo');
  mkdirSync(demoDir, { recursive: true, mode: 0o700 });
  const apiKey = env['VESTREL_PUSH_API_KEY'] || demoApiKey(demoDir);

  // Web Push senders speak HTTPS only: the push service is published behind a local TLS proxy.
  const front = await startTlsFront();
  const site = await startDemoSite({ webPush: await demoWebPush(demoDir, front.agent) });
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
    publicUrl: `${front.origin}/api/`,
  });
  front.upstream = push.registration.url;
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
      // The service's own address already ends in its base path "/api/".
      pushBaseUrl: push.registration.url,
      pushApiKey: apiKey,
      firebaseOptions: {
        android: {
          apiKey: 'demo',
          appId: '1:861412345678:android:7665737472656c64656d6f',
          messagingSenderId: '861412345678',
          projectId: 'vestrel-demo',
        },
        ios: {
          apiKey: 'demo',
          appId: '1:861412345678:ios:7665737472656c64656d6f',
          messagingSenderId: '861412345678',
          projectId: 'vestrel-demo',
          iosBundleId: 'app.vestrel.demo',
        },
      },
      desktop: { dataDir, logFormat, ...(push.gatewayUrl && { pushGatewayUrl: push.gatewayUrl }) },
    },
    { baseDir: process.cwd(), env },
  );
  if (!checked.ok) {
    say(checked.error);
    await Promise.all([site.close(), push.close(), front.close()]);
    return 2;
  }

  // A phone always has its download folder; on a fresh machine the demo makes the desktop's.
  mkdirSync(checked.settings.desktop.downloadDir, { recursive: true });
  // The commands below reach this run: a data folder of its own is named in each.
  const dataDirFlag = values['data-dir'] === undefined ? '' : ` --data-dir ${shellWord(dataDir)}`;
  const ready = () => {
    say(`demo web app:               ${site.baseUrl}`);
    say(`downloads are saved in:     ${checked.settings.desktop.downloadDir}`);
    say(`push registration service:  ${push.registration.url}`);
    say(`send a push to the signed-in demo user:`);
    say(
      `  npx vestrel push-send --settings ${shellWord(pushSettingsFile)} --user demo-user-1 --title Hello --content "From the demo" --link ${site.baseUrl}pages/two.html`,
    );
    say(
      `then: npx vestrel notifications${dataDirFlag}, npx vestrel tap ID${dataDirFlag}, npx vestrel back${dataDirFlag}, npx vestrel state${dataDirFlag}`,
    );
    say(
      `Web Push from the demo's own back end: npx vestrel open-link '${site.baseUrl}#webpush'${dataDirFlag}`,
    );
  };

  try {
    return await runDesktopApp({
      settings: checked.settings,
      settingsFile: pushSettingsFile,
      link: null,
      launchNotificationId: null,
      headed: values.headed ? true : values.headless ? false : null,
      onReady: ready,
    });
  } finally {
    await Promise.all([site.close(), push.close(), front.close()]);
  }
}
