/**
 * Push registration service benchmark, loopback only and bounded. Every server runs in a Node process
 * of its own and the load comes from worker threads, so no two of them share an event loop. Three
 * parts, each side by side in alternating rounds:
 *
 * 1. Registration: the same RegisterUser requests (fresh tokens, 10 per user) to the service on
 *    SQLite, the service on PostgreSQL and a bare Node server that reads the body and answers a fixed
 *    envelope; requests per second and p99 latency, and each service's ratio to the bare server.
 * 2. Two instances of the service on one PostgreSQL database against one instance: throughput ratio,
 *    once with the same requests in flight in all and once with the same in flight per instance (a
 *    closed-loop load at a fixed concurrency gives each of two instances half the load it gave one),
 *    with the CPU PostgreSQL spent per request beside the services'; and, as a yardstick of what a
 *    second instance can give on this machine at all, two SQLite instances sharing nothing against one.
 * 3. Fan-out through firebase-admin to a local FCM stand-in (its own process): one send request for
 *    1,000 users × 10 devices end to end, beside the stand-in's own time and beside the same messages
 *    sent straight to the stand-in with firebase-admin; then 100,000 devices in one request (devices/s).
 *
 *   npx tsx bench/push-registration.ts [--requests 10000] [--rounds 3] [--concurrency 32] [--node-client]
 *
 * PostgreSQL is started by the benchmark in a temporary folder with its durability settings as a
 * deployment keeps them: every commit is flushed to the disk. FCM's stand-in answers over HTTP/1.1, since firebase-admin's HTTP/2 transport cannot be
 * pointed anywhere but Google.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TokenMessage } from 'firebase-admin/messaging';
import { openDeviceStore } from '../src/infra/push-registration/openDeviceStore.js';
import { PushRegistrationService } from '../src/infra/push-registration/RegistrationService.js';
import { buildPushData } from '../src/infra/push-registration/pushData.js';
import { FcmSender } from '../src/infra/push-registration/senders/FcmSender.js';
import { tempDir } from '../src/infra/testSupport.js';
import { standInMessaging, startFcmStandIn } from '../test/support/fcmStandIn.js';
import { startPostgres } from '../test/support/postgres.js';
import { median, option } from './_measure.js';

const API_KEY = `${'Bn+/'.repeat(22)}==`;
const TIME_LIMIT_MS = 280_000;
const SELF = fileURLToPath(import.meta.url);

// ---- the server processes ------------------------------------------------------------------------

/** A registration service: SQLite or the given PostgreSQL, sending through the FCM stand-in when given. */
async function serveService(): Promise<void> {
  const dir = tempDir('vestrel-push-bench-');
  const database = process.env['BENCH_DATABASE'] || null;
  const fcmPort = Number(process.env['BENCH_FCM_PORT'] ?? 0);
  const store = await openDeviceStore({ dataDir: dir.path, database });
  const [users, perUser] = (process.env['BENCH_SEED'] ?? '0x0').split('x').map(Number) as [number, number];
  for (let u = 0; u < users; u++) {
    await Promise.all(
      Array.from({ length: perUser }, (_, d) =>
        store.register({
          registerId: `fan-user-${u}`,
          token: `fan-${u}-${d}`,
          deviceModel: 'Bench Phone',
          deviceId: `d${d}`,
          clientType: d % 2,
        }),
      ),
    );
  }
  const sender = fcmPort
    ? new FcmSender(standInMessaging(fcmPort).messaging)
    : { name: 'none', send: async () => ({ kind: 'delivered' as const, messageId: null }) };
  const service = await PushRegistrationService.start({ dataDir: dir.path, store, apiKey: API_KEY, sender });
  await untilStdinEnds(service.url);
  await service.close();
  dir.remove();
}

