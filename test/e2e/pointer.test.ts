/**
 * Driving a page without guessing coordinates, through the real `vestrel` program: `click --selector` scrolls
 * the element into view and clicks it as a person would (the page sees a trusted click), and `scroll DX DY`
 * turns the mouse wheel over the window.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';

const bin = fileURLToPath(new URL('../../bin/vestrel.js', import.meta.url));
let site: FixtureSite;
let app: AppUnderTest;

function vestrel(...args: string[]) {
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) =>
    execFile(process.execPath, [bin, ...args, '--data-dir', app.dataDir], (error, stdout, stderr) =>
      resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    ),
  );
}

/** Resolves once the page has reported `path` (a request to the fixture site). */
async function reported(pattern: RegExp): Promise<string> {
  const until = Date.now() + 15_000;
  for (;;) {
    const found = site.requests.find((r) => pattern.test(r.path));
    if (found) return found.path;
    if (Date.now() > until)
      throw new Error(`the page never reported ${pattern}: ${site.requests.map((r) => r.path).join(' ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  site = await startFixtureSite();
  // A tall page: the button lies far below the first screen; scrolling and clicks are reported back.
  site.page(
    '/',
    html(
      `<div style="height:3000px">top</div><button id="far" style="height:40px">far</button>` +
        `<script>
          addEventListener('scroll', () => fetch('/scrolled?y=' + Math.round(scrollY)), { passive: true });
          document.getElementById('far').addEventListener('click', (e) => fetch('/clicked?trusted=' + e.isTrusted));
        </script>`,
    ),
  );
  app = await startApp({ settings: fixtureSettings(site) });
  await app.waitForLine(`on page finished : ${site.baseUrl}`);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await site?.close();
});

it('scroll turns the wheel over the window, and the page scrolls by that much', async () => {
  expect(await vestrel('scroll', '0', '300')).toMatchObject({ status: 0, stderr: '' });
  expect(await reported(/^\/scrolled\?y=300$/)).toBe('/scrolled?y=300');
}, 60_000);

it('click --selector reaches an element below the first screen with a trusted click', async () => {
  expect(await vestrel('click', '--selector', '#far')).toMatchObject({ status: 0, stderr: '' });
  expect(await reported(/^\/clicked/)).toBe('/clicked?trusted=true');
  const missing = await vestrel('click', '--selector', '#nowhere');
  expect(missing.status).toBe(1);
  expect(missing.stderr).toBe('vestrel: no clickable element matches #nowhere on the page\n');
}, 60_000);
