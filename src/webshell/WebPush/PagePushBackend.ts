/**
 * What the page's Push API asks of the app, and how the app answers: `{ value }`, or the name of the
 * `DOMException` the page's Promise rejects with and why. The app gives the shell one backend (its
 * Web Push subscriptions); without one the page gets no Push API.
 */
export type PageAnswer = { value: unknown } | { error: string; message: string };

export interface PagePushBackend {
  subscribe(origin: string, applicationServerKey: string): Promise<PageAnswer>;
  getSubscription(origin: string): Promise<PageAnswer>;
  unsubscribe(origin: string, endpoint: string): Promise<PageAnswer>;
}