async function serveBare(): Promise<void> {
  const { createServer } = await import('node:http');
  const answer = JSON.stringify({ Result: true, ResultCode: 200, Message: 'ok', Data: true });
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await untilStdinEnds(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`);
  server.close();
}

async function serveFcm(): Promise<void> {
  const fcm = await startFcmStandIn();
  fcm.resetStats();
  await untilStdinEnds(fcm.origin);
  await fcm.close();
}

/**
 * Prints the server's URL, answers each "cpu" line with the CPU time used so far (µs) by the whole
 * process and by its main thread (the one serving HTTP), ends with stdin.
 */
async function untilStdinEnds(url: string): Promise<void> {
  process.stdout.write(`${url}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'cpu') return;
    const used = process.cpuUsage();
    const thread = process.threadCpuUsage();
    process.stdout.write(`${used.user + used.system} ${thread.user + thread.system}\n`);
  });
  await new Promise((resolve) => process.stdin.on('end', resolve));
}

interface CpuTime {
  process: number;
  mainThread: number;
}

/** CPU time (µs) each server process has used, read through its stdin; keyed by its URL. */
const cpuOf = new Map<string, () => Promise<CpuTime>>();

// ---- the load ------------------------------------------------------------------------------------

/**
 * Plain JavaScript for the load workers: RegisterUser requests spread round-robin over `urls`, each lane
 * on a keep-alive connection of its own. The requests are written on plain sockets and the answers read
 * by a minimal HTTP/1.1 reader (status, Content-Length or chunked body): Node's HTTP client costs several
 * times the CPU of the servers it measures, and on a shared machine that CPU is taken from them. With
 * `--node-client` the requests go through Node's HTTP client (a keep-alive agent), as they used to, so
 * the two figures can be compared.
 */
const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { urls, from, count, concurrency, prefix, users, key, nodeClient } = workerData;
const latencies = new Float64Array(count);
let next = 0, failures = 0;
const sockets = [];

/** One connection and the answer being read on it. */
function connection(url) {
  const { hostname, port, pathname } = new URL(url);
  const target = pathname + 'push/RegisterUser/?token=' + key;
  const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
  sockets.push(socket);
  let buffer = '', waiting = null;
  socket.setEncoding('latin1');
  socket.on('data', (d) => { buffer += d; if (waiting) read(); });
  socket.on('error', () => { if (waiting) { const w = waiting; waiting = null; w(false); } });
  socket.on('close', () => { if (waiting) { const w = waiting; waiting = null; w(false); } });
  // Gives true for a 200 answer whose envelope says ResultCode 200, once it is in full.
  function read() {
    const head = buffer.indexOf('\\r\\n\\r\\n');
    if (head < 0) return;
    const headers = buffer.slice(0, head).toLowerCase();
    const status = Number(headers.slice(9, 12));
    let body, end;
    const length = /\\r\\ncontent-length: *(\\d+)/.exec(headers);
    if (length) {
      end = head + 4 + Number(length[1]);
      if (buffer.length < end) return;
      body = buffer.slice(head + 4, end);
    } else {
      body = '';
      let at = head + 4;
      for (;;) {
        const line = buffer.indexOf('\\r\\n', at);
        if (line < 0) return;
        const size = parseInt(buffer.slice(at, line), 16);
        if (buffer.length < line + 2 + size + 2) return;
        if (size === 0) { end = line + 4; break; }
        body += buffer.slice(line + 2, line + 2 + size);
        at = line + 2 + size + 2;
      }
    }
    buffer = buffer.slice(end);
    const w = waiting;
    waiting = null;
    w(status === 200 && body.includes('"ResultCode":200'));
  }
  return (body) => new Promise((resolve) => {
    waiting = resolve;
    socket.write('POST ' + target + ' HTTP/1.1\\r\\nHost: ' + hostname + ':' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body);
  });
}

