/*
 * Drives the page push bridge with a recording backend and a fake device platform, so a test can
 * check both the answer and what was asked on the way to it. The backend writes to `calls`, the
 * fake keeps its own list in `permissionCalls`, and both start afresh before each test. One group
 * covers who may call and which arguments are usable, the other how device permission statuses
 * turn into what the page sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type PermissionStatus } from '../../platform/index.js';
import { captureLog } from '../../shared/log.js';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import type { PagePushBackend } from './PagePushBackend.js';
import { createPushManagerHandler } from './pushManagerHandler.js';

const BASE = 'https://app.example/shop/';
let fake: FakePlatform;
/**
 * Replaced before each test; the backend below reads the variable at call time, so it writes to
 * the current array.
 */
let calls: string[];

/**
 * Each method records its arguments first, then gives an answer of its own, so a test can tell
 * which one replied and for which origin.
 */
const backend: PagePushBackend = {
  subscribe: async (origin, key) => (calls.push(`subscribe ${origin} ${key}`), { value: 'sub' }),
  getSubscription: async (origin) => (calls.push(`get ${origin}`), { value: null }),
  unsubscribe: async (origin, endpoint) => (calls.push(`unsubscribe ${origin} ${endpoint}`), { value: true }),
};
/**
 * The handler looks up the platform during a call, once the caller check has passed, so the fake
 * must be installed before calling rather than before building.
 */
const handler = () => createPushManagerHandler(BASE, backend);
/**
 * The page lies below the base URL's path, yet the backend is expected to receive the bare origin
 * without /shop/.
 */
const main = { frameUrl: 'https://app.example/shop/page', isMainFrame: true };

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  calls = [];
});
afterEach(() => setPlatform(null));

describe('who may call', () => {
  it.each([
    {
      name: 'an iframe of the app itself',
      source: { frameUrl: 'https://app.example/frame', isMainFrame: false },
    },
    { name: 'another origin', source: { frameUrl: 'https://pay.example/checkout', isMainFrame: true } },
    {
      name: 'the app host on another port',
      source: { frameUrl: 'https://app.example:8443/', isMainFrame: true },
    },
    { name: 'the app host over http', source: { frameUrl: 'http://app.example/shop/', isMainFrame: true } },
    { name: 'a look-alike host', source: { frameUrl: 'https://app.example.evil.test/', isMainFrame: true } },
    {
      name: 'credentials naming the app host',
      source: { frameUrl: 'https://app.example@evil.test/', isMainFrame: true },
    },
    { name: 'an opaque origin', source: { frameUrl: 'about:blank', isMainFrame: true } },
    { name: 'a data URL', source: { frameUrl: 'data:text/html,hi', isMainFrame: true } },
  ])('refuses $name with NotAllowedError and a log line, and asks nothing', async ({ source }) => {
    const log = captureLog();
    for (const op of ['subscribe', 'getSubscription', 'unsubscribe', 'permission', 'requestPermission']) {
      // Both a key and an endpoint are passed, so no refusal can come from a missing argument.
      const answer = await handler()([op, { applicationServerKey: 'k', endpoint: 'e' }], source);
      expect(answer).toMatchObject({ error: 'NotAllowedError' });
    }
    log.stop();
    expect(log.lines).toHaveLength(5);
    expect(log.lines.every((l) => l.startsWith('vestrelpush refused a call from '))).toBe(true);
    expect(calls).toEqual([]);
    // The caller check comes before the permission lookup, so a refused subscribe never prompts
    // the user.
    expect(fake.permissionCalls).toEqual([]);
  });

  // No status is set here, so subscribe gets through on the fake's default answer to a permission
  // request.
  it('answers the app’s main frame for its own origin', async () => {
    expect(await handler()(['getSubscription', {}], main)).toEqual({ value: null });
    expect(await handler()(['subscribe', { applicationServerKey: 'k' }], main)).toEqual({ value: 'sub' });
    expect(await handler()(['unsubscribe', { endpoint: 'e' }], main)).toEqual({ value: true });
    expect(calls).toEqual([
      'get https://app.example',
      'subscribe https://app.example k',
      'unsubscribe https://app.example e',
    ]);
  });

  // The string 'junk' counts as empty options, so its key is missing. A bad endpoint is no error:
  // the answer is a plain false.
  it.each([
    { name: 'an unknown operation', args: ['steal', {}], answer: { error: 'NotSupportedError' } },
    { name: 'no operation', args: [], answer: { error: 'NotSupportedError' } },
    {
      name: 'a key that is not text',
      args: ['subscribe', { applicationServerKey: [4, 1] }],
      answer: { error: 'InvalidAccessError' },
    },
    { name: 'no options at all', args: ['subscribe', 'junk'], answer: { error: 'InvalidAccessError' } },
    {
      name: 'an endpoint that is not text',
      args: ['unsubscribe', { endpoint: 7 }],
      answer: { value: false },
    },
  ])('answers $name without reaching the subscriptions', async ({ args, answer }) => {
    expect(await handler()(args, main)).toMatchObject(answer);
    expect(calls).toEqual([]);
  });
});

describe('notification permission', () => {
  // Plain denied is the one status whose reading changes: default until the user was asked, denied
  // afterwards. Limited reads as granted both times.
  it.each<{ status: PermissionStatus; before: string; after: string }>([
    { status: 'granted', before: 'granted', after: 'granted' },
    { status: 'limited', before: 'granted', after: 'granted' },
    { status: 'denied', before: 'default', after: 'denied' },
    { status: 'permanentlyDenied', before: 'denied', after: 'denied' },
    { status: 'restricted', before: 'denied', after: 'denied' },
  ])('device $status reads $before, and $after once asked', async ({ status, before, after }) => {
    fake.permissions.set('notifications', status);
    expect(await handler()(['permission', {}], main)).toEqual({ value: before });
    expect(await handler()(['requestPermission', {}], main)).toEqual({ value: after });
    expect(fake.permissionCalls).toEqual(['status:notifications', 'request:notifications']);
  });

  it('asks before subscribing, and subscribes nothing when refused', async () => {
    fake.permissions.set('notifications', 'denied');
    expect(await handler()(['subscribe', { applicationServerKey: 'k' }], main)).toMatchObject({
      error: 'NotAllowedError',
    });
    // Subscribing goes straight to the request, with no status read first, and the refusal stops
    // it before the backend.
    expect(fake.permissionCalls).toEqual(['request:notifications']);
    expect(calls).toEqual([]);
  });
});
