/*
 * Runs a table of addresses through the navigation rule and checks the whole routed result: which
 * handler decided, what the web view is told, which effects follow and whether a page start or the
 * loading screen is due. Cases start from one shared policy and may replace parts of it, so a row
 * shows only what makes it differ. Two further tests look at the developer trace and at a policy
 * that changes between decisions. Nothing is launched or ended here, since routing only returns
 * effects as data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../shared/log.js';
import type { NavigationEffect, NavigationPolicy } from './NavigationHandler.js';
import { NavigationRouter } from './NavigationRouter.js';

const APP = 'app.vestrel.test';
const PAY = 'pay.vestrel.test';
/**
 * The application host is covered twice, by `internalHosts` and by `baseUrl`. The internal-host
 * handler is tried first, so the base URL decides only when a case leaves that host out of
 * `internalHosts`.
 */
const policy: NavigationPolicy = {
  baseUrl: `https://${APP}/`,
  internalHosts: [APP, PAY],
  externalLinkHosts: [],
  searchEngineHost: 'search.example',
  signInHosts: ['login.example'],
};
/**
 * The override for cases where webapp.json has already supplied its list; the shared policy above
 * keeps the list empty.
 */
const listed = { externalLinkHosts: ['social.example'] };

/**
 * The fallback handler announces its launches, hence the default; launches for listed hosts pass
 * false.
 */
const launch = (url: string, announce = true): NavigationEffect[] => [{ kind: 'launch', url, announce }];

/**
 * One row of the table. Leaving out the optional fields means a main-frame navigation, no
 * redirect, the shared policy, no effects and no loading screen.
 */
interface Case {
  name: string;
  url: string;
  subframe?: boolean;
  redirect?: boolean;
  /**
   * Replaces whole properties, not single entries: `internalHosts: [PAY]` leaves PAY as the only
   * internal host.
   */
  with?: Partial<NavigationPolicy>;
  /**
   * Also settles the expected `startsPage`, which the test works out from this name.
   */
  handler: string;
  decision: 'allow' | 'cancel' | 'none';
  /**
   * Left out, it means that an empty list is expected, not that effects go unchecked.
   */
  effects?: NavigationEffect[];
  /**
   * Set where a main-frame navigation is answered with allow or none. The answer none counts as
   * let through too, so the error page and base URL rows have it.
   */
  raisesLoading?: boolean;
}

/**
 * The address is expected exactly as it came in, query and letter case included.
 */
const signIn = (url: string): NavigationEffect[] => [{ kind: 'signIn', url }];

/**
 * Rows probe the order of the handlers as well as each match: a sign-in URL holding a listed text
 * still goes to signInHost, while a listed text inside the application's own URL beats
 * internalHost. Several rows put a known host in a query, a fragment, user info or a longer name,
 * where it must not count as the host. Spaces go from telephone links, so tel:0912 345 6789
 * launches as tel:09123456789, but mailto keeps them.
 */
