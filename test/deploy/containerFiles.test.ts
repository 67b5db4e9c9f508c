/**
 * The push service's deployment files: the Dockerfile, compose.yaml and the systemd unit. No container
 * engine runs here, so the files are parsed and checked for what a deployment relies on, and the exact
 * command the container runs — its entrypoint, compose's arguments, the image's and compose's
 * environment — is started as a process against a real PostgreSQL. Paths that exist only inside the
 * container (its secrets, its data folder) and the database's host name are mapped to local ones.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { startPostgres, type TestPostgres } from '../support/postgres.js';
import { deviceRecord, postJson, tempDir } from '../../src/infra/testSupport.js';
import { resolvePushServiceSettings, withSecretFiles } from '../../src/infra/push-registration/settings.js';

const root = join(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

interface Instruction {
  name: string;
  args: string;
}

/** Dockerfile instructions in order: comments dropped, continuation lines joined. */
function parseDockerfile(text: string): Instruction[] {
  const logical: string[] = [];
  let current = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (current === '' && (line === '' || line.startsWith('#'))) continue;
    if (line.endsWith('\\')) {
      current += `${line.slice(0, -1).trim()} `;
      continue;
    }
    logical.push(current + line);
    current = '';
  }
  return logical.map((line) => {
    const [name = '', ...rest] = line.split(/\s+/);
    return { name: name.toUpperCase(), args: rest.join(' ') };
  });
}

/** The exec (JSON array) form of CMD, ENTRYPOINT and HEALTHCHECK's CMD; the shell form is refused. */
function execForm(args: string): string[] {
  const value = JSON.parse(args) as unknown;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new Error(`not exec form: ${args}`);
  return value;
}

const dockerfile = parseDockerfile(read('Dockerfile'));
const one = (name: string) => {
  const found = dockerfile.filter((i) => i.name === name);
  expect(found, name).toHaveLength(1);
  return found[0]!.args;
};
const imageEnv = Object.fromEntries(
  dockerfile.filter((i) => i.name === 'ENV').map((i) => i.args.split('=') as [string, string]),
);

interface ComposeService {
  command: string[];
  environment: Record<string, string>;
  secrets: string[];
  deploy?: { replicas?: number };
  depends_on?: Record<string, { condition: string }>;
  healthcheck?: { test: string[] };
  volumes?: string[];
  stop_grace_period?: string;
}
const compose = parseYaml(read('compose.yaml')) as {
  services: Record<string, ComposeService>;
  volumes: Record<string, unknown>;
  secrets: Record<string, { file: string }>;
};
const push = compose.services['push']!;
const db = compose.services['db']!;

