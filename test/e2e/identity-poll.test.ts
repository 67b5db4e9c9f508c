/**
 * The once-a-second read of the signed-in user's id from the page's local storage, in real Chromium
 * through the desktop host, with the user-field callback of the app at the other end and a registration
 * service of the test's own on 127.0.0.1 that records what it is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { countLines, waitUntil } from './observe.js';

interface PageOptions {
  /** What the page keeps under "uuid"; null removes the item. */
  item: string | null;
  /** getItem answers "read-N" (N counts its calls) instead of reading the storage. */
  numbered?: boolean;
  /** The call of getItem that busy-waits this long before it answers, as [call, milliseconds]. */
  slow?: [number, number];
  /** The call of getItem that sends the page to another address, as [call, URL]. */
  away?: [number, string];
}

/**
 * A page that keeps `item` under "uuid" and reports every getItem call (key and call number) to
 * `/read` on its own origin, so the test sees when, and on which origin, the page is read.
 */
function pollPage({ item, numbered = false, slow, away }: PageOptions): string {
  const keep =
    item === null
      ? `localStorage.removeItem('uuid');`
      : `localStorage.setItem('uuid', ${JSON.stringify(item)});`;
  const [slowCall, slowMs] = slow ?? [0, 0];
  return html(
    '<h1>signed in page</h1>',
    `<script>
      ${keep}
      (() => {
        const original = Storage.prototype.getItem;
        let calls = 0;
        Storage.prototype.getItem = function (key) {
          calls += 1;
          navigator.sendBeacon('/read', JSON.stringify({ key, call: calls }));
          if (calls === ${away?.[0] ?? 0}) location.href = ${JSON.stringify(away?.[1] ?? '')};
          if (calls === ${slowCall}) {
            const until = Date.now() + ${slowMs};
            while (Date.now() < until) {}
          }
          return ${numbered} ? 'read-' + calls : original.call(this, key);
        };
      })();
    </script>`,
  );
}

interface Read {
  at: number;
  host: string;
  key: string;
  call: number;
}

let site: FixtureSite;
let registry: FixtureSite;
let app: AppUnderTest;
const reads: Read[] = [];

/** Opens a page through a later link and waits until the poll has read it for the first time. */
async function visit(url: string): Promise<void> {
  const from = reads.length;
  const { host } = new URL(url);
  await app.control('open-link', url);
  await waitUntil(() => reads.slice(from).some((r) => r.call === 1 && r.host === host), `a read of ${url}`);
}

beforeAll(async () => {
  site = await startFixtureSite();
  registry = await startFixtureSite();
  site.route('/read', (req, res, body) => {
    const { key, call } = JSON.parse(body) as { key: string; call: number };
    reads.push({ at: Date.now(), host: req.headers.host ?? '', key, call });
    res.writeHead(204).end();
  });
  site.route('/poll', async (req, res) => {
    const query = new URL(req.url ?? '', 'http://x.invalid').searchParams;
    const late = Number(query.get('late') ?? 0);
    if (late > 0) await delay(late);
    const slow = query.get('slow');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      pollPage({
        item: query.get('item'),
        numbered: query.has('numbered'),
        slow: slow === null ? undefined : [Number(slow.split(':')[0]), Number(slow.split(':')[1])],
        away: query.has('away') ? [Number(query.get('awayOn')), query.get('away')!] : undefined,
      }),
    );
  });
  // The first page shown holds no user.
  site.page('/', pollPage({ item: null }));
  app = await startApp({
    settings: fixtureSettings(site, { pushBaseUrl: `${registry.origin}/api/` }),
    env: { VESTREL_DEBUG: '1' },
  });
  await app.waitForLine('storage ready!');
  await app.waitForLine(`on page finished : ${site.baseUrl}`);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await site?.close();
  await registry?.close();
});

