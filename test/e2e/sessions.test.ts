/**
 * A signed-in session survives a restart of the desktop app: the web view's cookies live in its persistent
 * profile, so the server still sees them after the app was stopped and started again on the same data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';

describe('a signed-in session', () => {
  let site: FixtureSite;
  let app: AppUnderTest | undefined;
  let dataDir = '';
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/login', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': 'session=s-77; Path=/; HttpOnly; SameSite=Lax; Max-Age=86400',
      });
      res.end(html('<p>signed in</p>'));
    });
    site.route('/account', (req, res) => {
      const signedIn = /(?:^|;\s*)session=s-77(?:;|$)/.test(req.headers.cookie ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html(`<p>${signedIn ? 'welcome back' : 'please sign in'}</p>`));
    });
  });
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  const cookieOf = (path: string) =>
    site.requests.filter((r) => r.path === path).map((r) => r.headers.cookie ?? null);

  it('is still signed in after the app is stopped and started again', { timeout: 90_000 }, async () => {
    const first = await startApp({ settings: fixtureSettings(site) });
    dataDir = first.dataDir;
    await first.waitForLine(`on page finished : ${site.baseUrl}`);
    await first.control('open-link', `${site.origin}/login`);
    await first.waitForLine(`on page finished : ${site.origin}/login`);
    await first.control('open-link', `${site.origin}/account`);
    await first.waitForLine(`on page finished : ${site.origin}/account`);
    expect(cookieOf('/account')).toEqual(['session=s-77']);
    // Stopped the way a user ends it (the window closed, SIGTERM): the data folder stays.
    await stopKeepingData(first);

    app = await startApp({ settings: fixtureSettings(site), dataDir });
    await app.waitForLine(`on page finished : ${site.baseUrl}`);
    await app.control('open-link', `${site.origin}/account`);
    await app.waitForLine(`on page finished : ${site.origin}/account`);
    expect(cookieOf('/account')).toEqual(['session=s-77', 'session=s-77']);
  });
});

/** Ends the app with SIGTERM without removing its data folder. */
async function stopKeepingData(app: AppUnderTest): Promise<void> {
  process.kill(app.pid, 'SIGTERM');
  await app.exited;
}
