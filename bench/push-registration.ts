/**
 * Push registration benchmark, loopback only and bounded: registers 10,000 devices (10 per user) and
 * sends one message to each of 1,000 users through the real gateway, then sends the same requests,
 * with the same bodies and concurrency, to a bare Node HTTP server that reads the body and answers a
 * fixed envelope. Prints requests per second, p50 and p99 latency of both and their ratios.
 *
 *   npx tsx bench/push-registration.ts [--devices 10000] [--users 1000] [--concurrency 32]
 *
 * The servers run in a child Node process (this same file, started with VESTREL_BENCH_ROLE=servers),
 * so the load generator does not share their event loop.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PushGateway } from '../src/infra/push-gateway/PushGateway.js';
import { startPushServices } from '../src/infra/push-registration/PushServices.js';
import { buildPushData } from '../src/infra/push-registration/pushData.js';
import { tempDir } from '../src/infra/testSupport.js';

const API_KEY = `${'Bn+/'.repeat(22)}==`;
const TIME_LIMIT_MS = 180_000;

interface ServerUrls {
  registrationUrl: string;
  gatewayUrl: string;
  bareUrl: string;
}

if (process.env['VESTREL_BENCH_ROLE'] === 'servers') await serve();
else await main();

/** Child: the registration service with its gateway, and the bare server, until stdin closes. */
async function serve(): Promise<void> {
  const dir = tempDir('vestrel-push-bench-');
  const services = await startPushServices({
    host: '127.0.0.1',
    port: 0,
    basePath: '/api/',
    dataDir: dir.path,
    apiKey: API_KEY,
    sender: 'gateway',
    gatewayUrl: null,
    gatewayPort: 0,
    gatewayKey: API_KEY,
    serviceAccountFile: null,
    // The benchmark is one client asking for every device's token at once.
    gatewayTokens: { burst: 1e9, perSecond: 1e9, maxInstalls: 1e9 },
  });
  const answer = JSON.stringify({ Result: true, ResultCode: 200, Message: 'ok', Data: true });
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const urls: ServerUrls = {
    registrationUrl: services.registration.url,
    gatewayUrl: (services.gateway as PushGateway).url,
    bareUrl: `http://127.0.0.1:${port}/api/`,
  };
  process.stdout.write(`${JSON.stringify(urls)}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  bare.close();
  await services.close();
  dir.remove();
}

function option(name: string, fallback: number, max: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

interface Run {
  count: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function main(): Promise<void> {
  const devices = option('--devices', 10_000, 50_000);
  const users = option('--users', 1_000, devices);
  const concurrency = option('--concurrency', 32, 256);
  const timer = setTimeout(() => {
    process.stderr.write(`push-registration bench: gave up after ${TIME_LIMIT_MS / 1000} s\n`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  timer.unref();

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, VESTREL_BENCH_ROLE: 'servers' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench servers ended early (exit ${code})`)));
  });
  const urls = JSON.parse(firstLine) as ServerUrls;
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

  try {
    // Tokens as the gateway issues them, so every send really reaches a queue. Not timed.
    const installIds = Array.from(
      { length: devices },
      (_, i) => `bench-install-${String(i).padStart(8, '0')}`,
    );
    const tokens: string[] = new Array<string>(devices);
    await load(agent, concurrency, devices, async (i) => {
      const answer = await post(
        agent,
        `${urls.gatewayUrl}tokens`,
        JSON.stringify({ installId: installIds[i] }),
      );
      tokens[i] = (JSON.parse(answer.body) as { token: string }).token;
      return answer.status === 200;
    });

    const userOf = (i: number) => `bench-user-${i % users}`;
    const registerBody = (i: number) =>
      JSON.stringify({
        RegisterId: userOf(i),
        Token: tokens[i],
        DeviceModel: 'Bench Phone',
        DeviceId: `bench-${i}`,
        ClientType: i % 2,
      });
    const sendBody = (u: number) =>
      JSON.stringify({
        userId: `bench-user-${u}`,
        data: buildPushData({ userId: `bench-user-${u}`, title: 'Bench', content: `message for ${u}` }),
      });

    const register = await timed(agent, concurrency, devices, (i) => [
      `${urls.registrationUrl}push/RegisterUser/?token=${API_KEY}`,
      registerBody(i),
      (b) => (JSON.parse(b) as { ResultCode: number }).ResultCode === 200,
    ]);
    const registerBare = await timed(agent, concurrency, devices, (i) => [
      `${urls.bareUrl}push/RegisterUser/?token=${API_KEY}`,
      registerBody(i),
      () => true,
    ]);
    const send = await timed(agent, concurrency, users, (u) => [
      `${urls.registrationUrl}push/Send/?token=${API_KEY}`,
      sendBody(u),
      (b) => (JSON.parse(b) as { Data: number }).Data === devices / users || devices % users !== 0,
    ]);
    const sendBare = await timed(agent, concurrency, users, (u) => [
      `${urls.bareUrl}push/Send/?token=${API_KEY}`,
      sendBody(u),
      () => true,
    ]);

    console.log(
      `push registration bench: ${devices} devices, ${users} users, concurrency ${concurrency}, loopback`,
    );
    report('register', register, registerBare);
    report(`send (${Math.round(devices / users)} devices each)`, send, sendBare);
    const failed = register.failures + send.failures;
    if (failed > 0) {
      console.log(`${failed} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    agent.destroy();
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

function report(what: string, service: Run, bare: Run): void {
  const line = (name: string, r: Run) =>
    `  ${name.padEnd(8)} ${String(r.count).padStart(6)} requests in ${r.seconds.toFixed(2)} s: ` +
    `${r.perSecond.toFixed(0).padStart(6)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;
  console.log(what);
  console.log(line('service', service));
  console.log(line('bare', bare));
  console.log(
    `  ratio    service/bare throughput ${(service.perSecond / bare.perSecond).toFixed(2)}, ` +
      `p99 ${(service.p99 / bare.p99).toFixed(2)}x`,
  );
}

/** Runs `count` requests with `concurrency` in flight, timing each. */
async function timed(
  agent: Agent,
  concurrency: number,
  count: number,
  build: (i: number) => [url: string, body: string, ok: (body: string) => boolean],
): Promise<Run> {
  const latencies = new Float64Array(count);
  const started = process.hrtime.bigint();
  const failures = await load(agent, concurrency, count, async (i) => {
    const [url, body, ok] = build(i);
    const t0 = process.hrtime.bigint();
    const answer = await post(agent, url, body);
    latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
    return answer.status === 200 && ok(answer.body);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { count, seconds, perSecond: count / seconds, p50: at(0.5), p99: at(0.99), failures };
}

async function load(
  _agent: Agent,
  concurrency: number,
  count: number,
  one: (i: number) => Promise<boolean>,
): Promise<number> {
  let next = 0;
  let failures = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      if (!(await one(i).catch(() => false))) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return failures;
}

function post(agent: Agent, url: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
