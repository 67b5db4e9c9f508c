/**
 * A local stand-in for Firebase Cloud Messaging: an HTTP server on 127.0.0.1 that speaks the FCM HTTP
 * v1 send API (POST /v1/projects/{project}/messages:send with a bearer token; {"name"} on success, the
 * v1 error body with its FcmError detail otherwise), and a real firebase-admin `Messaging` pointed at it.
 *
 * firebase-admin has no emulator variable or endpoint option for messaging: the FCM host is fixed in
 * its sources and its HTTP/2 transport opens that host itself. What it does offer is the app option
 * `httpAgent`, used by its HTTP/1.1 transport (`enableLegacyHttpTransport()`): the agent here opens its
 * connections to the stand-in instead. Everything else — building the requests, `sendEach`, its own
 * message validation, reading answers and errors, its built-in retries — is the library's own code.
 */
import { Agent as HttpsAgent } from 'node:https';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';

export const STAND_IN_PROJECT = 'demo-vestrel';
const ACCESS_TOKEN = 'stand-in-access-token';

/** How the stand-in answers one request for a token. */
export type StandInAnswer =
  | { kind: 'ok' }
  /** FCM's 404 UNREGISTERED: the app was removed from the device. */
  | { kind: 'unregistered' }
  /** The code firebase-admin reports as "messaging/invalid-registration-token". */
  | { kind: 'invalid-registration' }
  /** FCM v1's 400 INVALID_ARGUMENT, which it also gives for a malformed token. */
  | { kind: 'invalid-argument' }
  /** 429 QUOTA_EXCEEDED. */
  | { kind: 'quota'; retryAfter?: string }
  /** 503 UNAVAILABLE. */
  | { kind: 'unavailable'; retryAfter?: string }
  /** 500 INTERNAL. */
  | { kind: 'internal' };

export interface ReceivedMessage {
  token: string;
  message: Record<string, unknown>;
  at: number;
}

export interface FcmStandIn {
  readonly origin: string;
  /** Every message received, in order of arrival. */
  readonly received: ReceivedMessage[];
  /** Answers for the next requests for `token`, in order; after them it is answered "ok". */
  script(token: string, ...answers: StandInAnswer[]): void;
  /** Answers every request for tokens starting with `prefix` so. */
  always(prefix: string, answer: StandInAnswer): void;
  /** Requests answered, the first one's arrival and the last answer's time (ms, performance clock). */
  stats(): { requests: number; firstAt: number | null; lastAt: number | null; busyMs: number };
  resetStats(): void;
  /** A real firebase-admin messaging client that sends to this stand-in. */
  messaging(): Messaging;
  close(): Promise<void>;
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const received: ReceivedMessage[] = [];
  const scripts = new Map<string, StandInAnswer[]>();
  const rules: [string, StandInAnswer][] = [];
  let count = 0;
  let firstAt: number | null = null;
  let lastAt: number | null = null;
  let busyMs = 0;
  let keepReceived = true;
  let sent = 0;

  const reset = () => {
    count = 0;
    firstAt = null;
    lastAt = null;
    busyMs = 0;
    // Large runs (benchmarks) keep no copy of every message.
    keepReceived = false;
    received.length = 0;
  };
  const server: Server = createServer((req, res) => {
    const t0 = performance.now();
    if (req.url !== '/_stand-in/stats') firstAt ??= t0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const stats = req.url === '/_stand-in/stats';
      answer(req, res, Buffer.concat(chunks).toString('utf8'));
      if (stats) return;
      count += 1;
      lastAt = performance.now();
      busyMs += lastAt - t0;
    });
  });

  function answer(req: IncomingMessage, res: ServerResponse, text: string): void {
    // Not part of FCM: lets a benchmark in another process read and reset the figures.
    if (req.url === '/_stand-in/stats') {
      if (req.method === 'POST') reset();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ requests: count, firstAt, lastAt, busyMs }));
    }
    if (req.method !== 'POST' || req.url !== `/v1/projects/${STAND_IN_PROJECT}/messages:send`) {
      return error(res, 404, 'NOT_FOUND', 'no such method', null);
    }
    if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
      return error(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', null);
    }
    let body: { message?: Record<string, unknown> };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return error(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', null);
    }
    const token = typeof body.message?.['token'] === 'string' ? (body.message['token'] as string) : '';
    if (keepReceived) received.push({ token, message: body.message ?? {}, at: Date.now() });
    const queued = scripts.get(token);
    const next: StandInAnswer = queued?.shift() ??
      rules.find(([prefix]) => token.startsWith(prefix))?.[1] ?? { kind: 'ok' };
    switch (next.kind) {
      case 'ok': {
        const name = `projects/${STAND_IN_PROJECT}/messages/${++sent}`;
        const json = JSON.stringify({ name });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
        return void res.end(json);
      }
      case 'unregistered':
        return error(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      case 'invalid-registration':
        return error(res, 400, 'INVALID_ARGUMENT', 'Invalid registration token.', 'InvalidRegistration');
      case 'invalid-argument':
        return error(
          res,
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          'INVALID_ARGUMENT',
        );
      case 'quota':
        return error(res, 429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED', next.retryAfter);
      case 'unavailable':
        return error(
          res,
          503,
          'UNAVAILABLE',
          'The service is currently unavailable.',
          'UNAVAILABLE',
          next.retryAfter,
        );
      case 'internal':
        return error(res, 500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL');
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const apps: App[] = [];

  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    script: (token, ...answers) => scripts.set(token, [...(scripts.get(token) ?? []), ...answers]),
    always: (prefix, answer) => void rules.push([prefix, answer]),
    stats: () => ({ requests: count, firstAt, lastAt, busyMs }),
    resetStats: reset,
    messaging() {
      const { app, messaging } = standInMessaging(port);
      apps.push(app);
      return messaging;
    },
    async close() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A real firebase-admin messaging client whose requests go to a stand-in on `port` (also in another process). */
export function standInMessaging(port: number): { app: App; messaging: Messaging } {
  const app = initializeApp(
    {
      projectId: STAND_IN_PROJECT,
      credential: { getAccessToken: async () => ({ access_token: ACCESS_TOKEN, expires_in: 3600 }) },
      httpAgent: loopbackAgent(port),
    },
    `fcm-stand-in-${randomUUID()}`,
  );
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  return { app, messaging };
}

/** An agent for firebase-admin's "https://fcm.googleapis.com" requests whose connections go to the stand-in. */
function loopbackAgent(port: number): HttpsAgent {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 64 });
  Object.assign(agent, { createConnection: () => connect(port, '127.0.0.1') });
  return agent;
}

function error(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
  fcmErrorCode: string | null,
  retryAfter?: string,
): void {
  const body = {
    error: {
      code,
      message,
      status,
      ...(fcmErrorCode && {
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmErrorCode },
        ],
      }),
    },
  };
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=UTF-8',
    ...(retryAfter !== undefined && { 'Retry-After': retryAfter }),
  });
  res.end(JSON.stringify(body));
}