const cases: Case[] = [
  {
    name: 'identity provider, main frame',
    url: 'https://login.example/authorize?redirect_uri=https://app.vestrel.test/cb',
    handler: 'signInHost',
    decision: 'cancel',
    effects: signIn('https://login.example/authorize?redirect_uri=https://app.vestrel.test/cb'),
  },
  {
    name: 'identity provider as a redirect hop',
    url: 'https://login.example/authorize?state=s1',
    redirect: true,
    handler: 'signInHost',
    decision: 'cancel',
    effects: signIn('https://login.example/authorize?state=s1'),
  },
  {
    name: 'identity provider, mixed-case host',
    url: 'https://LOGIN.Example/a',
    handler: 'signInHost',
    decision: 'cancel',
    effects: signIn('https://LOGIN.Example/a'),
  },
  {
    name: 'identity provider whose URL holds a listed text',
    url: 'https://login.example/share?via=social.example',
    with: listed,
    handler: 'signInHost',
    decision: 'cancel',
    effects: signIn('https://login.example/share?via=social.example'),
  },
  {
    name: 'identity provider in a frame',
    url: 'https://login.example/widget',
    subframe: true,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://login.example/widget'),
  },
  {
    name: 'provider host in the query of a foreign URL',
    url: 'https://evil.example/?next=https://login.example/',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://evil.example/?next=https://login.example/'),
  },
  {
    name: 'provider host as user info',
    url: 'https://login.example@evil.example/',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://login.example@evil.example/'),
  },
  {
    name: 'provider host as the start of a longer host',
    url: 'https://login.example.evil.example/',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://login.example.evil.example/'),
  },
  {
    name: 'provider host under a non-web scheme',
    url: 'javascript://login.example/%0Aalert(1)',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('javascript://login.example/%0Aalert(1)'),
  },
  {
    name: 'no sign-in hosts configured',
    url: 'https://login.example/authorize',
    with: { signInHosts: [] },
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://login.example/authorize'),
  },
  {
    name: 'web app page',
    url: `https://${APP}/page`,
    handler: 'internalHost',
    decision: 'allow',
    raisesLoading: true,
  },
  {
    name: 'web app page in a frame',
    url: `https://${APP}/embed`,
    subframe: true,
    handler: 'internalHost',
    decision: 'allow',
  },
  {
    name: 'payment page',
    url: `https://${PAY}/checkout?id=7`,
    handler: 'internalHost',
    decision: 'allow',
    raisesLoading: true,
  },
  {
    name: 'mixed-case host',
    url: 'https://APP.Vestrel.TEST/x',
    handler: 'internalHost',
    decision: 'allow',
    raisesLoading: true,
  },
  {
    name: 'internal host with a port in the entry',
    url: 'http://127.0.0.1:8080/',
    with: { internalHosts: ['127.0.0.1:8080'] },
    handler: 'internalHost',
    decision: 'allow',
    raisesLoading: true,
  },
  {
    name: 'same host on another port than the entry',
    url: 'http://127.0.0.1:9090/',
    with: { internalHosts: ['127.0.0.1:8080'] },
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('http://127.0.0.1:9090/'),
  },
  {
    name: 'listed host before webapp.json arrived',
    url: 'https://social.example/share',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://social.example/share'),
  },
  {
    name: 'listed host after webapp.json arrived',
    url: 'https://social.example/share',
    with: listed,
    handler: 'externalLinkHost',
    decision: 'cancel',
    effects: launch('https://social.example/share', false),
  },
  {
    name: 'listed host text inside a web app URL',
    url: `https://${APP}/out?to=social.example`,
    with: listed,
    handler: 'externalLinkHost',
    decision: 'cancel',
    effects: launch(`https://${APP}/out?to=social.example`, false),
  },
  {
    name: 'empty listed entry matches nothing',
    url: `https://${APP}/`,
    with: { externalLinkHosts: [''] },
    handler: 'internalHost',
    decision: 'allow',
    raisesLoading: true,
  },
  {
    name: 'tel: with spaces',
    url: 'tel:0912 345 6789',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('tel:09123456789'),
  },
  {
    name: 'sms: with spaces',
    url: 'sms:+98 912 000?body=see you',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('sms:+98912000?body=seeyou'),
  },
  {
    name: 'mailto: keeps its spaces',
    url: 'mailto:a@b.example?subject=hi there',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('mailto:a@b.example?subject=hi there'),
  },
  {
    name: 'foreign site',
    url: 'https://foreign.example/',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://foreign.example/'),
  },
  {
    name: 'foreign site in a frame',
    url: 'https://foreign.example/',
    subframe: true,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://foreign.example/'),
  },
  {
    name: 'search engine, main frame',
    url: 'https://search.example/search?q=x',
    handler: 'searchEngineExit',
    decision: 'cancel',
    effects: [{ kind: 'exit', code: 0 }],
  },
  {
    name: 'search engine, mixed case',
    url: 'https://SEARCH.Example/',
    handler: 'searchEngineExit',
    decision: 'cancel',
    effects: [{ kind: 'exit', code: 0 }],
  },
  {
    name: 'search engine in a frame',
    url: 'https://search.example/',
    subframe: true,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://search.example/'),
  },
  {
    name: 'search host only in the query',
    url: 'https://foreign.example/?from=search.example',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://foreign.example/?from=search.example'),
  },
  {
    name: 'internal host in the query',
    url: `https://evil.example/?u=https://${APP}/`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://evil.example/?u=https://${APP}/`),
  },
  {
    name: 'internal host in the fragment',
    url: `https://evil.example/#${APP}`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://evil.example/#${APP}`),
  },
  {
    name: 'internal host as a subdomain of another',
    url: `https://${APP}.evil.example/`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://${APP}.evil.example/`),
  },
  {
    name: 'internal host as a suffix of another',
    url: `https://evil${APP}/`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://evil${APP}/`),
  },
  {
    name: 'internal host as user info',
    url: `https://${APP}@evil.example/`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://${APP}@evil.example/`),
  },
  {
    name: 'internal host under a non-web scheme',
    url: `file://${APP}/etc/passwd`,
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`file://${APP}/etc/passwd`),
  },
  {
    name: 'web view error page',
    url: 'chrome-error://chromewebdata/',
    handler: 'errorPage',
    decision: 'none',
    raisesLoading: true,
  },
  {
    name: 'error page text in a foreign URL',
    url: 'https://foreign.example/chrome-error',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('https://foreign.example/chrome-error'),
  },
  {
    name: 'under the base URL, no internal host',
    url: `https://${APP}/deep/page`,
    with: { internalHosts: [PAY] },
    handler: 'baseUrl',
    decision: 'none',
    raisesLoading: true,
  },
  {
    name: 'base URL only inside the text',
    url: `https://evil.example/?https://${APP}/`,
    with: { internalHosts: [PAY] },
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch(`https://evil.example/?https://${APP}/`),
  },
  {
    name: 'text that is no URL',
    url: 'not a url',
    handler: 'launchExternally',
    decision: 'cancel',
    effects: launch('not a url'),
  },
];

