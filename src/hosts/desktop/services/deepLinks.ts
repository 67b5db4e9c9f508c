/**
 * Deep links on a desktop: the launch link comes from `vestrel run --link URL`; later links are handed
 * in through the control channel (`vestrel open-link URL`). Links that arrive before anyone listens are
 * kept and delivered to the first listener, as a phone holds an intent until the app takes it.
 */
import type { DeepLinks } from '../../../platform/DeepLinks.js';
import type { Unsubscribe } from '../../../platform/PushService.js';

export class DesktopDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();
  private waiting: string[] = [];

  constructor(private readonly initialLink: string | null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  onLink(listener: (link: string) => void): Unsubscribe {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const link of waiting) listener(link);
    return () => void this.listeners.delete(listener);
  }

  /** Hands a link to the running app. */
  deliver(link: string): void {
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      return;
    }
    for (const listener of [...this.listeners]) listener(link);
  }
}
