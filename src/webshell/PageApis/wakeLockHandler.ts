/**
 * The bridge handler behind the page's Screen Wake Lock API, on the `WakeLock` contract. Each sentinel is
 * one tag, held until the page releases it or the device lets go of it (the app went to the background);
 * then the page is told through its dispatch function, so its sentinels fire `release` as in browsers.
 */
import { platform } from '../../platform/index.js';
import type { JavaScriptHandler, WebViewController } from '../../platform/WebView.js';
import { debug } from '../../shared/log.js';
import { describeError } from '../../shared/failure.js';
import { ownPages } from './pageCallers.js';
import { pageApiHandler, text } from './pageApiHandler.js';
import { WAKE_LOCK_DISPATCH, WAKE_LOCK_HANDLER } from './pageApiScripts.js';

/** A sentinel's tag as the page script makes it: its document's token, a dot, a number. */
const TAG = /^[0-9a-f]{32}\.\d{1,9}$/;

/** The most locks the app holds for pages at once; a page asking for more is refused. */
const MAX_LOCKS = 64;

export interface PageWakeLocks {
  handler: JavaScriptHandler;
  /** The page is being left: its locks go, as a browser lets go of a document's locks when it unloads. */
  releaseAll(): void;
}

export function createWakeLockHandler(
  baseUrl: string,
  internalHosts: readonly string[],
  controller: () => WebViewController | null,
): PageWakeLocks {
  const held = new Set<string>();
  const tellPage = (mine: string[]): void => {
    const view = controller();
    if (mine.length === 0 || view === null) return;
    const script = `(function (f) { return typeof f === 'function' ? f(${JSON.stringify(mine)}) : false; })(window[${JSON.stringify(WAKE_LOCK_DISPATCH)}])`;
    view.evaluateJavascript(script).catch((error: unknown) => {
      debug(`wake lock: the page was not told of its released locks: ${describeError(error)}`);
    });
  };
  platform().wakeLock.onReleased((tags) => tellPage(tags.filter((tag) => held.delete(tag))));
  const releaseAll = (): void => {
    const tags = [...held];
    held.clear();
    for (const tag of tags) {
      platform()
        .wakeLock.release(tag)
        .catch((error: unknown) => debug(`wake lock: ${tag} not released: ${describeError(error)}`));
    }
    // A page that stays after all (the navigation failed) hears that its locks are gone.
    tellPage(tags);
  };
  const handler = pageApiHandler(
    WAKE_LOCK_HANDLER,
    ownPages(baseUrl, internalHosts),
    {
      acquire: async (params) => {
        const tag = text(params['tag']);
        if (tag === null || !TAG.test(tag)) return { error: 'TypeError', message: 'not a wake lock' };
        if (held.size >= MAX_LOCKS) return { error: 'NotAllowedError', message: 'too many wake locks' };
        await platform().wakeLock.acquire(tag);
        held.add(tag);
        return { value: null };
      },
      release: async (params) => {
        const tag = text(params['tag']);
        if (tag === null || !held.delete(tag)) return { value: null };
        await platform().wakeLock.release(tag);
        return { value: null };
      },
    },
    'NotAllowedError',
  );
  return { handler, releaseAll };
}