const agent = new (require('node:http').Agent)({ keepAlive: true, maxSockets: concurrency });
/** The same requests through Node's HTTP client. */
function viaNodeClient(url) {
  const target = url + 'push/RegisterUser/?token=' + key;
  return (body) => new Promise((resolve) => {
    const req = require('node:http').request(target, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });
    req.on('response', (res) => { const c = []; res.on('data', (d) => c.push(d)); res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(c).toString().includes('"ResultCode":200'))); });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function lane(post) {
  while (next < count) {
    const i = next++;
    const n = from + i;
    const body = JSON.stringify({ RegisterId: 'bench-user-' + (n % users), Token: prefix + n, DeviceModel: 'Bench Phone', DeviceId: 'bench-' + n, ClientType: n % 2 });
    const t0 = performance.now();
    if (!(await post[n % post.length](body))) failures++;
    latencies[i] = performance.now() - t0;
  }
}
parentPort.once('message', async () => {
  // Every lane has a connection to each URL, so the requests keep going round-robin.
  const lanes = Array.from({ length: concurrency }, () => urls.map(nodeClient ? viaNodeClient : connection));
  const t0 = performance.now();
  await Promise.all(lanes.map((post) => lane(post)));
  parentPort.postMessage({ latencies, failures, ms: performance.now() - t0 });
  for (const s of sockets) s.destroy();
  agent.destroy();
});
`;

interface Run {
  perSecond: number;
  p99: number;
  failures: number;
  /** CPU time the servers spent per request, µs. */
  cpuUs: number;
  /** Of that, the time of the servers' main threads, which parse and answer every request. */
  mainCpuUs: number;
  /** CPU time the database server spent per request, µs. */
  dbCpuUs: number;
}

/** CPU time (µs) the PostgreSQL server has used so far; set once it runs. */
let databaseCpu: () => number = () => 0;

async function serverCpu(urls: string[]): Promise<CpuTime> {
  const used = await Promise.all(
    urls.map((url) => cpuOf.get(url)?.() ?? Promise.resolve({ process: 0, mainThread: 0 })),
  );
  return {
    process: used.reduce((a, b) => a + b.process, 0),
    mainThread: used.reduce((a, b) => a + b.mainThread, 0),
  };
}

/** `count` registrations from `workers` threads, `concurrency` in flight in all, timed from one start. */
async function registrations(
  urls: string[],
  count: number,
  concurrency: number,
  prefix: string,
): Promise<Run> {
  const workers = Math.min(8, Math.max(1, Math.floor(concurrency / 8)));
  const per = Math.ceil(count / workers);
  const threads = Array.from(
    { length: workers },
    (_, w) =>
      new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          urls,
          from: w * per,
          count: Math.min(per, count - w * per),
          concurrency: Math.ceil(concurrency / workers),
          prefix,
          users: Math.max(1, Math.floor(count / 10)),
          key: API_KEY,
          nodeClient: process.argv.includes('--node-client'),
        },
      }),
  );
  await Promise.all(threads.map((t) => new Promise((r) => t.once('online', r))));
  const cpuBefore = await serverCpu(urls);
  const dbBefore = databaseCpu();
  const started = performance.now();
  const results = await Promise.all(
    threads.map(
      (t) =>
        new Promise<{ latencies: Float64Array; failures: number }>((resolve) => {
          t.once('message', resolve);
          t.postMessage('go');
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = await serverCpu(urls);
  const cpuUs = (cpuAfter.process - cpuBefore.process) / count;
  const mainCpuUs = (cpuAfter.mainThread - cpuBefore.mainThread) / count;
  const dbCpuUs = (databaseCpu() - dbBefore) / count;
  await Promise.all(threads.map((t) => t.terminate()));
  const all = results.flatMap((r) => [...r.latencies]).sort((a, b) => a - b);
  return {
    perSecond: count / seconds,
    p99: all[Math.min(all.length - 1, Math.floor(0.99 * all.length))] ?? 0,
    failures: results.reduce((n, r) => n + r.failures, 0),
    cpuUs,
    mainCpuUs,
    dbCpuUs,
  };
}

// ---- the run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const count = Math.round(option('--requests', 10_000));
  const rounds = Math.round(option('--rounds', 3));
  const concurrency = Math.round(option('--concurrency', 32));
  const timer = setTimeout(() => {
    process.stderr.write(`push-registration bench: gave up after ${TIME_LIMIT_MS / 1000} s\n`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  timer.unref();

  const postgres = await startPostgres({ durable: true });
  databaseCpu = () => postgres.cpuUs();
  console.log(`machine: ${cpus().length} cores, load average ${(loadavg()[0] ?? 0).toFixed(1)} at the start`);
  const children: ChildProcess[] = [];
  const start = async (name: string, env: Record<string, string> = {}): Promise<string> => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
      env: { ...process.env, VESTREL_BENCH_ROLE: name, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout! });
    const waiting: ((line: string) => void)[] = [];
    lines.on('line', (line) => waiting.shift()?.(line));
    const url = await new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`bench ${name} server ended early (exit ${code})`)));
    });
    cpuOf.set(url, () => {
      const answer = new Promise<CpuTime>((resolve) =>
        waiting.push((line) => {
          const [all, main] = line.split(' ').map(Number);
          resolve({ process: all ?? 0, mainThread: main ?? 0 });
        }),
      );
      child.stdin!.write('cpu\n');
      return answer;
    });
    return url;
  };
  let failures = 0;
  try {
    const client = process.argv.includes('--node-client') ? "Node's HTTP client" : 'plain sockets';
    console.log(
      `push registration bench: ${count} requests a run, ${rounds} rounds, loopback, load on ${client}`,
    );

    // 1. Registration on each store against the bare server.
    const [sqlite, pgOne, bare] = await Promise.all([
      start('service'),
      start('service', { BENCH_DATABASE: await postgres.createDatabase('bench_one') }),
      start('bare'),
    ]);
    const sides: [string, string[]][] = [
      ['SQLite', [sqlite]],
      ['PostgreSQL', [pgOne]],
      ['bare', [bare]],
    ];
    const reg = await alternate(rounds, sides, (urls, label) =>
      registrations(urls, count, concurrency, `${label}-`),
    );
    const bareRun = reg.get('bare')!;
    console.log(`register, concurrency ${concurrency}`);
    // The machine's other work moves whole rounds: the ratio within each round is steadier than its parts.
    for (const name of ['SQLite', 'PostgreSQL']) {
      const ratios = reg.get(name)!.rounds.map((r, i) => r.perSecond / bareRun.rounds[i]!.perSecond);
      console.log(
        `  ${name} / bare by round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`,
      );
    }
    for (const [name] of sides) {
      const r = reg.get(name)!;
      failures += r.failures;
      const ratio =
        name === 'bare'
          ? ''
          : `; ${(r.perSecond / bareRun.perSecond).toFixed(2)}× bare throughput, ${(r.cpuUs / bareRun.cpuUs).toFixed(2)}× its CPU, ` +
            `${(r.mainCpuUs / bareRun.mainCpuUs).toFixed(2)}× its main thread's`;
      const db = name === 'PostgreSQL' ? ` (+ PostgreSQL ${r.dbCpuUs.toFixed(0)} µs)` : '';
      console.log(
        `  ${name.padEnd(11)} ${r.perSecond.toFixed(0).padStart(6)} req/s (median), p99 ${r.p99.toFixed(2)} ms, ` +
          `server CPU ${r.cpuUs.toFixed(0)} µs a request (main thread ${r.mainCpuUs.toFixed(0)} µs)${db}${ratio}`,
      );
    }

    // 2. One instance against two on one PostgreSQL database.
    const shared = await postgres.createDatabase('bench_two');
    const [a, b, otherSqlite] = await Promise.all([
      start('service', { BENCH_DATABASE: shared }),
      start('service', { BENCH_DATABASE: shared }),
      start('service'),
    ]);
    // The same requests in flight in all, and the same in flight per instance. Beside them, as a
    // yardstick of what this machine gives a second instance at all, two instances on SQLite that
    // share nothing (each its own file) against one.
    const inFlight: Record<string, number> = {
      'one instance': concurrency * 2,
      'two instances, same in all': concurrency * 2,
      'two instances, same each': concurrency * 4,
      'yardstick: one on SQLite': concurrency * 2,
      'yardstick: two on SQLite': concurrency * 4,
    };
    const scale = await alternate(
      rounds,
      [
        ['one instance', [a]],
        ['two instances, same in all', [a, b]],
        ['two instances, same each', [a, b]],
        ['yardstick: one on SQLite', [sqlite]],
        ['yardstick: two on SQLite', [sqlite, otherSqlite]],
      ],
      (urls, label) => {
        const side = Object.keys(inFlight).find((name) => label.endsWith(name)) ?? 'one instance';
        return registrations(urls, count, inFlight[side]!, `${label.replaceAll(/\W+/g, '-')}-`);
      },
    );
    const one = scale.get('one instance')!;
    const oneSqlite = scale.get('yardstick: one on SQLite')!;
    const baseOf = (name: string) => (name.startsWith('yardstick') ? oneSqlite : one);
    console.log('register on PostgreSQL, one instance against two on the same database');
    for (const name of [
      'two instances, same in all',
      'two instances, same each',
      'yardstick: two on SQLite',
    ]) {
      const ratios = scale.get(name)!.rounds.map((r, i) => r.perSecond / baseOf(name).rounds[i]!.perSecond);
      console.log(
        `  ${name} / one by round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)}`,
      );
    }
    for (const [name, run] of scale) {
      failures += run.failures;
      console.log(
        `  ${name.padEnd(27)} concurrency ${String(inFlight[name]).padStart(3)}: ${run.perSecond.toFixed(0).padStart(6)} req/s, ` +
          `p99 ${run.p99.toFixed(2)} ms, service CPU ${run.cpuUs.toFixed(0)} µs (main threads ${run.mainCpuUs.toFixed(0)} µs) ` +
          `+ PostgreSQL ${run.dbCpuUs.toFixed(0)} µs a request` +
          (run === one || run === oneSqlite
            ? ''
            : `; ${(run.perSecond / baseOf(name).perSecond).toFixed(2)}× one instance`),
      );
    }

    // 3. Fan-out through firebase-admin to the FCM stand-in.
    const fcmOrigin = await start('fcm');
    const fcmPort = Number(new URL(fcmOrigin).port);
    const [fan10k, fan100k] = await Promise.all([
      start('service', { BENCH_FCM_PORT: String(fcmPort), BENCH_SEED: '1000x10' }),
      start('service', { BENCH_FCM_PORT: String(fcmPort), BENCH_SEED: '1000x100' }),
    ]);
    const direct = standInMessaging(fcmPort);
    const users = Array.from({ length: 1000 }, (_, u) => `fan-user-${u}`);
    const data = buildPushData({ userId: 'fan', title: 'Bench', content: 'fan-out' });
    const service10k = async () => timedSend(fan10k, users, data, fcmOrigin, 10_000);
    const directly = async () => {
      await standInStats(fcmOrigin, true);
      const t0 = performance.now();
      const messages: TokenMessage[] = Array.from({ length: 10_000 }, (_, i) => ({
        token: `fan-${Math.floor(i / 10)}-${i % 10}`,
        data,
      }));
      let next = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < messages.length) {
            const batch = messages.slice(next, (next += 500));
            await direct.messaging.sendEach(batch);
          }
        }),
      );
      const ms = performance.now() - t0;
      const stats = await standInStats(fcmOrigin, false);
      return { ms, standInMs: stats.spanMs, delivered: 10_000 };
    };
    const viaService: number[] = [];
    const viaDirect: number[] = [];
    const standIn: number[] = [];
    await service10k();
    await directly();
    for (let round = 1; round <= rounds; round++) {
      for (const first of round % 2 ? [true, false] : [false, true]) {
        if (first) {
          const r = await service10k();
          viaService.push(r.ms);
          standIn.push(r.standInMs);
          if (r.delivered !== 10_000) failures += 1;
        } else viaDirect.push((await directly()).ms);
      }
      console.log(
        `  round ${round}: service ${viaService.at(-1)!.toFixed(0)} ms (stand-in busy ${standIn.at(-1)!.toFixed(0)} ms), ` +
          `firebase-admin straight to the stand-in ${viaDirect.at(-1)!.toFixed(0)} ms`,
      );
    }
    console.log('fan-out: one send to 1,000 users × 10 devices through firebase-admin to the FCM stand-in');
    console.log(
      `  median: end to end ${median(viaService).toFixed(0)} ms, the stand-in's own span ${median(standIn).toFixed(0)} ms, ` +
        `straight from firebase-admin ${median(viaDirect).toFixed(0)} ms; service/straight ${(median(viaService) / median(viaDirect)).toFixed(2)}`,
    );
    const big = await timedSend(fan100k, users, data, fcmOrigin, 100_000);
    if (big.delivered !== 100_000) failures += 1;
    console.log(
      `fan-out: one send to 100,000 devices in batches of 500: ${big.ms.toFixed(0)} ms, ` +
        `${((100_000 / big.ms) * 1000).toFixed(0)} devices/s (stand-in span ${big.standInMs.toFixed(0)} ms)`,
    );
    await import('firebase-admin/app').then(({ deleteApp }) => deleteApp(direct.app));
    if (failures > 0) {
      console.log(`${failures} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    for (const child of children) child.stdin?.end();
    await Promise.all(
      children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)),
    );
    await postgres.dispose();
  }
}

/** Runs each side once untimed, then `rounds` rounds in rotating order; gives each side's median run. */
async function alternate(
  rounds: number,
  sides: [string, string[]][],
  run: (urls: string[], label: string) => Promise<Run>,
): Promise<Map<string, Run & { rounds: Run[] }>> {
  const runs = new Map<string, Run[]>(sides.map(([name]) => [name, []]));
  for (const [name, urls] of sides) await run(urls, `warm-${name}`);
  for (let round = 1; round <= rounds; round++) {
    const order = sides.map((_, i) => sides[(i + round) % sides.length]!);
    const line: string[] = [];
    for (const [name, urls] of order) {
      const r = await run(urls, `r${round}-${name}`);
      runs.get(name)!.push(r);
      line.push(`${name} ${r.perSecond.toFixed(0)} req/s (${r.mainCpuUs.toFixed(0)} µs main thread)`);
    }
    console.log(`  round ${round} (load average ${(loadavg()[0] ?? 0).toFixed(1)}): ${line.join(', ')}`);
  }
  return new Map(
    [...runs].map(([name, list]) => {
      const perSecond = median(list.map((r) => r.perSecond));
      return [
        name,
        {
          perSecond,
          p99: median(list.map((r) => r.p99)),
          failures: list.reduce((n, r) => n + r.failures, 0),
          cpuUs: median(list.map((r) => r.cpuUs)),
          mainCpuUs: median(list.map((r) => r.mainCpuUs)),
          dbCpuUs: median(list.map((r) => r.dbCpuUs)),
          rounds: list,
        },
      ];
    }),
  );
}

async function timedSend(
  serviceUrl: string,
  userIds: string[],
  data: Record<string, string>,
  fcmOrigin: string,
  expected: number,
): Promise<{ ms: number; standInMs: number; delivered: number }> {
  await standInStats(fcmOrigin, true);
  const t0 = performance.now();
  const answer = await postText(
    `${serviceUrl}push/Send/?token=${API_KEY}`,
    JSON.stringify({ userIds, data }),
  );
  const ms = performance.now() - t0;
  const stats = await standInStats(fcmOrigin, false);
  const delivered = (JSON.parse(answer) as { Data?: { delivered?: number } }).Data?.delivered ?? 0;
  if (delivered !== expected) console.log(`  expected ${expected} deliveries, got ${delivered}`);
  return { ms, standInMs: stats.spanMs, delivered };
}

async function standInStats(origin: string, reset: boolean): Promise<{ requests: number; spanMs: number }> {
  const text = await new Promise<string>((resolve, reject) => {
    const req = request(`${origin}/_stand-in/stats`, { method: reset ? 'POST' : 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    });
    req.on('error', reject);
    req.end();
  });
  const s = JSON.parse(text) as { requests: number; firstAt: number | null; lastAt: number | null };
  return { requests: s.requests, spanMs: s.firstAt !== null && s.lastAt !== null ? s.lastAt - s.firstAt : 0 };
}

function postText(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Last, so every constant above is defined before anything runs.
const role = process.env['VESTREL_BENCH_ROLE'];
if (role === 'service') await serveService();
else if (role === 'bare') await serveBare();
else if (role === 'fcm') await serveFcm();
else await main();
