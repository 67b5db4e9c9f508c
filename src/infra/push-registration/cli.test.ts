import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushSettingsError } from '../errors.js';
import { GatewayStore } from '../push-gateway/GatewayStore.js';
import { TEST_API_KEY, deviceRecord, postJson, tempDir } from '../testSupport.js';
import { pushSendMain, pushServiceMain } from './cli.js';
import { resolvePushServiceSettings } from './settings.js';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => (dir = tempDir()));
afterEach(() => dir.remove());

function io(env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env, cwd: dir.path },
  };
}

describe('push-service settings', () => {
  it('layers defaults, the settings file and flags, with paths in the file relative to it', () => {
    const file = join(dir.path, 'push.json');
    writeFileSync(
      file,
      JSON.stringify({ port: 9100, dataDir: 'state', apiKey: 'from-file', basePath: 'v2' }),
    );
    const settings = resolvePushServiceSettings({ settings: 'push.json', port: '9200' }, {}, dir.path);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9200,
      basePath: '/v2/',
      dataDir: join(dir.path, 'state'),
      apiKey: 'from-file',
      sender: 'gateway',
      gatewayUrl: null,
      gatewayKey: 'from-file',
    });
    expect(resolvePushServiceSettings({}, { VESTREL_PUSH_API_KEY: 'from-env' }, dir.path).apiKey).toBe(
      'from-env',
    );
  });

  it.each([
    ['no API key anywhere', {}, {}, 'no API key'],
    ['an unknown sender', { sender: 'carrier-pigeon' }, { VESTREL_PUSH_API_KEY: 'k' }, 'sender must be'],
    ['fcm without a service account', { sender: 'fcm' }, { VESTREL_PUSH_API_KEY: 'k' }, 'service-account'],
    ['a port out of range', { port: '70000' }, { VESTREL_PUSH_API_KEY: 'k' }, 'port number'],
    [
      'a gateway URL that is not http',
      { 'gateway-url': 'ftp://x/' },
      { VESTREL_PUSH_API_KEY: 'k' },
      'http or https',
    ],
    [
      'a password in --database',
      { database: 'postgres://u:secret@127.0.0.1/db' },
      { VESTREL_PUSH_API_KEY: 'k' },
      'must not hold the password',
    ],
    [
      'a database that is not PostgreSQL',
      { database: 'sqlite:///x' },
      { VESTREL_PUSH_API_KEY: 'k' },
      'postgres://',
    ],
    ['a database that is not a URL', { database: 'db.internal' }, { VESTREL_PUSH_API_KEY: 'k' }, 'not a URL'],
    ['an unknown log level', { 'log-level': 'loud' }, { VESTREL_PUSH_API_KEY: 'k' }, 'log level must be'],
    ['a metrics port out of range', { 'metrics-port': '-1' }, { VESTREL_PUSH_API_KEY: 'k' }, 'port number'],
  ])('refuses %s', (_case, flags, env, message) => {
    expect(() => resolvePushServiceSettings(flags, env, dir.path)).toThrow(PushSettingsError);
    expect(() => resolvePushServiceSettings(flags, env, dir.path)).toThrow(message);
  });

  it('takes the database, the metrics port and the log level from the file, and PGPASSWORD from the environment', () => {
    const file = join(dir.path, 'push.json');
    const database = 'postgres://vestrel:from%2Ffile@db.internal:5432/vestrel';
    writeFileSync(file, JSON.stringify({ apiKey: 'k', database, metricsPort: 9100, logLevel: 'debug' }));
    expect(
      resolvePushServiceSettings({ settings: 'push.json' }, { PGPASSWORD: 'pw' }, dir.path),
    ).toMatchObject({
      database,
      databasePassword: 'pw',
      metricsPort: 9100,
      logLevel: 'debug',
    });
    expect(resolvePushServiceSettings({}, { VESTREL_PUSH_API_KEY: 'k' }, dir.path)).toMatchObject({
      database: null,
      metricsPort: null,
      logLevel: 'info',
    });
  });

  it('refuses unknown keys in the settings file', () => {
    writeFileSync(join(dir.path, 'push.json'), JSON.stringify({ apiKey: 'k', prot: 1 }));
    expect(() => resolvePushServiceSettings({ settings: 'push.json' }, {}, dir.path)).toThrow(
      'unknown settings: prot',
    );
  });
});

