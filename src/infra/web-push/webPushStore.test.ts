/** The Web Push store, the same cases on both databases, each with the device store it belongs to. */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres.js';
import type { DeviceStore } from '../push-registration/DeviceStore.js';
import { PostgresDeviceStore } from '../push-registration/PostgresDeviceStore.js';
import { SqliteDeviceStore } from '../push-registration/SqliteDeviceStore.js';
import { tempDir } from '../testSupport.js';
import type { WaitingMessage, WebPushSubscriptionRow } from './webPushStore.js';

/**
 * One server serves the whole file; each PostgreSQL case gets a database of its own on it.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// The variable is still undefined if the server failed to start, hence the optional call.
afterAll(async () => postgres?.dispose());

/**
 * Each factory makes a new place for data and returns an `open` that can be called again on that
 * same place, which the reopen case depends on. They are functions so that `postgres` is read only
 * when a test runs, after beforeAll has set it.
 */
const backends: [string, () => Promise<{ open: () => Promise<DeviceStore>; dispose: () => void }>][] = [
  [
    'SQLite',
    async () => {
      const dir = tempDir();
      return { open: async () => SqliteDeviceStore.open(dir.path), dispose: () => dir.remove() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await postgres.createDatabase();
      // Nothing is cleaned up per database; the server is disposed of as a whole in afterAll.
      return { open: () => PostgresDeviceStore.open(url), dispose: () => {} };
    },
  ],
];

/**
 * A fixed time in milliseconds, handed to the store calls that need one, so expiry does not depend
 * on the real clock.
 */
const NOW = 1_700_000_000_000;

function subscription(id: string): WebPushSubscriptionRow {
  return {
    id,
    deviceToken: `token-${id}`,
    applicationServerKey: 'key',
    credentialHash: 'hash',
    createdAt: NOW,
    removedAt: null,
  };
}

/**
 * Raises `receivedAt` by one for each message, so "oldest first" has one right answer. It is never
 * reset between tests.
 */
let n = 0;
/**
 * `extra` is spread last and so overrides any default. The default expiry, a minute after NOW,
 * outlasts the latest time used below, NOW + 20.
 */
function message(subscriptionId: string, extra: Partial<WaitingMessage> = {}): WaitingMessage {
  n += 1;
  return {
    id: `m${n}-${randomBytes(4).toString('hex')}`,
    subscriptionId,
    body: new Uint8Array(randomBytes(64)),
    urgency: 'normal',
    topic: null,
    receivedAt: NOW + n,
    expiresAt: NOW + 60_000,
    ...extra,
  };
}

describe.each(backends)('the Web Push store on %s', (_name, backend) => {
  let place: Awaited<ReturnType<(typeof backends)[number][1]>>;
  let store: DeviceStore;

  // Two subscriptions exist in every case, so a change to "a" can be checked for leaking into "b".
  beforeEach(async () => {
    place = await backend();
    store = await place.open();
    await store.webPush.addSubscription(subscription('a'));
    await store.webPush.addSubscription(subscription('b'));
  });
  // The store is closed before its place is removed, so no directory is deleted under an open
  // database.
  afterEach(async () => {
    await store.close();
    place.dispose();
  });

  it('keeps a subscription and its messages across a reopen, bytes unchanged, oldest first', async () => {
    const first = message('a');
    const second = message('a', { urgency: 'high', topic: 'score' });
    expect(await store.webPush.enqueue(first, 10, NOW)).toBe('stored');
    expect(await store.webPush.enqueue(second, 10, NOW)).toBe('stored');
    await store.close();
    // Assigned to the shared variable so that afterEach closes the reopened store, not the one
    // closed above.
    store = await place.open();
    expect(await store.webPush.subscription('a')).toEqual(subscription('a'));
    expect(await store.webPush.take('a', NOW)).toEqual([first, second]);
    // Taking is also deleting: the second call finds nothing.
    expect(await store.webPush.take('a', NOW)).toEqual([]);
  });

  it('replaces a waiting message of the same topic, per subscription', async () => {
    await store.webPush.enqueue(message('a', { topic: 't' }), 10, NOW);
    await store.webPush.enqueue(message('b', { topic: 't' }), 10, NOW);
    const latest = message('a', { topic: 't' });
    await store.webPush.enqueue(latest, 10, NOW);
    expect(await store.webPush.take('a', NOW)).toEqual([latest]);
    expect(await store.webPush.take('b', NOW)).toHaveLength(1);
  });

  // With a bound of 2, the first message expires at NOW + 10. At NOW both count, so a third is
  // refused; at NOW + 20 one is left and another fits.
  it('refuses past the bound, counting only live messages', async () => {
    await store.webPush.enqueue(message('a', { expiresAt: NOW + 10 }), 2, NOW);
    await store.webPush.enqueue(message('a'), 2, NOW);
    expect(await store.webPush.enqueue(message('a'), 2, NOW)).toBe('full');
    // Once the first has expired it no longer counts.
    expect(await store.webPush.enqueue(message('a'), 2, NOW + 20)).toBe('stored');
    // "a" is at its bound again here, so this shows that the count is kept per subscription.
    expect(await store.webPush.enqueue(message('b'), 2, NOW + 20)).toBe('stored');
  });

  it('gives only unexpired messages and purges the rest', async () => {
    const live = message('a');
    await store.webPush.enqueue(message('a', { expiresAt: NOW + 5 }), 10, NOW);
    await store.webPush.enqueue(message('b', { expiresAt: NOW + 5 }), 10, NOW);
    await store.webPush.enqueue(live, 10, NOW);
    // Expiry is inclusive: a message with `expiresAt` NOW + 5 is already expired at NOW + 5. The
    // result is 2 because the purge covers all subscriptions, one message from "a" and one from
    // "b".
    expect(await store.webPush.purgeExpired(NOW + 5)).toBe(2);
    expect(await store.webPush.take('a', NOW + 5)).toEqual([live]);
  });

  it('marks a removed subscription, drops its messages, and says whether it was live', async () => {
    await store.webPush.enqueue(message('a'), 10, NOW);
    expect(await store.webPush.removeSubscription('a', NOW + 1)).toBe(true);
    expect(await store.webPush.removeSubscription('a', NOW + 2)).toBe(false);
    // The repeated removal at NOW + 2 must not move the time recorded by the first.
    expect(await store.webPush.subscription('a')).toMatchObject({ removedAt: NOW + 1 });
    // Taken at NOW, well before the message would expire, so the empty result comes from the
    // removal.
    expect(await store.webPush.take('a', NOW)).toEqual([]);
    expect(await store.webPush.subscription('missing')).toBeNull();
  });

  it('drops one message by its id, only for its own subscription', async () => {
    const m = message('a');
    await store.webPush.enqueue(m, 10, NOW);
    // The message id is right but the subscription is not, so nothing is deleted and the next call
    // still finds it.
    expect(await store.webPush.dropMessage('b', m.id)).toBe(false);
    expect(await store.webPush.dropMessage('a', m.id)).toBe(true);
    expect(await store.webPush.take('a', NOW)).toEqual([]);
  });

  it('refuses a second subscription with the same id', async () => {
    // The insert has to fail, not overwrite: replacing the row would change the token and
    // credential hash of an existing subscription.
    await expect(store.webPush.addSubscription(subscription('a'))).rejects.toThrow();
  });
});
