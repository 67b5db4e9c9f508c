/** Helpers for the push infrastructure's tests: temporary folders and a key shaped like real ones. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './push-registration/senders/PushSender.js';

/** 90 characters of the Base64 alphabet ending in "==", with "+" and "/" that must survive the query. */
export const TEST_API_KEY = `${'Zq+/'.repeat(22)}==`;

export function tempDir(prefix = 'vestrel-push-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body:
      typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export function deviceRecord(
  registerId: string | null,
  token: string | null,
  extra: Record<string, unknown> = {},
) {
  return {
    RegisterId: registerId,
    Token: token,
    DeviceModel: 'Acme X1',
    DeviceId: 'B1-42',
    ClientType: 0,
    ...extra,
  };
}

/** Polls `condition` until it holds; for effects that no event announces (a row removed by another side). */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A sender that records what would have gone to each device and answers per token as told. */
export class RecordingSender implements PushSender {
  readonly name = 'recording';
  sent: { token: string; push: OutgoingPush }[] = [];
  answers = new Map<string, DeliveryOutcome>();
  /** While set, every send waits for it (to hold requests under way). */
  hold: Promise<void> | null = null;

  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    this.sent.push({ token, push });
    if (this.hold) await this.hold;
    return this.answers.get(token) ?? { kind: 'delivered', messageId: `m-${this.sent.length}` };
  }
}
