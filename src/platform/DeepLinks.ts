import type { Unsubscribe } from './PushService.js';

/** Links the operating system hands to the application. */
export interface DeepLinks {
  /** The link that started the application, or null. Same answer for the life of the process. */
  getInitialLink(): Promise<string | null>;
  /** Later links, each delivered as it arrives. */
  onLink(listener: (link: string) => void): Unsubscribe;
}
