/**
 * A real PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder, listening on
 * a free loopback port with password authentication, started with the machine's own `initdb` and
 * `pg_ctl` and removed afterwards. PostgreSQL refuses to run as root, so as root the server runs as an
 * unprivileged system user (the package's `postgres` user, or `vestrel-pg`, created when missing).
 *
 * On a machine without PostgreSQL `startPostgres()` throws an error saying so: tests that need the
 * database fail instead of passing or skipping quietly.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A connection URL for `database`, with the user's password in it. */
  url(database?: string): string;
  /** The same URL without the password (it then comes from PGPASSWORD). */
  urlWithoutPassword(database?: string): string;
  readonly password: string;
  readonly port: number;
  /** Creates an empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut), keeping its data. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
  /** CPU time (µs) the server's processes have used so far: the postmaster and every backend it runs now. */
  cpuUs(): number;
}

export interface PostgresStartOptions {
  /**
   * Keep PostgreSQL's own durability settings (every commit flushed to the disk), as a deployment runs
   * it. Without it the server skips the disk flushes, which tests do not need.
   */
  durable?: boolean;
}

const USER = 'vestrel';
const SERVICE_USER = 'vestrel-pg';

/** The folder holding `initdb` and `pg_ctl`: VESTREL_PG_BIN, PATH, or the newest Debian install. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env['VESTREL_PG_BIN']) candidates.push(env['VESTREL_PG_BIN']);
  candidates.push(...(env['PATH'] ?? '').split(delimiter).filter(Boolean));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

export async function startPostgres(start: PostgresStartOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new Error(
      'PostgreSQL is not installed: no initdb and pg_ctl were found on PATH or under /usr/lib/postgresql/*/bin ' +
        '(install the "postgresql" package, as .ci/run does, or set VESTREL_PG_BIN)',
    );
  }
  const owner = process.getuid?.() === 0 ? serverUser() : null;
  const root = mkdtempSync(join(tmpdir(), 'vestrel-pg-'));
  const dataDir = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  chmodSync(root, 0o700);
  const run = (command: string, args: string[]) =>
    execFileSync(join(bin, command), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: root,
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      ...(owner && { uid: owner.uid, gid: owner.gid }),
    });
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      USER,
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${stderrOf(error)}`, { cause: error });
  }
  rmSync(pwfile);

  let port = 0;
  const startServer = async () => {
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      ...(start.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['start', '-D', dataDir, '-w', '-t', '30', '-l', join(root, 'server.log'), '-o', options]);
  };
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await startServer();
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 3) {
        rmSync(root, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${stderrOf(error)}`, { cause: error });
      }
    }
  }
  let running = true;
  const url = (database = 'postgres') =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    url,
    urlWithoutPassword: (database = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${database}`,
    password,
    port,
    async createDatabase(name = `db_${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      if (!running) return;
      run('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30']);
      running = false;
    },
    async start() {
      if (running) return;
      await startServer();
      running = true;
    },
    cpuUs() {
      return running ? processTreeCpuUs(postmasterPid(dataDir)) : 0;
    },
    async dispose() {
      try {
        if (running) run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '30']);
      } finally {
        running = false;
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** The unprivileged user that runs the server when the tests run as root. */
function serverUser(): { uid: number; gid: number } {
  for (const name of ['postgres', SERVICE_USER]) {
    const ids = idsOf(name);
    if (ids) return ids;
  }
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SERVICE_USER], {
    stdio: 'ignore',
  });
  const ids = idsOf(SERVICE_USER);
  if (!ids) throw new Error(`could not create the system user ${SERVICE_USER} to run PostgreSQL`);
  return ids;
}

function idsOf(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { stdio: ['ignore', 'pipe', 'ignore'] }).toString());
    const gid = Number(execFileSync('id', ['-g', name], { stdio: ['ignore', 'pipe', 'ignore'] }).toString());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: Buffer } | null)?.stderr;
  return stderr && stderr.length > 0 ? stderr.toString().trim() : String((error as Error)?.message ?? error);
}

function postmasterPid(dataDir: string): number {
  return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
}

/** User and system CPU time (µs) of `pid` and of its children now running, from /proc. */
function processTreeCpuUs(pid: number): number {
  const tick = 1e6 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100);
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) !== pid && Number(fields[1]) !== pid) continue;
    total += (Number(fields[11]) + Number(fields[12])) * tick;
  }
  return total;
}
