/**
 * The web app's share target on the desktop host, end to end in real Chromium: `vestrel share` hands the app
 * another application's share, and the web app's server receives it at the target's `action` as a browser
 * sends it: a multipart form POST with the texts and the files, or a GET with the texts as its query.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { waitUntil } from './observe.js';

/**
 * Each test starts an app of its own, and the pairs collected here are stopped together after the
 * last test.
 */
const started: { app: AppUnderTest; site: FixtureSite }[] = [];

afterAll(async () => {
  for (const { app, site } of started) {
    await app.stop();
    await site.close();
  }
});

/**
 * Starts an app whose settings carry the given share target and returns it with its site once a
 * first page has finished, so that a share meets a running web app.
 */
async function appWithTarget(shareTarget: Record<string, unknown>) {
  const site = await startFixtureSite();
  site.page('/share', '<!doctype html><title>received</title>');
  const app = await startApp({ settings: fixtureSettings(site, { shareTarget }) });
  // Listed before the wait below, so an app whose page does not finish in time is stopped as well.
  started.push({ app, site });
  await app.waitForLine(/^on page finished : /);
  return { app, site };
}

describe('a POST share target', () => {
  it('receives the texts and the files it accepts as a multipart form, from the app’s own page', async () => {
    const { app, site } = await appWithTarget({
      action: 'share?from=app',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'name',
        text: 'description',
        url: 'link',
        files: [
          { name: 'photos', accept: ['image/*'] },
          { name: 'docs', accept: '.txt' },
        ],
      },
    });
    const dir = await mkdtemp(join(tmpdir(), 'vestrel-share-in-'));
    const png = join(dir, 'dot.png');
    const note = join(dir, 'note.txt');
    const other = join(dir, 'table.csv');
    // The bytes include a zero and 0x89, which is not valid UTF-8 by itself, so a body that went
    // through a text conversion would differ in the comparison below.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    await writeFile(note, 'a note');
    await writeFile(other, 'a,b');
    await app.control(
      'share',
      '--title',
      'Trip',
      '--text',
      'look at this',
      '--url',
      'https://maps.example/p',
      '--file',
      png,
      '--file',
      note,
      '--file',
      other,
    );
    // The command's return does not show that the form has arrived, so the server's request list
    // is watched. The relative action `share?from=app` is expected as `/share?from=app`, resolved
    // against the site with its own query kept.
    await waitUntil(
      () => site.requests.some((r) => r.method === 'POST' && r.path === '/share?from=app'),
      'the share',
    );
    const request = site.requests.find((r) => r.method === 'POST')!;
    // `Response` does the multipart parsing. It needs the request's own content type, since the
    // boundary between the parts is named there, and the raw bytes, since the files are binary.
    const form = await new Response(new Uint8Array(request.raw), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    expect(form.get('name')).toBe('Trip');
    expect(form.get('description')).toBe('look at this');
    expect(form.get('link')).toBe('https://maps.example/p');
    const photo = form.get('photos') as File;
    expect([photo.name, photo.type, [...new Uint8Array(await photo.arrayBuffer())]]).toEqual([
      'dot.png',
      'image/png',
      [0x89, 0x50, 0x4e, 0x47, 0, 1, 2],
    ]);
    expect(await (form.get('docs') as File).text()).toBe('a note');
    // A file no field accepts is left out, as browsers do.
    expect([...form.keys()].sort()).toEqual(['description', 'docs', 'link', 'name', 'photos']);
    // A form sent from a page of the web app carries that page's origin, which a server may check
    // before it accepts a POST.
    expect(request.headers['origin']).toBe(site.origin);
  });
});

describe('a shared file’s name', () => {
  it('reaches the web app as the shell keeps it: the last segment only, a name that is none as "unknown"', async () => {
    const { app, site } = await appWithTarget({
      action: '/share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'docs', accept: ['text/plain'] }] },
    });
    const dir = await mkdtemp(join(tmpdir(), 'vestrel-share-in-'));
    // Names a file on Linux can have; to a server on Windows the first is a path.
    const windowsPath = join(dir, '..\\..\\evil.txt');
    const newLine = join(dir, 'line\nbreak.txt');
    // On Linux `join` treats only the slash as a separator, so `..\..\evil.txt` is one file name
    // and the file is created inside `dir`.
    await writeFile(windowsPath, 'one');
    await writeFile(newLine, 'two');
    await app.control('share', '--file', windowsPath, '--file', newLine);
    await waitUntil(() => site.requests.some((r) => r.method === 'POST' && r.path === '/share'), 'the share');
    const request = site.requests.find((r) => r.method === 'POST')!;
    const form = await new Response(new Uint8Array(request.raw), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    // Both files match the one `docs` field, so the form holds two entries of that name, in the
    // order the command gave them.
    const files = form.getAll('docs') as File[];
    // A changed name does not cost the file its content: the path is cut to `evil.txt`, the name
    // with a line break becomes `unknown`, and "one" and "two" still arrive.
    expect(await Promise.all(files.map(async (f) => [f.name, await f.text()]))).toEqual([
      ['evil.txt', 'one'],
      ['unknown', 'two'],
    ]);
  });
});

describe('a GET share target', () => {
  it('loads the action with the shared texts as its query; a refused command shares nothing', async () => {
    // No method is given, and the share goes out as a GET. `params` has no entry for the URL, so
    // the link passed below must not appear in the query.
    const { app, site } = await appWithTarget({ action: '/share', params: { title: 't', text: 'x' } });
    // A share with no content is refused with an error. The exact list of requests at the end also
    // shows that it loaded nothing.
    await expect(app.control('share')).rejects.toThrow(/share needs/);
    await app.control('share', '--title', 'A & B', '--text', 'ü?#', '--url', 'https://ignored.example/');
    await waitUntil(() => site.requests.some((r) => r.path.startsWith('/share?')), 'the share');
    // The texts have to be escaped, or their `&`, `?` and `#` would break the query apart: "A & B"
    // becomes `t=A+%26+B` and "ü?#" becomes `x=%C3%BC%3F%23`.
    expect(site.requests.filter((r) => r.path.startsWith('/share')).map((r) => r.path)).toEqual([
      `/share?${new URLSearchParams({ t: 'A & B', x: 'ü?#' }).toString()}`,
    ]);
  });
});
