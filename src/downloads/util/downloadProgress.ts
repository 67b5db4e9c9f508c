/**
 * How far a download is, in its "Downloading " notification: the percentage when the size is known, else the
 * bytes so far, after the file's name, as phones' own download notifications show it. The notification is
 * shown again at most once per the platform's progress interval (`LocalNotifications.progressIntervalMs`),
 * and only when what it says has changed: Android drops the updates of an app that posts more than five a
 * second (NotificationManagerService, `DEFAULT_MAX_NOTIFICATION_ENQUEUE_RATE`), and every iOS update
 * replaces the notification in the list.
 */

/** How far a download is; `total` is null when the answer does not tell the size. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

/** Used where the platform does not say how often a notification may be updated. */
export const DEFAULT_PROGRESS_INTERVAL_MS = 1000;

/** Whole percent, 0 to 100; null when the size is unknown. */
export function percentOf({ received, total }: DownloadProgress): number | null {
  if (total === null || total <= 0) return null;
  return Math.max(0, Math.min(100, Math.floor((received * 100) / total)));
}

const UNITS = ['kB', 'MB', 'GB', 'TB'];

/** Bytes as a person reads them, in decimal units as Android's file sizes are: "512 B", "3.4 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.floor(bytes))} B`;
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.floor(value)} ${UNITS[unit]}`;
}

/** The notification's body: "report.pdf — 42%", or "report.pdf — 3.4 MB" when the size is unknown. */
export function progressBody(name: string, progress: DownloadProgress): string {
  const percent = percentOf(progress);
  return `${name} — ${percent === null ? byteText(progress.received) : `${percent}%`}`;
}

/**
 * Passes progress on to `show` at most once per `intervalMs`, and only when the body it would show changed.
 * The interval counts from the start, when "Downloading " itself was shown, so a download that ends within it
 * shows no progress at all; reports in between are dropped (the next one carries them).
 */
export class ProgressThrottle {
  private lastShownAt: number;
  private lastBody: string | null = null;
  private ended = false;

  constructor(
    private readonly intervalMs: number,
    private readonly show: (body: string, progress: DownloadProgress) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastShownAt = now();
  }

  report(name: string, progress: DownloadProgress): void {
    if (this.ended) return;
    const at = this.now();
    if (at - this.lastShownAt < this.intervalMs) return;
    const body = progressBody(name, progress);
    if (body === this.lastBody) return;
    this.lastShownAt = at;
    this.lastBody = body;
    this.show(body, progress);
  }

  /** The download has ended: later reports show nothing. */
  end(): void {
    this.ended = true;
  }
}
