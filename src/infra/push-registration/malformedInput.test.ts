/**
 * Client mistakes and malformed text on every JSON route, against the service on each store: both stores
 * must give the same answer to the same request, a refusal must name the field, and nothing malformed may
 * reach a store (where SQLite would keep "\uFFFD" in its place and PostgreSQL would fail with a 500).
 */
import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres.js';
import { RecordingSender, TEST_API_KEY, deviceRecord, postJson, tempDir } from '../testSupport.js';
import { PushRegistrationService } from './RegistrationService.js';

/**
 * One server is shared by the whole file; separation between tests comes from the new database
 * that each PostgreSQL start creates on it.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// The optional call matters when `beforeAll` failed: `postgres` is then still undefined, and a
// second error here would hide the first.
afterAll(async () => postgres?.dispose());

/**
 * The public key serves as a valid `ApplicationServerKey`, so a refused subscription can only be
 * due to the field the case spoils.
 */
const vapid = webpush.generateVAPIDKeys();
/**
 * The two bounds are themselves accepted, and the cases one step beyond them are refused:
 * 2147483647 passes and 2147483648 does not.
 */
const INT32_MAX = 2 ** 31 - 1;
const INT32_MIN = -(2 ** 31);
/** Random letters: what a database cannot compress into its index. */
const randomText = (length: number) => randomBytes(length).toString('base64url').slice(0, length);

/**
 * A record is sent as JSON text, a Buffer byte for byte. The Buffer form is needed for bytes that
 * no JavaScript string would encode to; written as `latin1`, `\xff` becomes the single byte 0xFF.
 */
type Body = Record<string, unknown> | Buffer;
/**
 * The function form of `body` is for cases that need a real Id and Credential, which exist only
 * once `beforeEach` has subscribed.
 */
interface Case {
  case: string;
  route: string;
  body: Body | ((ids: { id: string; credential: string }) => Body);
  /** The answer's status and ResultCode. */
  code: number;
  /** A text the refusal's Message must hold (the field it names). */
  names?: string;
}

/**
 * Token and user have plain valid values unless a case replaces them, so each case is wrong in one
 * place only.
 */
const register = (extra: Record<string, unknown>, registerId: string | null = 'u'): Case['body'] =>
  deviceRecord(registerId, 'tok-1', extra);

/**
 * Every refused case gives `names` and every accepted one leaves it out; the test relies on that,
 * since it checks `names` for any code but 200. The size cases pin down how length is counted: 700
 * emoji are 1400 UTF-16 units but 2800 bytes, and they are refused although a token of 2048 ASCII
 * letters is taken, so a limit on string length alone would fail here. Keys are tested like
 * values, and the expected path shows the bad character escaped.
 */
