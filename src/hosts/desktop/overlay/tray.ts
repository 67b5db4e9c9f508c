/**
 * The notification tray drawn over the page: a list of the notifications shown so far, fed by
 * the host's local notifications service. A click on an entry taps that notification.
 */

export interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  style: 'bigPicture' | 'bigText' | null;
  /** Image file of a big-picture notification. */
  picturePath?: string;
  channelId: string;
  channelName: string;
  payload: string;
  /** A progress bar: 0 to 100, or null for one that only moves (the size is unknown); absent: none. */
  progress?: number | null;
  /** The notification's buttons. */
  actions?: { id: string; title: string }[];
}

export interface TrayFeed {
  /** The notifications to list, newest first. */
  items(): TrayItem[];
  /** Calls `listener` after every change of the items; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The user tapped notification `id`. */
  tap(id: number): void;
  /** The user pressed button `actionId` of notification `id`. */
  press?(id: number, actionId: string): void;
}
