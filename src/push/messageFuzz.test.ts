import { afterAll, beforeAll, expect, it } from 'vitest';
import { PNG_BYTES, pushHarness, type PushHarness } from '../../test/support/pushHarness.js';
import { respond, startRecordingServer, type RecordingServer } from '../../test/support/recordingServer.js';
import { seededRandom, type Random } from '../../test/support/seededRandom.js';
import type { PushMessage } from '../platform/index.js';
import { FcmQuimbal } from './FcmQuimbal.js';
import { whenPresentationsSettled } from './Presentation/PushPresenter.js';

/**
 * Generated data maps: each starts from a showable message and gets up to three changes, each known to
 * leave the message showable, to make it readable but not showable, or to make it unreadable.
 */
type Effect = 'none' | 'not shown' | 'unreadable';

interface Case {
  data: Record<string, unknown>;
  link: string;
  effect: Effect;
}

interface Change {
  /** The key the change touches: "outer:X" for the data map, "inner:X" for the nested record. */
  keys: string[];
  effect: Effect;
  apply(outer: Record<string, unknown>, inner: Record<string, unknown>): void;
}

const HUGE = 'x'.repeat(300_000);
let server: RecordingServer;
let h: PushHarness;

function outer(key: string, value: unknown, effect: Effect): Change {
  return { keys: [`outer:${key}`], effect, apply: (o) => void (o[key] = value) };
}

function inner(key: string, value: unknown, effect: Effect): Change {
  return { keys: [`inner:${key}`], effect, apply: (_o, i) => void (i[key] = value) };
}

function dropInner(key: string): Change {
  return { keys: [`inner:${key}`], effect: 'not shown', apply: (_o, i) => void delete i[key] };
}

/** Replaces the nested record as a whole: no change to its keys can matter afterwards. */
function wholeData(value: unknown, effect: Effect): Change {
  return { keys: ['outer:data', 'inner:*'], effect, apply: (o) => void (o['data'] = value) };
}

function changes(random: Random): Change[] {
  const local = (path: string) => `${server.origin}${path}`;
  return [
    outer('Ttl', 60, 'unreadable'),
    outer('Ttl', 'abc', 'unreadable'),
    outer('Ttl', '9'.repeat(40), 'unreadable'),
    outer('Ttl', ' 42 ', 'none'),
    outer('UserId', random.int(1e9), 'unreadable'),
    outer('UserId', HUGE, 'none'),
    outer('Silent', random.pick([1, {}, [], 'TRUE', 'no']), 'none'),
    outer('InApp', random.pick([true, 'maybe', null]), 'none'),
    outer('Id', 17, 'unreadable'),
    outer('Id', 'A-17', 'none'),
    outer('title', { nested: true }, 'unreadable'),
    outer(`extra${random.int(100)}`, random.pick([{}, [1], 5, 'junk']), 'none'),
    wholeData('{"Id":', 'unreadable'),
    wholeData('[1,2,3]', 'unreadable'),
    wholeData(12, 'unreadable'),
    wholeData(null, 'not shown'),
    inner('Id', '17', 'unreadable'),
    inner('Id', 1.5, 'unreadable'),
    inner('Id', 2 ** 40 + random.int(1000), 'not shown'),
    inner('Id', -(2 ** 31) - 1, 'not shown'),
    inner('Id', 2 ** 53 + 2, 'not shown'),
    inner('Id', 0, 'none'),
    inner('Id', -5, 'none'),
    inner('Id', null, 'not shown'),
    inner('sound', 'true', 'unreadable'),
    dropInner('sound'),
    inner('vibrate', 1, 'unreadable'),
    inner('vibrate', null, 'not shown'),
    inner('title', HUGE, 'none'),
    inner('title', 7, 'unreadable'),
    inner('androidNotificationId', '   ', 'none'),
    inner('androidNotificationName', 5, 'unreadable'),
    inner('image', random.pick(['ftp://x/y.png', 'HTTPS://x/y.png', '', 'not a url']), 'none'),
    inner('image', local('/pic.png'), 'none'),
    inner('image', local('/missing.png'), 'none'),
    inner('soundDownloadLink', local('/missing.mp3'), 'none'),
    inner('soundType', {}, 'unreadable'),
    {
      keys: ['inner:content', 'inner:image'],
      effect: 'not shown',
      apply: (_o, i) => void ((i['content'] = null), (i['image'] = 'ftp://x')),
    },
    {
      keys: ['inner:content', 'inner:image'],
      effect: 'not shown',
      apply: (_o, i) => void ((i['content'] = null), (i['image'] = local('/missing.png'))),
    },
  ];
}

