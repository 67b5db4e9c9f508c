/*
 * Runs `GetWebAppRoute` and the view model that uses it over real HTTP, against a loopback server
 * with scripted answers. Creating a configuration already sends the first request, so an observing
 * subclass catches that route and the tests wait on its `settled` before looking at
 * `externalLinkHosts`. A failed request does not reject, which is why the cases check what is left
 * behind: the list, the printed lines and the paths the server saw.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopHttp } from '../../../hosts/desktop/services/http.js';
import { setPlatform } from '../../../platform/index.js';
import { captureLog } from '../../../shared/log.js';
import { createFakePlatform } from '../../../../test/support/fakePlatform.js';
import { NotificationUserFieldType } from '../../NotificationUserFieldType.js';
import { WebAppConfigViewModel } from '../../ViewModel/WebAppConfigViewModel.js';
import { GetWebAppRoute } from './GetWebAppRoute.js';

interface Answer {
  status: number;
  body: string;
}

/** A loopback server that answers requests with the queued answers, in order, and records their paths. */
async function startServer(answers: Answer[]) {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    // `shift` uses up the queue, so the order of `answers` is the order of the requests; one
    // request too many gets a 404, which the route ignores.
    const answer = answers.shift() ?? { status: 404, body: 'not found' };
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when the connections are gone, so one kept alive by the client
      // could hold up the teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { origin, paths, close };
}

/** Remembers the route the constructor starts, so the test can wait for its answer. */
let constructorRoute: GetWebAppRoute | null = null;
class ObservedConfig extends WebAppConfigViewModel {
  override getWebappDynamicConfigs(): GetWebAppRoute {
    const route = super.getWebappDynamicConfigs();
    // `??=` keeps the first route, so a later explicit call does not replace it. The variable
    // lives outside the class because this override runs during the base constructor, before any
    // field of the subclass would be initialised.
    constructorRoute ??= route;
    return route;
  }
}

function createConfig(baseUrl: string): WebAppConfigViewModel {
  // Without the reset, `??=` would keep the route of the previous configuration and the test would
  // wait for the wrong answer.
  constructorRoute = null;
  return new ObservedConfig({
    baseUrl,
    internalHosts: ['127.0.0.1'],
    errorView: createElement('div'),
    loadingView: createElement('div'),
    notificationUserFieldCallback: () => {},
    notificationUserFieldType: NotificationUserFieldType.localstorage,
    notificationUserFieldKey: 'uuid',
  });
}

const kept = { status: 200, body: '{"externalLinkHosts":["kept.example"]}' };
const RECEIVED = 'webapp.json received';

describe('webapp.json', () => {
  let log: ReturnType<typeof captureLog>;
  let close: (() => Promise<void>) | null = null;

  beforeEach(() => {
    const fake = createFakePlatform();
    // Routes take `platform().http` when they are constructed, so the real client must be in place
    // before a configuration is created.
    fake.platform.http = createDesktopHttp();
    setPlatform(fake.platform);
    log = captureLog();
  });

  afterEach(async () => {
    log.stop();
    setPlatform(null);
    await close?.();
    close = null;
  });

  it('is requested next to the web app pages, once, when the configuration is created', async () => {
    const server = await startServer([kept, kept]);
    close = server.close;
    createConfig(`${server.origin}/`);
    await constructorRoute?.settled;
    // The trailing slash matters: `webapp.json` resolves like a relative link, so `/shop/` gives
    // `/shop/webapp.json`, while `/shop` would give `/webapp.json`.
    createConfig(`${server.origin}/shop/`);
    await constructorRoute?.settled;
    expect(server.paths).toEqual(['/webapp.json', '/shop/webapp.json']);
  });

  // `printed` counts both requests. The line is printed once the body has parsed but before its
  // shape is checked, so `null` or an array still makes 2, while a 404, a 204 or broken JSON stays
  // at the 1 of the first answer.
  it.each([
    {
      name: 'a new list replaces the old one',
      second: { status: 200, body: '{"externalLinkHosts":["a.example","b.example"],"other":1}' },
      list: ['a.example', 'b.example'],
      printed: 2,
    },
    {
      name: 'an empty list empties it',
      second: { status: 200, body: '{"externalLinkHosts":[]}' },
      list: [],
      printed: 2,
    },
    {
      name: 'a non-string element',
      second: { status: 200, body: '{"externalLinkHosts":["a.example",1]}' },
      list: ['kept.example'],
      printed: 2,
    },
    {
      name: 'no list',
      second: { status: 200, body: '{"hosts":["a.example"]}' },
      list: ['kept.example'],
      printed: 2,
    },
    {
      name: 'a list that is no array',
      second: { status: 200, body: '{"externalLinkHosts":"a.example"}' },
      list: ['kept.example'],
      printed: 2,
    },
    {
      name: 'a top level that is no object',
      second: { status: 200, body: '["a.example"]' },
      list: ['kept.example'],
      printed: 2,
    },
    { name: 'a null top level', second: { status: 200, body: 'null' }, list: ['kept.example'], printed: 2 },
    {
      name: 'invalid JSON',
      second: { status: 200, body: '{"externalLinkHosts":[' },
      list: ['kept.example'],
      printed: 1,
    },
    {
      name: 'status 404',
      second: { status: 404, body: '{"externalLinkHosts":[]}' },
      list: ['kept.example'],
      printed: 1,
    },
    {
      name: 'status 500',
      second: { status: 500, body: '{"externalLinkHosts":[]}' },
      list: ['kept.example'],
      printed: 1,
    },
    { name: 'status 204', second: { status: 204, body: '' }, list: ['kept.example'], printed: 1 },
  ])('after a good list, $name', async ({ second, list, printed }) => {
    const server = await startServer([kept, second]);
    close = server.close;
    const config = createConfig(`${server.origin}/`);
    await constructorRoute?.settled;
    expect(config.externalLinkHosts).toEqual(['kept.example']);

    await config.getWebappDynamicConfigs().settled;
    expect(config.externalLinkHosts).toEqual(list);
    expect(log.lines).toEqual(Array<string>(printed).fill(RECEIVED));
  });

  it('does not notify the views when the list arrives', async () => {
    const server = await startServer([kept]);
    close = server.close;
    const config = createConfig(`${server.origin}/`);
    let notified = 0;
    config.addListener(() => notified++);
    await constructorRoute?.settled;
    // Checked first, because a count of zero means something only if the list has really arrived.
    expect(config.externalLinkHosts).toEqual(['kept.example']);
    expect(notified).toBe(0);
  });

  it('ends quietly when nothing answers', async () => {
    const server = await startServer([]);
    const origin = server.origin;
    await server.close();
    const config = createConfig(`${origin}/`);
    await constructorRoute?.settled;
    expect(config.externalLinkHosts).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('ends quietly on a base URL that does not parse', async () => {
    const route = new GetWebAppRoute('not a url', () => {
      throw new Error('must not be called');
    });
    // `new URL` throws inside the `try` of `sendJsonGet`, so the promise still resolves. The empty
    // log shows that the answer handler was not reached, since it prints before it calls the
    // callback.
    await expect(route.settled).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});