describe('identity poll', () => {
  it('starts reading once the web view exists, then reads the "uuid" item once a second', async () => {
    // The first cycle runs before the web view reports its creation; it fails alone and the poll goes on.
    const failed = app.stderr.findIndex((l) => l.includes('the web view does not exist yet'));
    expect(failed).toBeGreaterThanOrEqual(0);
    await waitUntil(() => reads.length >= 5, 'five reads', 20_000);
    const first = reads.slice(0, 5);
    expect(first.every((r) => r.key === 'uuid' && r.host === new URL(site.origin).host)).toBe(true);
    const span = first[4]!.at - first[0]!.at;
    // Four intervals of one second each, with room for a loaded machine.
    expect(span).toBeGreaterThan(3_000);
    expect(span).toBeLessThan(9_000);
  });

  it('delivers null for a page without the item: nothing is printed and nothing is sent', async () => {
    const from = reads.length;
    await waitUntil(() => reads.length >= from + 3, 'three more reads', 15_000);
    expect(app.lines.filter((l) => l.startsWith('notif data : '))).toEqual([]);
    expect(registry.requests).toEqual([]);

    // The first id after that goes to the registration service, so the silence above is the callback's.
    await visit(`${site.origin}/poll?item=first-user`);
    await app.waitForLine('notif data : first-user');
    await waitUntil(() => registry.requests.length > 0, 'a registration request');
    expect(registry.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/push/RegisterUser/?token=e2e-test-key',
    });
    expect(JSON.parse(registry.requests[0]!.body)).toMatchObject({ RegisterId: 'first-user' });
  });

  it.each([
    { name: 'the empty text as the empty text', item: '', line: 'notif data : ' },
    { name: 'a JSON-quoted id without its quotes', item: '"abc"', line: 'notif data : abc' },
    { name: 'a plain id as it stands', item: 'user-42', line: 'notif data : user-42' },
  ])('delivers $name, on every cycle', async ({ item, line }) => {
    const from = app.lines.length;
    await visit(`${site.origin}/poll?item=${encodeURIComponent(item)}`);
    await waitUntil(() => countLines(app.lines.slice(from), line) >= 2, `two lines "${line}"`, 15_000);
  });

  it('does not hold the next cycles back while one read is slow, and every answer arrives', async () => {
    const from = app.lines.length;
    // The page's second read of the item takes 3.5 s; cycles keep being sent meanwhile.
    await visit(`${site.origin}/poll?numbered=1&slow=2:3500`);
    await app.waitForLine('notif data : read-1', { from });
    await app.waitForLine('notif data : read-2', { from, timeoutMs: 20_000 });
    const slowAnswered = Date.now();
    await app.waitForLine('notif data : read-5', { from, timeoutMs: 20_000 });
    // Reads 3 to 5 were sent while the slow one ran and answer right behind it; had each cycle waited
    // for the one before, they would follow a second apart.
    expect(Date.now() - slowAnswered).toBeLessThan(1_500);
    const numbered = app.lines
      .slice(from)
      .filter((l) => /^notif data : read-\d+$/.test(l))
      .slice(0, 5);
    expect(numbered).toEqual([1, 2, 3, 4, 5].map((n) => `notif data : read-${n}`));
  });

  it('reads nothing while the main frame shows another origin holding a "uuid" item', async () => {
    const foreignHost = `localhost:${site.port}`;
    const foreign = `http://${foreignHost}/poll?item=foreign-user`;
    const from = app.lines.length;
    const readsFrom = reads.length;
    await app.control('open-link', foreign);
    await app.waitForLine(`on page finished : ${foreign}`, { from });
    // Several poll cycles pass on that page; none may read it.
    await delay(3_500);
    expect(reads.slice(readsFrom).filter((r) => r.host === foreignHost)).toEqual([]);
    expect(app.lines.slice(from)).not.toContain('notif data : foreign-user');

    // Back on the web app's origin, the poll reads again.
    await visit(`${site.origin}/poll?item=home-again`);
    await app.waitForLine('notif data : home-again', { from });
    expect(app.lines.slice(from)).not.toContain('notif data : foreign-user');
  });

  it('drops a read whose answer comes after the main frame has moved to another origin', async () => {
    const foreignPage = `http://localhost:${site.port}/poll?item=foreign-user`;
    const lateForeignPage = `${foreignPage}&late=2500`;
    const from = app.lines.length;
    // The other origin holds a user of its own.
    await app.control('open-link', foreignPage);
    await app.waitForLine(`on page finished : ${foreignPage}`, { from });
    // The web app's page is read once, then its second read sends it to the other origin, whose page
    // answers late; the third read is still running when that page replaces this one.
    await visit(
      `${site.origin}/poll?item=own-user&awayOn=2&away=${encodeURIComponent(lateForeignPage)}&slow=3:3000`,
    );
    await app.waitForLine(`on page finished : ${lateForeignPage}`, { from, timeoutMs: 20_000 });
    // Let the reads still under way answer.
    await delay(3_500);
    await visit(`${site.origin}/poll?item=home-again-2`);
    await app.waitForLine('notif data : home-again-2', { from });
    expect(app.lines.slice(from)).not.toContain('notif data : foreign-user');
  });
});
