/**
 * The push side of an end-to-end test: the real push registration service with its desktop push
 * gateway on random loopback ports, in a temporary folder, and a recording proxy in front of the
 * service, so a test sees every request the app sends exactly as it went over the wire (raw target,
 * headers, body, arrival time) while the service still answers it.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startPushServices,
  type RunningPushServices,
} from '../../src/infra/push-registration/PushServices.js';
import { TEST_API_KEY } from '../../src/infra/testSupport.js';
import { fixtureSettings, type FixtureSite } from './fixtureSite.js';
import { startTlsFront, type TlsFront } from '../../src/infra/http/tlsFront.js';

export interface ProxiedRequest {
  method: string;
  /** The request target as sent: path and query, nothing decoded. */
  target: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** When the proxy received the request, in ms since the epoch. */
  at: number;
}

export interface PushStack {
  services: RunningPushServices;
  apiKey: string;
  /** The base URL the app is given: the proxy's "/api/". */
  appBaseUrl: string;
  /** Requests that reached the service through the proxy, in order of arrival. */
  requests: ProxiedRequest[];
  gatewayUrl: string;
  /** The HTTPS proxy Web Push senders reach the service through (endpoints are published under it). */
  front: TlsFront;
  /** The proxy cuts the connection of the next `count` requests without answering (they are still recorded). */
  dropNext(count: number): void;
  /** Sends through the service's own HTTP send endpoint; resolves with its envelope. */
  sendOverHttp(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startPushStack(): Promise<PushStack> {
  const dir = await mkdtemp(join(tmpdir(), 'vestrel-e2e-push-'));
  const front = await startTlsFront();
  const services = await startPushServices({
    host: '127.0.0.1',
    port: 0,
    basePath: '/api/',
    dataDir: dir,
    apiKey: TEST_API_KEY,
    sender: 'gateway',
    gatewayUrl: null,
    gatewayPort: 0,
    gatewayKey: TEST_API_KEY,
    serviceAccountFile: null,
    publicUrl: `${front.origin}/api/`,
  });
  front.upstream = services.registration.url;
  const upstream = new URL(services.registration.url);
  const requests: ProxiedRequest[] = [];
  let drop = 0;
  const proxy = createServer((req, res) => {
    const at = Date.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: body.toString('utf8'),
        at,
      });
      if (drop > 0) {
        drop -= 1;
        res.destroy();
        return;
      }
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const proxyPort = (proxy.address() as AddressInfo).port;

  return {
    services,
    apiKey: TEST_API_KEY,
    appBaseUrl: `http://127.0.0.1:${proxyPort}/api/`,
    requests,
    gatewayUrl: services.gatewayUrl ?? '',
    front,
    dropNext: (count) => void (drop = count),
    async sendOverHttp(body) {
      const response = await fetch(`${services.registration.url}push/Send/?token=${TEST_API_KEY}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async close() {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      await services.close();
      await front.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Settings of an app that registers through the proxy and receives from the gateway. */
export function pushSettings(
  site: FixtureSite,
  stack: PushStack,
  desktop: Record<string, unknown> = {},
): Record<string, unknown> {
  return fixtureSettings(site, {
    pushBaseUrl: stack.appBaseUrl,
    pushApiKey: stack.apiKey,
    desktop: { pushGatewayUrl: stack.gatewayUrl, ...desktop },
  });
}

/** The push message data map the app reads, around a notification record given as an object. */
export function messageData(
  userId: string,
  notification: Record<string, unknown>,
  overrides: Record<string, string> = {},
): Record<string, string> {
  return {
    Silent: 'false',
    UserId: userId,
    CreatedOn: new Date().toISOString(),
    UseAsAlert: 'true',
    Id: String(Date.now()),
    Idr: 'false',
    Ttl: '3600',
    Live: 'false',
    data: JSON.stringify(notification),
    InApp: 'false',
    title: String(notification['title'] ?? ''),
    message: String(notification['content'] ?? ''),
    ...overrides,
  };
}

/** A valid 1×1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
