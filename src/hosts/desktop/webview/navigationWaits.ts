/**
 * Main-frame navigations still waiting for their server's answer, told to the renderer watchdog: while one
 * waits, Chromium holds every DevTools message to the page (see `rendererWatchdog.ts`), so the probe's
 * silence is the server's, not the renderer's. A navigation stops waiting when its answer arrives (a page to
 * commit, a redirect hop, a file that becomes a download) or when it fails. A redirect's next hop is a
 * request of its own and waits again. Windows the page opens are not the page's frame and are not counted.
 */
import type { Page, Request, Response } from 'playwright-core';

/** Starts counting `page`'s waiting navigations as holds; returns the detach, which releases them all. */
export function holdWhileNavigationsWait(page: Page, hold: () => () => void): () => void {
  const waiting = new Map<Request, () => void>();
  const settle = (request: Request) => {
    waiting.get(request)?.();
    waiting.delete(request);
  };
  const onRequest = (request: Request) => {
    if (!request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) return;
    waiting.set(request, hold());
  };
  const onResponse = (response: Response) => settle(response.request());
  page.on('request', onRequest);
  page.on('response', onResponse);
  page.on('requestfailed', settle);
  page.on('requestfinished', settle);
  return () => {
    page.off('request', onRequest);
    page.off('response', onResponse);
    page.off('requestfailed', settle);
    page.off('requestfinished', settle);
    for (const release of waiting.values()) release();
    waiting.clear();
  };
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // Popups: the request comes before its page exists.
    return null;
  }
}
