/**
 * What the desktop host shows of itself to the outside: the icon badge, the status bar colour, whether the
 * app is in the foreground, what it handed to other programs, the toasts it showed. `vestrel state` prints `snapshot()`; other
 * parts of the host add their own sections with `addSection`.
 */
import type { ToastOptions } from '../../platform/Toast.js';

export type Lifecycle = 'foreground' | 'background';

/** How many launched URLs and opened files the state keeps, newest last. */
const historyLength = 50;

export class DesktopState {
  badgeCount: number | null = null;
  statusBar: { color: string; animated: boolean } | null = null;
  lifecycle: Lifecycle = 'foreground';
  launched: string[] = [];
  opened: string[] = [];
  toasts: { text: string; options: ToastOptions; at: number }[] = [];
  private readonly sections = new Map<string, () => unknown>();
  private readonly lifecycleListeners = new Set<(lifecycle: Lifecycle) => void>();

  constructor(readonly platform: 'android' | 'ios') {}

  /**
   * A named part of the snapshot, computed each time the snapshot is taken (a Promise is awaited by `read`).
   * A second call replaces the first.
   */
  addSection(name: string, read: () => unknown): void {
    this.sections.set(name, read);
  }

  setLifecycle(lifecycle: Lifecycle): void {
    if (lifecycle === this.lifecycle) return;
    this.lifecycle = lifecycle;
    for (const listener of [...this.lifecycleListeners]) listener(lifecycle);
  }

  onLifecycle(listener: (lifecycle: Lifecycle) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  recordLaunch(url: string): void {
    this.launched = [...this.launched, url].slice(-historyLength);
  }

  recordOpen(path: string): void {
    this.opened = [...this.opened, path].slice(-historyLength);
  }

  recordToast(text: string, options: ToastOptions): void {
    this.toasts = [...this.toasts, { text, options, at: Date.now() }].slice(-historyLength);
  }

  snapshot(): Record<string, unknown> {
    const snapshot: Record<string, unknown> = {
      // Which phone the desktop presents itself as, to the web app and to the app's own logic.
      mimicsPhone: this.platform,
      lifecycle: this.lifecycle,
      badgeCount: this.badgeCount,
      statusBar: this.statusBar,
      launched: this.launched,
      opened: this.opened,
      toasts: this.toasts,
    };
    for (const [name, read] of this.sections) snapshot[name] = read();
    return snapshot;
  }

  /** The snapshot with every section's value settled: what `vestrel state` prints. */
  async read(): Promise<Record<string, unknown>> {
    const snapshot = this.snapshot();
    for (const [name, value] of Object.entries(snapshot)) snapshot[name] = await value;
    return snapshot;
  }
}
