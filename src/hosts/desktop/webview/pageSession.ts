/**
 * One DevTools session per page, shared by everything the host does with the page (the web view and
 * the overlay): each extra session would cost its own attach and its own `Page`/`Runtime` set-up.
 * Whoever uses it removes only what it added; the session ends with the page.
 */
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

export function pageSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
    session.catch(() => sessions.delete(page));
  }
  return session;
}