const cases: Case[] = [
  // Text that is not well-formed Unicode, or holds NUL, in every field of every route.
  {
    case: 'a lone high surrogate in RegisterId',
    route: 'RegisterUser',
    body: register({}, 'user-\ud800'),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'another one in RegisterId',
    route: 'RegisterUser',
    body: register({}, 'user-\udbff'),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'a lone low surrogate in RegisterId',
    route: 'RegisterUser',
    body: register({}, 'user-\udc00'),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'a reversed pair in RegisterId',
    route: 'RegisterUser',
    body: register({}, '\ude00\ud83d'),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'NUL in RegisterId',
    route: 'RegisterUser',
    body: register({}, 'user-\u0000-1'),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'a lone surrogate in Token',
    route: 'RegisterUser',
    body: deviceRecord('u', 'tok-\ud800'),
    code: 400,
    names: '"Token"',
  },
  {
    case: 'NUL in Token',
    route: 'RegisterUser',
    body: deviceRecord('u', 'tok\u0000'),
    code: 400,
    names: '"Token"',
  },
  {
    case: 'NUL in DeviceModel',
    route: 'RegisterUser',
    body: register({ DeviceModel: 'Acme\u0000' }),
    code: 400,
    names: '"DeviceModel"',
  },
  {
    case: 'a lone surrogate in DeviceId',
    route: 'RegisterUser',
    body: register({ DeviceId: '\udfff' }),
    code: 400,
    names: '"DeviceId"',
  },
  {
    case: 'a lone surrogate in a key of its own',
    route: 'RegisterUser',
    body: register({ 'X\ud800': 1 }),
    code: 400,
    names: '"X\\ud800"',
  },
  {
    case: 'NUL in an unknown key',
    route: 'RegisterUser',
    body: register({ Extra: ['ok', 'b\u0000'] }),
    code: 400,
    names: '"Extra"[1]',
  },
  {
    case: 'NUL in Token of an unregistration',
    route: 'UnRegisterUser',
    body: deviceRecord(null, 'tok\u0000'),
    code: 400,
    names: '"Token"',
  },
  {
    case: 'a lone surrogate in userId',
    route: 'Send',
    body: { userId: 'user-\ud800', data: { a: 'b' } },
    code: 400,
    names: '"userId"',
  },
  {
    case: 'NUL in one of userIds',
    route: 'Send',
    body: { userIds: ['a', 'b\u0000'], data: { a: 'b' } },
    code: 400,
    names: '"userIds"[1]',
  },
  {
    case: 'a lone surrogate in a data value',
    route: 'Send',
    body: { userId: 'u', data: { title: 'x\ud800' } },
    code: 400,
    names: '"data"."title"',
  },
  {
    case: 'NUL in a data key',
    route: 'Send',
    body: { userId: 'u', data: { 't\u0000': 'x' } },
    code: 400,
    names: '"data"."t\\u0000"',
  },
  {
    case: 'NUL in the send token',
    route: 'Send',
    body: { userId: 'u', token: 't\u0000', data: {} },
    code: 400,
    names: '"token"',
  },
  {
    case: 'a lone surrogate in a notification title',
    route: 'Send',
    body: { userId: 'u', data: {}, notification: { title: '\ud800' } },
    code: 400,
    names: '"notification"."title"',
  },
  {
    case: 'NUL in a WebPushSubscribe token',
    route: 'WebPushSubscribe',
    body: { Token: 'tok\u0000', ApplicationServerKey: vapid.publicKey },
    code: 400,
    names: '"Token"',
  },
  {
    case: 'a lone surrogate in a WebPushSubscribe key',
    route: 'WebPushSubscribe',
    body: { Token: 'tok', ApplicationServerKey: `${vapid.publicKey}\ud800` },
    code: 400,
    names: '"ApplicationServerKey"',
  },
  {
    case: 'NUL in a WebPushFetch id',
    route: 'WebPushFetch',
    // The credential is the genuine one, so the Id is the only thing that can be refused.
    body: ({ credential }) => ({ Id: 'x\u0000', Credential: credential }),
    code: 400,
    names: '"Id"',
  },
  {
    case: 'a lone surrogate in a WebPushFetch credential',
    route: 'WebPushFetch',
    // The reverse of the case above: the Id exists, and the answer must still be 400 for the
    // malformed credential.
    body: ({ id }) => ({ Id: id, Credential: '\ud800' }),
    code: 400,
    names: '"Credential"',
  },
  {
    case: 'NUL in a WebPushUnsubscribe id',
    route: 'WebPushUnsubscribe',
    // Here the Id consists of NUL alone, so the check cannot depend on other text around it.
    body: ({ credential }) => ({ Id: '\u0000', Credential: credential }),
    code: 400,
    names: '"Id"',
  },
  // Bytes that are not UTF-8: decoded leniently they would become U+FFFD too.
  {
    case: 'a byte that is no UTF-8',
    route: 'RegisterUser',
    body: Buffer.from('{"RegisterId":"user-\xff","Token":"tok-1"}', 'latin1'),
    code: 400,
    names: 'UTF-8',
  },
  {
    case: 'a surrogate encoded as UTF-8 bytes',
    route: 'RegisterUser',
    body: Buffer.concat([
      Buffer.from('{"RegisterId":"'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('","Token":"tok-1"}'),
    ]),
    code: 400,
    names: 'UTF-8',
  },
  {
    case: 'an overlong encoding',
    route: 'RegisterUser',
    body: Buffer.concat([
      Buffer.from('{"RegisterId":"'),
      Buffer.from([0xc0, 0xaf]),
      Buffer.from('","Token":"tok-1"}'),
    ]),
    code: 400,
    names: 'UTF-8',
  },
  // Numbers out of the range the stores keep.
  {
    case: 'ClientType 2^31',
    route: 'RegisterUser',
    body: register({ ClientType: 2 ** 31 }),
    code: 400,
    names: '"ClientType"',
  },
  {
    case: 'ClientType -2^31 - 1',
    route: 'RegisterUser',
    body: register({ ClientType: INT32_MIN - 1 }),
    code: 400,
    names: '"ClientType"',
  },
  {
    case: 'ClientType 2^53 - 1',
    route: 'RegisterUser',
    body: register({ ClientType: Number.MAX_SAFE_INTEGER }),
    code: 400,
    names: '"ClientType"',
  },
  {
    case: 'ClientType 1e300',
    route: 'RegisterUser',
    body: register({ ClientType: 1e300 }),
    code: 400,
    names: '"ClientType"',
  },
  {
    case: 'ClientType 2^31 - 1',
    route: 'RegisterUser',
    body: register({ ClientType: INT32_MAX }),
    code: 200,
  },
  { case: 'ClientType -2^31', route: 'RegisterUser', body: register({ ClientType: INT32_MIN }), code: 200 },
  // Texts longer than a database index row takes.
  {
    case: 'a RegisterId of 3000 random letters',
    route: 'RegisterUser',
    body: register({}, randomText(3000)),
    code: 400,
    names: '"RegisterId"',
  },
  {
    case: 'a Token of 3000 random letters',
    route: 'RegisterUser',
    body: deviceRecord('u', randomText(3000)),
    code: 400,
    names: '"Token"',
  },
  {
    case: 'a Token of 700 four-byte letters',
    route: 'RegisterUser',
    body: deviceRecord('u', '😀'.repeat(700)),
    code: 400,
    names: '"Token"',
  },
  {
    case: 'a WebPushSubscribe token of 3000 random letters',
    route: 'WebPushSubscribe',
    body: { Token: randomText(3000), ApplicationServerKey: vapid.publicKey },
    code: 400,
    names: '"Token"',
  },
  {
    case: 'a WebPushFetch id of 3000 letters',
    route: 'WebPushFetch',
    // This Id is too long to be stored but well formed, and it is only looked up. The answer is
    // therefore 403, as for any unknown subscription, and not the 400 that a malformed Id gets.
    body: ({ credential }) => ({ Id: randomText(3000), Credential: credential }),
    code: 403,
    names: 'no subscription',
  },
  {
    case: 'a send to a user id of 3000 letters',
    route: 'Send',
    body: { userId: randomText(3000), data: {} },
    code: 200,
  },
  {
    case: 'a DeviceModel of 100000 letters',
    route: 'RegisterUser',
    body: register({ DeviceModel: randomText(100_000) }),
    code: 400,
    names: '"DeviceModel"',
  },
  // Well-formed text beyond the Basic Multilingual Plane stays what it was.
  {
    case: 'an emoji pair and Persian text',
    route: 'RegisterUser',
    body: register({ DeviceModel: 'گوشی 😀' }, 'کاربر-😀'),
    code: 200,
  },
  {
    case: 'the longest texts taken',
    route: 'RegisterUser',
    body: deviceRecord('a'.repeat(1024), 'b'.repeat(2048), {
      DeviceModel: 'c'.repeat(1024),
      DeviceId: 'd'.repeat(1024),
    }),
    code: 200,
  },
];

/**
 * The starters are functions because this table is built while the module loads, before
 * `beforeAll` has set `postgres`. They differ only in `database`; the key and the kind of sender
 * are the same, so a different answer points to the store.
 */
const backends: [string, (dir: string) => Promise<PushRegistrationService>][] = [
  [
    'SQLite',
    (dataDir) =>
      PushRegistrationService.start({ dataDir, apiKey: TEST_API_KEY, sender: new RecordingSender() }),
  ],
  [
    'PostgreSQL',
    async (dataDir) =>
      PushRegistrationService.start({
        dataDir,
        database: await postgres.createDatabase(),
        apiKey: TEST_API_KEY,
        sender: new RecordingSender(),
      }),
  ],
];

// The whole table runs once for each store. The answers are not compared with one another: both
// stores must meet the same expected code and text, which comes to the same thing.
describe.each(backends)('malformed input, on %s', (_store, start) => {
  let dir: ReturnType<typeof tempDir>;
  let service: PushRegistrationService;
  let subscription: { id: string; credential: string };
  // A new directory, service and subscription for each test keep one case's accepted rows out of
  // the next one's counts. `route` is declared further down, but the hook runs only after the
  // describe body has finished, so it is set by then.
  beforeEach(async () => {
    dir = tempDir();
    service = await start(dir.path);
    const answer = await postJson(route('WebPushSubscribe'), {
      Token: 'tok-web',
      ApplicationServerKey: vapid.publicKey,
    });
    const data = answer.json['Data'] as { Id: string; Credential: string };
    subscription = { id: data.Id, credential: data.Credential };
  });
  afterEach(async () => {
    // The service is closed first, so that its data directory is not removed while still in use.
    await service.close();
    dir.remove();
  });

  // Reads `service.url` at each call because the service changes from test to test; the URL has to
  // end in a slash for the path to join correctly.
  const route = (name: string) => `${service.url}push/${name}/?token=${TEST_API_KEY}`;

  // The case's `route` is renamed to `name`, as it would otherwise hide the `route` helper called
  // below.
  it.each(cases)('$case: $code', async ({ route: name, body, code, names }) => {
    const sent = typeof body === 'function' ? body(subscription) : body;
    // Taken before the request so that a refusal can be shown to have left the number of stored
    // devices unchanged.
    const before = await service.store.count();
    const answer = await postJson(route(name), Buffer.isBuffer(sent) ? sent : JSON.stringify(sent));
    // The HTTP status and the envelope's ResultCode must agree; comparing them as a pair shows
    // both when either is wrong.
    expect([answer.status, answer.json['ResultCode']]).toEqual([code, code]);
    if (code !== 200) {
      expect(answer.json['Result']).toBe(false);
      expect(String(answer.json['Message'])).toContain(names);
      expect(await service.store.count()).toBe(before);
    }
  });

  it('keeps a well-formed user id exactly, and tells users apart by it', async () => {
    // The tokens differ because a device is one row per token; with a shared token the second
    // registration could not stand beside the first.
    for (const [user, token] of [
      ['user-😀', 't1'],
      ['user-😁', 't2'],
    ]) {
      expect((await postJson(route('RegisterUser'), deviceRecord(user!, token!))).status).toBe(200);
    }
    expect((await service.store.devicesOf('user-😀')).map((d) => d.token)).toEqual(['t1']);
    // Had the emoji been replaced on the way in, the devices would turn up under U+FFFD, so this
    // list must be empty.
    expect((await service.store.devicesOf('user-\ufffd')).map((d) => d.token)).toEqual([]);
  });
});
