/** State of the non-blocking layer: the toast on screen, the tray's feed, and whether a blocking screen is up. */
import type { ToastOptions } from '../../../platform/Toast.js';
import { ObservableModel } from '../../../ui/observable.js';
import type { TrayFeed } from './tray.js';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
export const DEFAULT_ACCENT = '#FF5722';

export interface ToastEntry {
  id: number;
  text: string;
  options: ToastOptions;
}

export class FloatingStore extends ObservableModel {
  toast: ToastEntry | null = null;
  tray: TrayFeed | null = null;
  blocking = false;
  accent = DEFAULT_ACCENT;
  /**
   * Set only while a toast is waiting to be taken down.
   */
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private nextToastId = 1;

  /** A new toast replaces the one on screen and runs for its own duration. */
  showToast(text: string, options: ToastOptions): void {
    // An earlier timer left running would set toastTimer to null when it fired, losing the handle
    // of the newer toast's timer.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const entry: ToastEntry = { id: this.nextToastId++, text, options };
    this.toast = entry;
    this.toastTimer = setTimeout(
      () => {
        this.toastTimer = null;
        // Compared by identity, so a timer takes down only the toast it was started for.
        if (this.toast === entry) {
          this.toast = null;
          this.notifyListeners();
        }
      },
      options.duration === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS,
    );
    this.notifyListeners();
  }

  setTray(feed: TrayFeed | null): void {
    this.tray = feed;
    this.notifyListeners();
  }

  setBlocking(blocking: boolean): void {
    // The overlay's commit calls this on every pass, and a notification schedules another commit;
    // without this return an unchanged value would keep commits going round forever.
    if (this.blocking === blocking) return;
    this.blocking = blocking;
    this.notifyListeners();
  }

  setAccent(color: string): void {
    if (this.accent === color) return;
    this.accent = color;
    this.notifyListeners();
  }

  override dispose(): void {
    // A pending timer would otherwise still fire after disposal, and would hold the Node process
    // open for up to 3500 ms.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    super.dispose();
  }
}
