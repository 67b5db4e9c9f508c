/**
 * A stand-in for the push registration service on 127.0.0.1 (random port). It records every request,
 * answers each with what `answer` decides (an envelope, any text, a reset connection, or no answer at
 * all), counts how many requests are open at once, and keeps which user it has registered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServiceRequest {
  method: string;
  /** The request target exactly as it arrived, query included. */
  rawUrl: string;
  /** "RegisterUser" or "UnRegisterUser" (or whatever path segment came). */
  route: string;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  body: Record<string, unknown> | null;
}

export type Answer =
  | { status: number; body: string }
  | { reset: true }
  /** Keeps the request open until the client gives up. */
  | { hang: true }
  /** Answers once the promise gives the answer. */
  | { later: Promise<Answer> };

export const envelope = (code: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ Result: code === 200, ResultCode: code, Message: null, Data: null, ...extra });

export const success: Answer = { status: 200, body: envelope(200) };

export interface ServiceStub {
  /** "http://127.0.0.1:PORT/api/" */
  baseUrl: string;
  requests: ServiceRequest[];
  answer: (request: ServiceRequest) => Answer;
  inFlight: number;
  maxInFlight: number;
  /** The record the service holds after the successful answers so far (by device), or null. */
  registered: Record<string, unknown> | null;
  close(): Promise<void>;
}

export async function startServiceStub(): Promise<ServiceStub> {
  const stub: ServiceStub = {
    baseUrl: '',
    requests: [],
    answer: () => success,
    inFlight: 0,
    maxInFlight: 0,
    registered: null,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    stub.inFlight += 1;
    stub.maxInFlight = Math.max(stub.maxInFlight, stub.inFlight);
    let open = true;
    const done = () => {
      if (open) stub.inFlight -= 1;
      open = false;
    };
    res.on('close', done);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const body = parseObject(bodyText);
      const rawUrl = req.url ?? '';
      const route = rawUrl.split('?')[0]?.split('/').filter(Boolean).at(-1) ?? '';
      const request = { method: req.method ?? '', rawUrl, route, headers: req.headers, bodyText, body };
      stub.requests.push(request);
      void settle(request, stub.answer(request));
    });
    const settle = async ({ route, body }: ServiceRequest, given: Answer): Promise<void> => {
      let answer = given;
      while ('later' in answer) answer = await answer.later;
      if (!open) return;
      if ('reset' in answer) {
        done();
        req.socket.resetAndDestroy();
        return;
      }
      if ('hang' in answer) return;
      if (isSuccessEnvelope(answer.body)) {
        if (route === 'RegisterUser') stub.registered = body;
        if (route === 'UnRegisterUser' && stub.registered?.['RegisterId'] === body?.['RegisterId']) {
          stub.registered = null;
        }
      }
      // Counted as closed before the answer leaves, so a client that sends its next request the
      // moment this answer arrives is never seen as overlapping.
      done();
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

/** Whether a client reading this answer takes it for a successful envelope. */
function isSuccessEnvelope(text: string): boolean {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const { Result, ResultCode, Message, Data } = json as Record<string, unknown>;
  const is = (value: unknown, type: string) => value === undefined || value === null || typeof value === type;
  return ResultCode === 200 && is(Result, 'boolean') && is(Message, 'string') && is(Data, 'boolean');
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}
