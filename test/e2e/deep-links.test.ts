/**
 * Deep links in real Chromium through the desktop host: the link the app is started with
 * (`vestrel run --link URL`) and links handed to the running app (`vestrel open-link URL`).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { countLines, requestsFor, waitUntil } from './observe.js';

type State = { url: string; overlay: string; launched: string[] };

async function state(app: AppUnderTest): Promise<State> {
  return (await app.state()) as unknown as State;
}

/** Opens a page through a later link and waits until it is shown with nothing over it. */
async function openAndShow(app: AppUnderTest, url: string): Promise<void> {
  await app.control('open-link', url);
  await app.waitForState((s) => s['url'] === url && s['overlay'] === 'none');
}

function pages(site: FixtureSite): void {
  for (const path of ['/deep', '/later', '/other', '/sentinel', '/pwned'])
    site.page(path, html(`<h1>${path}</h1>`));
}

describe('started by a link', () => {
  let site: FixtureSite;
  let app: AppUnderTest;
  let launchLink: string;

  beforeAll(async () => {
    site = await startFixtureSite();
    pages(site);
    launchLink = `${site.origin}/deep?campaign=spring`;
    app = await startApp({ settings: fixtureSettings(site), args: ['--link', launchLink] });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('opens the launch link once, and not again on later builds', async () => {
    await app.waitForLine(`deep going link ${launchLink}`);
    await app.waitForState((s) => s['url'] === launchLink && s['overlay'] === 'none');
    // Every navigation and progress report rebuilds the browser view.
    await openAndShow(app, `${site.origin}/other`);
    await openAndShow(app, `${site.origin}/later?first`);
    await app.control('back');
    await app.waitForState((s) => s['url'] === `${site.origin}/other`);
    // Time for a build to open the launch link again, were it going to.
    await delay(1_000);
    expect(countLines(app.lines, `deep going link ${launchLink}`)).toBe(1);
    expect(requestsFor(site, '/deep?campaign=spring')).toBe(1);
    expect((await state(app)).url).toBe(`${site.origin}/other`);
  });

  it('opens a later link every time it arrives, the same one twice included', async () => {
    const later = `${site.origin}/later?again`;
    await openAndShow(app, later);
    await app.control('open-link', later);
    await waitUntil(() => requestsFor(site, '/later?again') === 2, 'the second load of the link');
    await app.waitForState((s) => s['url'] === later && s['overlay'] === 'none');
  });

  it('opens a later link equal to the launch link, without logging it', async () => {
    await openAndShow(app, launchLink);
    expect(requestsFor(site, '/deep?campaign=spring')).toBe(2);
    expect(countLines(app.lines, `deep going link ${launchLink}`)).toBe(1);
  });

  it.each([
    {
      name: 'a javascript: link',
      tag: 'javascript',
      link: (s: FixtureSite) => `javascript:location.href='${s.origin}/pwned'`,
    },
    {
      name: 'a data: link',
      tag: 'data',
      link: () => 'data:text/html,<script>location.href="/pwned"</script>',
    },
    { name: 'a file: link', tag: 'file', link: () => 'file:///etc/passwd' },
    { name: 'a link of a custom scheme', tag: 'custom', link: () => 'vestrel-test://open/item' },
  ])('opens nothing for $name arriving later', async ({ tag, link }) => {
    const from = app.lines.length;
    const before = await state(app);
    await app.control('open-link', link(site));
    // A link that got through would start its navigation within this time.
    await delay(1_000);
    const sentinel = `${site.origin}/sentinel?after=${tag}`;
    await openAndShow(app, sentinel);
    const navigations = app.lines.slice(from).filter((l) => l.startsWith('navigate : '));
    expect(navigations).toEqual([`navigate : ${sentinel}`]);
    expect(requestsFor(site, '/pwned')).toBe(0);
    expect((await state(app)).launched).toEqual(before.launched);
  });
});

describe('launch links the web view does not open', () => {
  let site: FixtureSite | null = null;
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.stop();
    await site?.close();
    app = null;
    site = null;
  });

  const foreign = 'http://127.0.0.2:9/offer';
  it.each([
    { name: 'the empty text', link: () => '', offered: [] as string[] },
    {
      name: 'a javascript: link',
      link: (s: FixtureSite) => `javascript:location.href='${s.origin}/pwned'`,
      offered: [],
    },
    // An http(s) link is logged and handed on; the navigation rule sends a foreign site to the device,
    // and the web app's own page is shown all the same.
    { name: 'a link to a foreign site', link: () => foreign, offered: [foreign], logged: true },
  ])('$name', async ({ link, offered, logged }) => {
    site = await startFixtureSite();
    pages(site);
    const launchLink = link(site);
    app = await startApp({ settings: fixtureSettings(site), args: ['--link', launchLink] });
    await app.waitForLine(`on page finished : ${site.baseUrl}`);
    await app.waitForState((s) => s['overlay'] === 'none');
    // The launch link is dealt with on the first build; a later link shown after it comes after that.
    const sentinel = `${site.origin}/sentinel`;
    await openAndShow(app, sentinel);
    expect(app.lines.filter((l) => l.startsWith('deep going link'))).toEqual(
      logged ? [`deep going link ${launchLink}`] : [],
    );
    const others = app.lines.filter(
      (l) =>
        l.startsWith('navigate : ') && l !== `navigate : ${site!.baseUrl}` && l !== `navigate : ${sentinel}`,
    );
    expect(others).toEqual(offered.map((url) => `navigate : ${url}`));
    expect(requestsFor(site, '/pwned')).toBe(0);
    expect((await state(app)).launched).toEqual(offered);
  });
});