describe('push-service and push-send', () => {
  it('runs both services until stopped, sends with push-send, and never prints the key', async () => {
    const service = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
    const stop = new AbortController();
    let listening!: (urls: { registrationUrl: string; gatewayUrl: string | null }) => void;
    const urls = new Promise<{ registrationUrl: string; gatewayUrl: string | null }>((r) => (listening = r));
    const exited = pushServiceMain(['--port', '0', '--gateway-port', '0', '--data', 'data'], {
      ...service.io,
      signal: stop.signal,
      onListening: listening,
    });
    const { registrationUrl, gatewayUrl } = await urls;
    expect(registrationUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    expect(gatewayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const token = (await postJson(`${gatewayUrl}tokens`, { installId: 'cli-test-install-0001' })).json[
      'token'
    ];
    const register = `${registrationUrl}push/RegisterUser/?token=${TEST_API_KEY}`;
    await postJson(register, deviceRecord('user-1', token as string));
    // A token the gateway never issued: the gateway refuses it and the service drops the device.
    await postJson(register, deviceRecord('user-1', 'stale-token'));
    const sender = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
    const args = [
      '--user',
      'user-1',
      '--title',
      'Hi',
      '--content',
      'There',
      '--link',
      'https://w.example/a?b=1',
    ];
    expect(await pushSendMain([...args, '--service', registrationUrl], sender.io)).toBe(0);
    expect(sender.out.join('\n')).toContain('delivered to 1 of 2 devices');
    expect(sender.out.join('\n')).toContain('1 no longer registered with the push service and removed');

    const wrongKey = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
    writeFileSync(join(dir.path, 'wrong.key'), 'wrong\n', { mode: 0o600 });
    expect(
      await pushSendMain([...args, '--service', registrationUrl, '--key-file', 'wrong.key'], wrongKey.io),
    ).toBe(1);
    expect(wrongKey.err.join('\n')).toContain('401');
    const fromFile = io();
    writeFileSync(join(dir.path, 'right.key'), `${TEST_API_KEY}\n`, { mode: 0o600 });
    expect(
      await pushSendMain([...args, '--service', registrationUrl, '--key-file', 'right.key'], fromFile.io),
    ).toBe(0);

    // A user with no device: nothing was delivered, and a script can tell from the status.
    const nobody = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
    const toNobody = [...args, '--service', registrationUrl];
    toNobody[1] = 'user-without-device';
    expect(await pushSendMain(toNobody, nobody.io)).toBe(1);
    expect(nobody.err).toEqual(['no device is registered for user-without-device']);
    expect(nobody.out).toEqual([]);

    stop.abort();
    expect(await exited).toBe(0);
    const printed = [
      ...service.out,
      ...service.err,
      ...sender.out,
      ...sender.err,
      ...fromFile.out,
      ...fromFile.err,
    ].join('\n');
    expect(printed).not.toContain(TEST_API_KEY);

    // What push-send put on its way is the data map the app reads.
    const store = GatewayStore.open(join(dir.path, 'data', 'gateway'));
    const [queued] = store.pending(token as string);
    await store.close();
    expect(queued?.message.data).toMatchObject({
      UserId: 'user-1',
      Ttl: '86400',
      title: 'Hi',
      message: 'There',
    });
    expect(JSON.parse(queued?.message.data['data'] ?? '')).toMatchObject({
      Id: 0,
      title: 'Hi',
      content: 'There',
      link: 'https://w.example/a?b=1',
    });
  });

  it.each([
    [
      'missing required flags',
      ['--user', 'u'],
      '--user, --title and --content are required (see `vestrel push-send --help`)',
    ],
    [
      'an unknown flag',
      ['--user', 'u', '--title', 't', '--content', 'c', '--colour', 'red'],
      /^Unknown option '--colour'.* \(see `vestrel push-send --help`\)$/,
    ],
    [
      'no key',
      ['--user', 'u', '--title', 't', '--content', 'c'],
      'no API key: pass --key-file FILE, set VESTREL_PUSH_API_KEY or "apiKey" in the settings file',
    ],
  ])('push-send refuses %s with status 2 and one line', async (_case, args, message) => {
    const run = io();
    expect(await pushSendMain(args, run.io)).toBe(2);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).not.toContain('\n');
    expect(run.err[0]).toMatch(typeof message === 'string' ? new RegExp(`^${escape(message)}$`) : message);
    expect(run.out).toEqual([]);
  });

  it.each([
    ['--port', ['--gateway-port', '0']],
    ['--gateway-port', ['--port', '0']],
    ['--metrics-port', ['--port', '0', '--gateway-port', '0']],
  ])('push-service on a taken %s says so in one line and exits 1', async (flag, others) => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as AddressInfo).port;
    try {
      const run = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
      const stop = new AbortController();
      const status = pushServiceMain([flag, String(port), ...others, '--data', 'data'], {
        ...run.io,
        signal: stop.signal,
        onListening: () => stop.abort(),
      });
      expect(await status).toBe(1);
      expect(run.err).toEqual([`port ${port} is in use: choose another with ${flag}`]);
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('push-service refuses a password in --database in one plain line with status 2', async () => {
    const run = io({ VESTREL_PUSH_API_KEY: TEST_API_KEY });
    expect(await pushServiceMain(['--database', 'postgres://u:s3cret@db.example/v'], run.io)).toBe(2);
    expect(run.err).toEqual([
      '--database must not hold the password, which others can read on the command line: set PGPASSWORD or put the URL in the settings file',
    ]);
    expect(run.out).toEqual([]);
  });

  it('push-service refuses an unknown flag with status 2 and one line', async () => {
    const run = io();
    expect(await pushServiceMain(['--prot', '1'], run.io)).toBe(2);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(/^Unknown option '--prot'.* \(see `vestrel push-service --help`\)$/);
  });

  it.each<{ case: string; args: string[]; setup?: () => void; message: string }>([
    { case: 'the key as a flag', args: ['--key', 'k3y-value'], message: '--key is not accepted' },
    { case: 'the key as --key=', args: ['--key=k3y-value'], message: '--key is not accepted' },
    {
      case: 'a key file others can read',
      args: ['--key-file', 'open.key'],
      setup: () => writeFileSync(join(dir.path, 'open.key'), 'k3y-value', { mode: 0o644 }),
      message: 'others can read it (mode 644)',
    },
    {
      case: 'a key file its group can read',
      args: ['--key-file', 'group.key'],
      setup: () => {
        writeFileSync(join(dir.path, 'group.key'), 'k3y-value');
        chmodSync(join(dir.path, 'group.key'), 0o640);
      },
      message: 'others can read it (mode 640)',
    },
    {
      case: 'a link to a key file others can read',
      args: ['--key-file', 'link.key'],
      setup: () => {
        writeFileSync(join(dir.path, 'target.key'), 'k3y-value', { mode: 0o644 });
        symlinkSync(join(dir.path, 'target.key'), join(dir.path, 'link.key'));
      },
      message: 'others can read it',
    },
    { case: 'a missing key file', args: ['--key-file', 'absent.key'], message: 'cannot be read' },
    {
      case: 'a folder as key file',
      args: ['--key-file', 'folder'],
      setup: () => mkdirSync(join(dir.path, 'folder'), { mode: 0o700 }),
      message: 'is not a file',
    },
    {
      case: 'an empty key file',
      args: ['--key-file', 'empty.key'],
      setup: () => writeFileSync(join(dir.path, 'empty.key'), ' \n', { mode: 0o600 }),
      message: 'is empty',
    },
  ])('push-send refuses $case and never echoes the key', async ({ args, setup, message }) => {
    setup?.();
    const run = io({ VESTREL_PUSH_API_KEY: 'env-key' });
    const argv = ['--user', 'u', '--title', 't', '--content', 'c', '--service', 'http://127.0.0.1:1/api/'];
    expect(await pushSendMain([...argv, ...args], run.io)).toBe(2);
    expect(run.err.join('\n')).toContain(message);
    expect([...run.out, ...run.err].join('\n')).not.toContain('k3y-value');
  });

  it('says in its help where the key comes from, and that it is never taken as a flag', async () => {
    const run = io();
    expect(await pushSendMain(['--help'], run.io)).toBe(0);
    const help = run.out.join('\n');
    expect(help).toContain('--key-file FILE');
    expect(help).toContain('0600');
    expect(help).toContain('VESTREL_PUSH_API_KEY');
    expect(help).toContain('process list');
    expect(help).not.toMatch(/--key KEY/);
  });

  it('push-service exits with one plain line and the settings status when it has no key', async () => {
    const run = io();
    expect(await pushServiceMain(['--port', '0'], run.io)).toBe(2);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toContain('VESTREL_PUSH_API_KEY');
    expect(run.err[0]).not.toMatch(/^\{/);
  });
});

describe('push-service as a process', () => {
  it('on SIGTERM answers the request under way, then stops with exit code 0', async () => {
    // A gateway that takes its time, so a send is still under way when the signal comes.
    let sendArrived!: () => void;
    const arrived = new Promise<void>((r) => (sendArrived = r));
    const slowGateway = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const { tokens } = JSON.parse(Buffer.concat(chunks).toString()) as { tokens: string[] };
        sendArrived();
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(
            JSON.stringify({ results: tokens.map((token) => ({ token, messageId: 'm1', sent: true })) }),
          );
        }, 700);
      });
    });
    await new Promise<void>((r) => slowGateway.listen(0, '127.0.0.1', r));
    const gatewayPort = (slowGateway.address() as AddressInfo).port;
    const child = spawn(
      process.execPath,
      [
        join(import.meta.dirname, '../../../bin/vestrel.js'),
        'push-service',
        '--port',
        '0',
        '--data',
        dir.path,
        '--gateway-url',
        `http://127.0.0.1:${gatewayPort}/`,
      ],
      { env: { ...process.env, VESTREL_PUSH_API_KEY: TEST_API_KEY }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const lines: { msg: string }[] = [];
      const listening = new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          const entry = JSON.parse(line) as { msg: string; url?: string };
          lines.push(entry);
          if (entry.msg.startsWith('push registration service listening on ')) resolve(entry.url ?? '');
        });
        child.once('exit', (code) => reject(new Error(`push-service exited early with ${code}`)));
      });
      const url = await listening;
      await postJson(`${url}push/RegisterUser/?token=${TEST_API_KEY}`, deviceRecord('user-1', 'tok-1'));
      const underWay = postJson(`${url}push/Send/?token=${TEST_API_KEY}`, {
        userId: 'user-1',
        data: { Ttl: '60' },
      });
      await arrived;
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect((await underWay).json).toMatchObject({ ResultCode: 200, Data: 1 });
      expect(await exited).toBe(0);
      expect(lines.map((l) => l.msg).slice(-2)).toEqual([
        'stopping: answering the requests under way first',
        'push services stopped',
      ]);
    } finally {
      child.kill('SIGKILL');
      slowGateway.close();
    }
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