const RANK: Record<Effect, number> = { none: 0, 'not shown': 1, unreadable: 2 };

function generate(random: Random, index: number): Case {
  const link = `https://app.vestrel.test/case/${index}`;
  const outerMap: Record<string, unknown> = { Ttl: '60', Id: `m-${index}`, Silent: 'false' };
  const innerMap: Record<string, unknown> = {
    Id: 1000 + index,
    title: `title ${index}`,
    content: 'content',
    sound: random.chance(0.5),
    vibrate: random.chance(0.5),
    link,
  };
  const pool = changes(random);
  const used = new Set<string>();
  let effect: Effect = 'none';
  let wholeDataReplaced = false;
  const count = random.int(4);
  for (let n = 0; n < count; n++) {
    const change = random.pick(pool);
    const touchesInner = change.keys.some((k) => k.startsWith('inner:'));
    if (change.keys.some((k) => used.has(k))) continue;
    if (touchesInner && (wholeDataReplaced || [...used].some((k) => k === 'inner:*'))) continue;
    if (change.keys.includes('inner:*') && [...used].some((k) => k.startsWith('inner:'))) continue;
    change.keys.forEach((k) => used.add(k));
    change.apply(outerMap, innerMap);
    if (change.keys.includes('inner:*')) wholeDataReplaced = true;
    if (RANK[change.effect] > RANK[effect]) effect = change.effect;
  }
  if (!wholeDataReplaced) outerMap['data'] = JSON.stringify(innerMap);
  return { data: outerMap, link, effect };
}

beforeAll(async () => {
  h = pushHarness();
  server = await startRecordingServer();
  server.on('/pic.png', respond(200, 'image/png', PNG_BYTES));
});

afterAll(async () => {
  await whenPresentationsSettled();
  await server.close();
  await h.dispose();
});

it.each([
  ['the foreground subscription', 1],
  ['the background handler', 2],
])('%s survives 600 generated data maps and shows each showable one once', async (route, seed) => {
  const random = seededRandom(seed);
  const cases = Array.from({ length: 600 }, (_, i) => generate(random, i));
  expect(new Set(cases.map((c) => c.effect))).toEqual(new Set(['none', 'not shown', 'unreadable']));
  h.fake.shown.length = 0;
  const delivered: PushMessage[] = [];
  let ready: () => void = () => {};
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  h.fake.pushListeners.message.length = 0;
  new FcmQuimbal(
    null,
    ready,
    (m) => delivered.push(m),
    () => {},
  );
  await isReady;
  const listener = h.fake.pushListeners.message[0]!;

  for (const [i, c] of cases.entries()) {
    const message = { data: c.data } as PushMessage;
    if (route === 'the foreground subscription') expect(() => listener(message)).not.toThrow();
    else await expect(FcmQuimbal.myBackgroundMessageHandler(message)).resolves.toBeUndefined();
    // Bursts of messages arrive together, then the loop gets to breathe.
    if (i % 50 === 49) await whenPresentationsSettled();
  }
  await whenPresentationsSettled();

  const shownLinks = h.fake.shown.map((s) => s.payload);
  const expected = cases.filter((c) => c.effect === 'none').map((c) => c.link);
  expect([...shownLinks].sort()).toEqual([...expected].sort());
  if (route === 'the foreground subscription') {
    const readable = cases.filter((c) => c.effect !== 'unreadable').length;
    expect(delivered).toHaveLength(readable);
  }
});
