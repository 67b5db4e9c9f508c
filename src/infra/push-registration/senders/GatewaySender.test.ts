/*
 * Runs the sender against a real PushGateway, started afresh on a temporary directory for each
 * test, and compares batch outcomes with what the gateway's store holds as pending.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PushGateway } from '../../push-gateway/PushGateway.js';
import { TEST_API_KEY, tempDir } from '../../testSupport.js';
import { GatewaySender } from './GatewaySender.js';

let dir: ReturnType<typeof tempDir>;
let gateway: PushGateway;
let token: string;
const senders: GatewaySender[] = [];
const push = { data: { n: '1' } };

beforeEach(async () => {
  dir = tempDir();
  gateway = await PushGateway.start({ dataDir: dir.path, sendKey: TEST_API_KEY });
  token = gateway.store.tokenFor('sender-test-install-01');
});

afterEach(async () => {
  // Senders close before the gateway they talk to, and splice(0) empties the list for the next
  // test.
  for (const s of senders.splice(0)) await s.close();
  await gateway.close();
  dir.remove();
});

function sender(gatewayUrl = gateway.url, sendKey = TEST_API_KEY): GatewaySender {
  const s = new GatewaySender({ gatewayUrl, sendKey, timeoutMs: 5000 });
  senders.push(s);
  return s;
}

// The columns are functions because the table is built before beforeEach has set gateway and
// token.
it.each([
  ['a known token', () => sender(), () => token, 'delivered'],
  ['a token the gateway never issued', () => sender(), () => 'never-issued', 'unregistered'],
  ['a wrong send key', () => sender(gateway.url, 'wrong'), () => token, 'failed'],
  ['a gateway that is not there', () => sender('http://127.0.0.1:9/'), () => token, 'failed'],
])('sending to %s is %s', async (_case, make, to, kind) => {
  expect((await make().send(to(), push)).kind).toBe(kind);
});

it('sends a batch in one go with one outcome per token, in order', async () => {
  const outcomes = await sender().sendMany([token, 'never-issued', token], push);
  expect(outcomes.map((o) => o.kind)).toEqual(['delivered', 'unregistered', 'delivered']);
  // The repeated token gets two messages: duplicates in a batch are not merged.
  expect(gateway.store.pending(token)).toHaveLength(2);
});

it('marks a whole batch failed when the gateway refuses the key', async () => {
  const outcomes = await sender(gateway.url, 'wrong').sendMany([token, token], push);
  expect(outcomes.map((o) => o.kind)).toEqual(['failed', 'failed']);
  // The key is refused before anything is queued, so the failed outcomes match the store.
  expect(gateway.store.pending(token)).toEqual([]);
});
