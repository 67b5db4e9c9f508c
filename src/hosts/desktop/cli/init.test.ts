/**
 * `vestrel init` against web apps served on 127.0.0.1: a full manifest, a minimal one, none at all and
 * icons that cannot be used. The pictures are drawn by the real sharp and read back; the settings file
 * it writes goes through the desktop's own settings loader.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings/loadSettings.js';
import { createTempFiles, type TempFiles } from '../../../../test/support/tempFiles.js';
import { main } from './main.js';
import { processManifest } from './webManifest.js';

/**
 * What one pretend web app serves, by path. A number stands for an answer with that status and no
 * body; a path that is not listed answers 404.
 */
type Site = Record<string, { type: string; body: string | Buffer } | number>;

let server: Server;
let origin = '';
/**
 * Filled by the tests and never cleared, so a site stays available to the tests that run after the
 * one that set it.
 */
const sites = new Map<string, Site>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // The first path segment picks the site and the rest is the key within it:
    // /full/app/icons/192.png looks up '/app/icons/192.png' in 'full', and /mini/ looks up '/'. A
    // query string would stay part of the key.
    const [, site = '', ...rest] = (req.url ?? '/').split('/');
    const answer = sites.get(site)?.[`/${rest.join('/')}`];
    if (answer === undefined || typeof answer === 'number') {
      res.writeHead(typeof answer === 'number' ? answer : 404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system choose a free port. `origin` is therefore known only after listening,
  // and test tables, which are built earlier, cannot contain it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let temp: TempFiles;
/**
 * A getter, because `temp` is replaced before each test; a plain property would be read once,
 * before any directory exists.
 */
const dir = {
  get path() {
    return temp.root;
  },
};
// Each test gets its own directory, so a settings file written by one cannot make the next one
// refuse to overwrite it.
beforeEach(() => (temp = createTempFiles('vestrel-init-')));
afterEach(() => temp.dispose());

/**
 * Draws a square in one colour or, with `opaque` false, a circle on a transparent ground. The
 * circle's radius is a third of the size, so the centre has the colour and the corners stay clear,
 * which lets a test see what was put behind the picture.
 */
const png = (size: number, colour: string, opaque = true) =>
  sharp({ create: { width: size, height: size, channels: 4, background: opaque ? colour : '#0000' } })
    .composite(
      opaque
        ? []
        : [
            {
              input: Buffer.from(
                `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 3}" fill="${colour}"/></svg>`,
              ),
            },
          ],
    )
    .png()
    .toBuffer();
const html = (head: string) => ({
  type: 'text/html',
  body: `<!doctype html><html><head>${head}</head><body>hi</body></html>`,
});
const json = (value: unknown) => ({ type: 'application/manifest+json', body: JSON.stringify(value) });

/**
 * Runs the command in this process through `main`. Both output streams go into one list, in the
 * order of the calls, so tests can look for a message without caring which stream carried it. The
 * empty `env` keeps the machine's own variables out.
 */
async function init(...args: string[]) {
  const lines: string[] = [];
  const status = await main(['init', ...args], {
    err: (l) => lines.push(l),
    out: (t) => lines.push(t),
    cwd: dir.path,
    env: {},
  });
  return { status, report: lines.join('\n') };
}
/**
 * Reads the file anew on each call, and throws when `init` wrote none.
 */
const written = () =>
  JSON.parse(readFileSync(join(dir.path, 'vestrel.settings.json'), 'utf8')) as Record<string, unknown>;

describe('vestrel init', () => {
  it('takes the whole identity from a full manifest, draws the pictures and writes settings the loader accepts', async () => {
    // The values are chosen so that each needs work: colours as a name and as rgb(), relative
    // addresses, a start_url with a query, a second shortcut outside the scope, and icons in three
    // different colours so that a pixel tells which one was used.
    sites.set('full', {
      '/app/': html('<title>Page title</title><link rel="manifest" href="/full/app/manifest.webmanifest">'),
      '/app/manifest.webmanifest': json({
        name: 'Orders of Example',
        short_name: 'Orders',
        start_url: './?source=pwa',
        scope: './',
        theme_color: 'rebeccapurple',
        background_color: 'rgb(255, 250, 240)',
        icons: [
          { src: 'icons/192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: [
          { name: 'New order', short_name: 'New', url: 'orders/new' },
          { name: 'Elsewhere', url: '/other/' },
        ],
        share_target: {
          action: 'share',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { title: 't', text: 'x', url: 'u', files: [{ name: 'f', accept: ['image/*', '.pdf'] }] },
        },
      }),
      '/app/icons/192.png': { type: 'image/png', body: await png(192, '#00ff00') },
      '/app/icons/512.png': { type: 'image/png', body: await png(512, '#ff0000', false) },
      '/app/icons/maskable.png': { type: 'image/png', body: await png(512, '#0000ff') },
      '/app/webapp.json': { type: 'application/json', body: '{"externalLinkHosts":["shop.example.com"]}' },
    });
    // The server speaks plain http, which `init` refuses without `--development`.
    const { status, report } = await init(`${origin}/full/app/`, '--development');
    expect(status).toBe(0);
    const settings = written();
    // A partial match: further keys in the file do not matter. The query of start_url is gone from
    // baseUrl, rebeccapurple has become #663399, rgb(255, 250, 240) has become #fffaf0, and one
    // shortcut of the two is left.
    expect(settings).toMatchObject({
      baseUrl: `${origin}/full/app/`,
      internalHosts: ['127.0.0.1'],
      app: {
        name: 'Orders of Example',
        shortName: 'Orders',
        themeColor: '#663399',
        backgroundColor: '#fffaf0',
        icon: 'assets/app/icon.png',
        adaptiveIcon: 'assets/app/adaptive-icon.png',
        splashImage: 'assets/app/splash.png',
        shortcuts: [{ name: 'New order', shortName: 'New', url: `${origin}/full/app/orders/new` }],
      },
      shareTarget: { action: `${origin}/full/app/share`, method: 'POST', enctype: 'multipart/form-data' },
      phone: { developmentHosts: [new URL(origin).host] },
    });
    // The shortcut to /other/ lies outside the scope /full/app/; it must be named in the report
    // and not just vanish.
    expect(report).toContain('shortcuts[1]');
    expect(report).toContain('1 external link host(s)');
    // The largest plain icon is used, not the first; the App Store's icon is opaque, on the background colour.
    const icon = sharp(join(dir.path, 'assets/app/icon.png'));
    const { width, height } = await icon.metadata();
    expect([width, height]).toEqual([1024, 1024]);
    // Pixel 0,0 lies outside the circle, so it shows the background colour 255, 250, 240. Taking
    // three bytes makes the test independent of whether the picture has an alpha channel.
    const corner = await icon.extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
    expect([...corner.subarray(0, 3)]).toEqual([0xff, 0xfa, 0xf0]);
    // Opened afresh, because the extraction of the corner is already set on `icon`. Red at the
    // centre means 512.png was drawn; 192.png would have given green.
    const centre = await sharp(join(dir.path, 'assets/app/icon.png'))
      .extract({ left: 512, top: 512, width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect([...centre.subarray(0, 3)]).toEqual([0xff, 0, 0]);
    // The adaptive foreground is the maskable icon, shrunk into Android's safe zone, transparent around it.
    const adaptive = await sharp(join(dir.path, 'assets/app/adaptive-icon.png'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw data holds four bytes per pixel, row by row, in a picture 1024 wide; `ensureAlpha` above
    // guarantees the fourth. For 40, 40 the offset is (40 * 1024 + 40) * 4 = 164000.
    const at = (x: number, y: number) => [
      ...adaptive.data.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4),
    ];
    expect(at(512, 512)).toEqual([0, 0, 0xff, 0xff]);
    // The maskable source is blue right to its edges, so a clear pixel near the corner proves that
    // it was shrunk and not merely scaled to fill.
    expect(at(40, 40)[3]).toBe(0);
    // The desktop loader takes the file as it is (its placeholders included).
    const loaded = loadSettings(join(dir.path, 'vestrel.settings.json'), {});
    // If loading fails, the error takes the place of the list, so the failed comparison shows the
    // reason.
    expect(loaded.ok ? loaded.settings.shareTarget?.params.files : loaded.error).toEqual([
      { name: 'f', accept: ['image/*', '.pdf'] },
    ]);
  });

  it('writes what a minimal manifest gives and says what is missing', async () => {
    // No icons, colours or webapp.json: the white background comes from `init` itself, and the
    // request for webapp.json gets a 404.
    sites.set('mini', {
      '/': html('<link rel="manifest" href="m.json">'),
      '/m.json': json({ name: 'Mini' }),
    });
    const { status, report } = await init(`${origin}/mini/`, '--development');
    expect(status).toBe(0);
    expect(written()).toMatchObject({
      baseUrl: `${origin}/mini/`,
      app: { name: 'Mini', backgroundColor: '#ffffff' },
    });
    // The setting must be absent as well as the picture, or the settings would point to a file
    // that does not exist.
    expect(written()['app']).not.toHaveProperty('icon');
    expect(existsSync(join(dir.path, 'assets/app/icon.png'))).toBe(false);
    expect(report).toMatch(/not used: no usable icon/);
    expect(report).toMatch(/not used: no webapp\.json/);
    expect(report).toMatch(/next steps:/);
  });

  it('without a manifest, uses the page’s title and theme colour', async () => {
    sites.set('bare', { '/': html('<title>Bare App</title><meta name="theme-color" content="#123456">') });
    const { status, report } = await init(`${origin}/bare/`, '--development');
    expect(status).toBe(0);
    expect(written()['app']).toMatchObject({ name: 'Bare App', themeColor: '#123456' });
    expect(report).toContain('not found: the page links no web app manifest');
  });

  it('skips icons that cannot be used, saying why, and takes the next one', async () => {
    // Every candidate fails differently, from the largest declared size down: gone.png is not
    // served, text.png is not a picture despite its type, and wide.png claims 600x600 but is 600
    // by 300. The smallest, an SVG, is the one left.
    sites.set('broken', {
      '/': html('<link rel="manifest" href="m.json">'),
      '/m.json': json({
        name: 'Broken',
        icons: [
          { src: 'gone.png', sizes: '1024x1024' },
          { src: 'text.png', sizes: '768x768' },
          { src: 'wide.png', sizes: '600x600' },
          { src: 'good.svg', sizes: '256x256', type: 'image/svg+xml' },
        ],
      }),
      '/text.png': { type: 'image/png', body: 'not a picture' },
      '/wide.png': {
        type: 'image/png',
        body: await sharp({ create: { width: 600, height: 300, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      },
      '/good.svg': {
        type: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#00f"/></svg>',
      },
    });
    const { status, report } = await init(`${origin}/broken/`, '--development');
    // Unusable icons are reported but do not fail the command as long as one can be drawn.
    expect(status).toBe(0);
    expect(report).toMatch(/gone\.png could not be downloaded \(HTTP 404\)/);
    expect(report).toMatch(/text\.png is not a picture/);
    expect(report).toMatch(/wide\.png is not square/);
    expect(report).toMatch(/icon from .*good\.svg/);
    // The SVG is declared as 256 wide, yet the icon comes out at the full 1024.
    expect((await sharp(join(dir.path, 'assets/app/icon.png')).metadata()).width).toBe(1024);
  });

  // Each row gives the arguments, the status and the message. Wrong usage ends with 2, a page that
  // cannot be loaded with 1.
  it.each([
    ['an http address without --development', [`/mini/`], 2, /plain http: a release build loads https only/],
    ['no address', [], 2, /give the web app’s address/],
    ['a page that is not there', ['/nowhere/', '--development'], 1, /cannot load .*HTTP 404/],
  ])('refuses %s, writing nothing', async (_, args, status, message) => {
    // The rows hold a path without the origin, which is added here, when the server is running.
    // The row with no arguments leaves `path` undefined, and `init` then gets no address at all.
    const [path, ...rest] = args as string[];
    const result = await init(...(path ? [`${origin}${path}`] : []), ...rest);
    expect(result.status).toBe(status);
    expect(result.report).toMatch(message);
    expect(existsSync(join(dir.path, 'vestrel.settings.json'))).toBe(false);
  });

  // Uses the 'mini' site set by the minimal manifest test above, so that test has to run first.
  it('never overwrites a file without --force', async () => {
    writeFileSync(join(dir.path, 'vestrel.settings.json'), 'mine');
    const refused = await init(`${origin}/mini/`, '--development');
    expect(refused.status).toBe(1);
    expect(refused.report).toMatch(/vestrel\.settings\.json exists: nothing written \(--force overwrites\)/);
    // The old content must survive the refusal byte for byte; status and message alone would not
    // show that.
    expect(readFileSync(join(dir.path, 'vestrel.settings.json'), 'utf8')).toBe('mine');
    expect((await init(`${origin}/mini/`, '--development', '--force')).status).toBe(0);
    expect(written()['app']).toMatchObject({ name: 'Mini' });
  });
});

describe('processing a manifest as a browser does', () => {
  const page = 'https://app.example.com/shop/index.html';
  const manifestUrl = 'https://cdn.example.net/m.json';
  // The manifest lives on another origin than the page, as on a CDN. This separates the two roles:
  // a start_url must share the page's origin, not the manifest's. Without a usable scope, the
  // directory of start_url is taken, so /shop/a/b?x=1 gives /shop/a/. The colour #abcd loses its
  // alpha digit and becomes #aabbcc.
  it.each([
    [
      'start_url of another origin is ignored',
      { start_url: 'https://evil.example/' },
      { startUrl: page, scope: 'https://app.example.com/shop/' },
    ],
    [
      'start_url resolves against the manifest',
      { start_url: 'https://app.example.com/shop/a/b?x=1' },
      { scope: 'https://app.example.com/shop/a/' },
    ],
    [
      'a scope not containing start_url is ignored',
      { start_url: 'https://app.example.com/shop/', scope: 'https://app.example.com/admin/' },
      { scope: 'https://app.example.com/shop/' },
    ],
    [
      'a wider scope is kept',
      { start_url: 'https://app.example.com/shop/', scope: 'https://app.example.com/' },
      { scope: 'https://app.example.com/' },
    ],
    [
      'colours in any CSS form, alpha dropped',
      { theme_color: '#abcd', background_color: 'hsl(0, 100%, 50%)' },
      { themeColor: '#aabbcc', backgroundColor: '#ff0000' },
    ],
    ['a colour that is none', { theme_color: 'not-a-colour' }, { themeColor: null }],
    [
      'a share target outside the scope is left out',
      { share_target: { action: 'https://app.example.com/other' } },
      { shareTarget: null },
    ],
    [
      'files without a multipart POST are left out',
      {
        share_target: {
          action: 'https://app.example.com/shop/s',
          params: { files: [{ name: 'f', accept: 'image/*' }] },
        },
      },
      { shareTarget: { method: 'GET', params: {} } },
    ],
  ])('%s', (_, manifest, expected) => {
    // A partial match, so each row states just the fields its rule is about.
    expect(processManifest(JSON.stringify(manifest), manifestUrl, page)).toMatchObject(expected);
  });

  it('reports a manifest that is not JSON and uses the page instead', () => {
    // A broken manifest must not throw: the problem is recorded and the page's own address becomes
    // the start address.
    const identity = processManifest('{oops', manifestUrl, page);
    expect(identity.problems[0]).toMatch(/not JSON/);
    expect(identity.startUrl).toBe(page);
  });
});