describe('the Dockerfile', () => {
  it('builds on Node 24 slim with production dependencies only and runs as a user other than root', () => {
    expect(one('FROM')).toMatch(/^node:24(\.\d+)*-[a-z]*-?slim$/);
    const installs = dockerfile.filter((i) => i.name === 'RUN' && /\bnpm ci\b/.test(i.args));
    expect(installs).toHaveLength(1);
    expect(installs[0]!.args).toMatch(/npm ci --omit=dev\b/);
    const users = dockerfile.filter((i) => i.name === 'USER').map((i) => i.args);
    expect(users.at(-1)).toBeDefined();
    expect(users.at(-1)).not.toMatch(/^(root|0)(:|$)/);
    // Every RUN after the last USER runs unprivileged too; nothing is installed after it.
    const lastUser = dockerfile.findLastIndex((i) => i.name === 'USER');
    expect(dockerfile.slice(lastUser).filter((i) => i.name === 'RUN')).toEqual([]);
  });

  it('checks its health on /healthz and lets node receive SIGTERM itself (exec form, no shell)', () => {
    const health = one('HEALTHCHECK');
    const cmd = execForm(health.replace(/^.*?\bCMD\s+/, ''));
    expect(cmd.join(' ')).toContain('/healthz');
    expect(one('STOPSIGNAL')).toBe('SIGTERM');
    expect(execForm(one('ENTRYPOINT')).slice(0, 1)).toEqual(['node']);
    expect(() => execForm(one('CMD'))).not.toThrow();
  });

  it('keeps the build context to what the image copies', () => {
    const ignore = read('.dockerignore').split('\n');
    expect(ignore).toContain('*');
    for (const copied of dockerfile.filter((i) => i.name === 'COPY')) {
      for (const source of copied.args.split(/\s+/).slice(0, -1)) {
        const name = source.replace(/^\.\//, '').replace(/\/$/, '');
        expect(
          [`!${name}`, `!${name}/`].some((entry) => ignore.includes(entry)),
          source,
        ).toBe(true);
      }
    }
  });
});

describe('compose.yaml', () => {
  it('runs two instances of the service after PostgreSQL is healthy, with every secret from a file', () => {
    expect(push.deploy?.replicas).toBe(2);
    expect(push.depends_on?.['db']?.condition).toBe('service_healthy');
    expect(push.stop_grace_period).toBe('30s');
    expect(db.healthcheck?.test.join(' ')).toContain('pg_isready');
    // The data survives the container in a named volume.
    const [volume] = (db.volumes ?? [])[0]!.split(':');
    expect(Object.keys(compose.volumes)).toContain(volume);
    // The database password reaches both sides only as a secret file, never as a value.
    expect(db.environment['POSTGRES_PASSWORD']).toBeUndefined();
    expect(db.environment['POSTGRES_PASSWORD_FILE']).toBe('/run/secrets/db_password');
    expect(push.environment['PGPASSWORD']).toBeUndefined();
    expect(push.environment['PGPASSWORD_FILE']).toBe('/run/secrets/db_password');
    expect(push.environment['VESTREL_PUSH_API_KEY']).toBeUndefined();
    for (const name of [...push.secrets, ...db.secrets]) expect(Object.keys(compose.secrets)).toContain(name);
    // Secrets stay out of the repository.
    for (const { file } of Object.values(compose.secrets)) expect(file).toMatch(/^\.\/secrets\//);
    expect(read('.gitignore').split('\n')).toContain('/secrets/');
  });
});

describe('the container command, run as a process', () => {
  let postgres: TestPostgres;
  let dir: ReturnType<typeof tempDir>;
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    postgres = await startPostgres();
    dir = tempDir();
  }, 60_000);
  afterAll(async () => {
    child?.kill('SIGKILL');
    await postgres?.dispose();
    dir?.remove();
  });

  it('starts with compose’s arguments and environment, registers a device, is healthy, and drains on SIGTERM', async () => {
    await postgres.createDatabase('vestrel');
    // The container's paths, mapped to local ones.
    const secrets = join(dir.path, 'secrets');
    const data = join(dir.path, 'data');
    mkdirSync(secrets);
    mkdirSync(data);
    const apiKey = 'container-test-key-0123456789abcdef';
    writeFileSync(join(secrets, 'push_api_key'), `${apiKey}\n`, { mode: 0o600 });
    writeFileSync(join(secrets, 'db_password'), `${postgres.password}\n`, { mode: 0o600 });
    writeFileSync(join(secrets, 'firebase_service_account'), JSON.stringify(serviceAccount()), {
      mode: 0o600,
    });
    const local = (value: string) =>
      value
        .replace('/run/secrets/', `${secrets}/`)
        .replace('/var/lib/vestrel', data)
        .replace('@db:5432/', `@127.0.0.1:${postgres.port}/`)
        .replace(/^\$\{VESTREL_PUBLIC_URL:-(.*)\}$/, '$1');
    const [program, ...entry] = execForm(one('ENTRYPOINT'));
    expect(program).toBe('node');
    const args = [...entry, ...push.command.map(local)];
    // Any free port instead of the container's 8780 (other tests run beside this one).
    args[args.indexOf('--port') + 1] = '0';
    const env = {
      PATH: process.env['PATH'],
      HOME: dir.path,
      ...imageEnv,
      ...Object.fromEntries(Object.entries(push.environment).map(([k, v]) => [k, local(v)])),
    };
    child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const stderr: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
    const messages: string[] = [];
    let url = '';
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child!.stdout! }).on('line', (line) => {
        const entry = JSON.parse(line) as { msg: string; url?: string };
        messages.push(entry.msg);
        if (entry.msg.startsWith('push registration service listening on ')) url = entry.url!;
        // The last line of the start-up.
        if (entry.msg.startsWith('web push endpoints are published under ')) resolve();
      });
      child!.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr.join('')}`)));
    });
    expect(messages).toContain('sending through Firebase Cloud Messaging');
    expect(messages.some((m) => m.startsWith('devices are stored in postgres://vestrel@127.0.0.1'))).toBe(
      true,
    );

    const registered = await postJson(
      `${url}push/RegisterUser/?token=${apiKey}`,
      deviceRecord('user-1', 'tok-1'),
    );
    expect(registered.json).toMatchObject({ ResultCode: 200 });

    // The image's own health check, pointed at the port the service took.
    const port = new URL(url).port;
    const check = execForm(one('HEALTHCHECK').replace(/^.*?\bCMD\s+/, '')).map((a) =>
      a.replace('127.0.0.1:8780', `127.0.0.1:${port}`),
    );
    const health = spawnSync(check[0] === 'node' ? process.execPath : check[0]!, check.slice(1), {
      timeout: 10_000,
    });
    expect(health.status).toBe(0);

    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(messages.at(-1)).toBe('push services stopped');
    expect(stderr.join('')).not.toContain(postgres.password);
    child = null;
  }, 60_000);
});

describe('the systemd unit', () => {
  const unit = read('deploy/vestrel-push.service');
  const service = (key: string) =>
    unit
      .split('\n')
      .filter((l) => l.startsWith(`${key}=`))
      .map((l) => l.slice(key.length + 1));

  it('runs the push service unprivileged with its secrets as credentials, accepted by the service’s own settings check', () => {
    expect(service('User')[0]).toBe('vestrel-push');
    expect(service('KillSignal')).toEqual(['SIGTERM']);
    expect(Number(service('TimeoutStopSec')[0])).toBeGreaterThan(25);
    expect(unit).not.toMatch(/^Environment=(VESTREL_PUSH_API_KEY|PGPASSWORD)=/m);
    const dir = tempDir();
    try {
      for (const line of service('LoadCredential'))
        writeFileSync(join(dir.path, line.split(':')[0]!), 'secret\n');
      const [node, script, command, ...args] = service('ExecStart')[0]!.replaceAll('%d', dir.path).split(' ');
      expect([node, script, command]).toEqual(['/usr/bin/node', 'bin/vestrel.js', 'push-service']);
      const env = Object.fromEntries(
        service('Environment').map((l) => l.replaceAll('%d', dir.path).split('=') as [string, string]),
      );
      const { values } = parseArgs({
        args,
        options: Object.fromEntries(
          ['host', 'port', 'data', 'database', 'sender', 'service-account'].map((k) => [
            k,
            { type: 'string' as const },
          ]),
        ),
      });
      const settings = resolvePushServiceSettings(values, withSecretFiles(env, dir.path), dir.path);
      expect(settings).toMatchObject({
        sender: 'fcm',
        apiKey: 'secret',
        databasePassword: 'secret',
        port: 8780,
      });
      expect(settings.database).toBe('postgres://vestrel@db.internal:5432/vestrel');
    } finally {
      dir.remove();
    }
  });
});

describe('secrets handed over as files', () => {
  it.each([
    ['the key from its file', { VESTREL_PUSH_API_KEY_FILE: 'key' }, { apiKey: 'from-file' }],
    [
      'both the variable and its file',
      { VESTREL_PUSH_API_KEY: 'x', VESTREL_PUSH_API_KEY_FILE: 'key' },
      /not both/,
    ],
    ['a file that is missing', { VESTREL_PUSH_API_KEY_FILE: 'missing' }, /cannot read missing/],
    ['an empty file', { VESTREL_PUSH_API_KEY_FILE: 'empty' }, /empty is empty/],
  ])('%s', (_, env, expected) => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir.path, 'key'), 'from-file\n');
      writeFileSync(join(dir.path, 'empty'), '\n');
      const resolve = () => resolvePushServiceSettings({}, withSecretFiles(env, dir.path), dir.path);
      if (expected instanceof RegExp) expect(resolve).toThrow(expected);
      else expect(resolve()).toMatchObject(expected);
    } finally {
      dir.remove();
    }
  });
});

function serviceAccount() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    type: 'service_account',
    project_id: 'demo-vestrel',
    private_key_id: 'test',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@demo-vestrel.iam.gserviceaccount.com',
    client_id: '1',
    token_uri: 'https://oauth2.googleapis.com/token',
  };
}