describe('navigation rule', () => {
  // The sink is shared state of the log module, so one left in place would go on collecting lines
  // from later tests.
  afterEach(() => setDebugSink(null));

  it.each(cases)('$name', (c) => {
    // A fresh router with the default handlers and fallback. The case's overrides are spread last,
    // so they win over the shared policy.
    const routed = new NavigationRouter().route(
      { url: c.url, isMainFrame: !c.subframe, isRedirect: c.redirect ?? false },
      { ...policy, ...c.with },
    );
    // The whole object is compared, so an extra effect or a wrong flag fails the row. Cancelling
    // does not by itself mean that no page started: searchEngineExit and launchExternally cancel
    // but still report `startsPage` as true.
    expect(routed).toEqual({
      handler: c.handler,
      decision: c.decision,
      effects: c.effects ?? [],
      startsPage: c.handler !== 'externalLinkHost' && c.handler !== 'signInHost',
      raisesLoading: c.raisesLoading ?? false,
    });
  });

  it('names the deciding handler in the developer trace', () => {
    const traces: string[] = [];
    // `void` drops the new length that `push` returns, so the sink's `print` gives back nothing.
    setDebugSink({ print: (line) => void traces.push(line) });
    // The redirect flag is set, yet it leaves no mark in the expected line.
    new NavigationRouter().route(
      { url: 'https://foreign.example/', isMainFrame: false, isRedirect: true },
      policy,
    );
    // One decision gives exactly one line: handler, answer, kind of frame, then the address.
    expect(traces).toEqual(['navigation: launchExternally -> cancel (subframe) https://foreign.example/']);
  });

  it('reads the external list at each decision, so a list that arrives later changes only later decisions', () => {
    const router = new NavigationRouter();
    // A copy, so changing it leaves the shared policy alone. The cast gives the empty list a
    // string element type, so that a filled one can replace it below.
    const live = { ...policy, externalLinkHosts: [] as string[] };
    const request = { url: 'https://social.example/a', isMainFrame: true, isRedirect: false };
    // With the list empty none of the ordered handlers matches this host, so the fallback takes
    // it.
    expect(router.route(request, live).handler).toBe('launchExternally');
    live.externalLinkHosts = ['social.example'];
    // Same router, same policy object, same request; only the list was replaced. A router that
    // kept the list from its first call would still answer launchExternally.
    expect(router.route(request, live).handler).toBe('externalLinkHost');
  });
});
