/**
 * Keeping the screen on, on the desktop: a computer's screen saver is not the app's to hold off, so the locks
 * are kept in the host's state (`vestrel state` → `wakeLock.held`), and all of them go, with the listeners
 * told, when the app goes to the background (`vestrel background`), as a phone's do.
 */
import type { WakeLock } from '../../../platform/WakeLock.js';
import type { DesktopState } from '../state.js';

export class DesktopWakeLock implements WakeLock {
  private readonly held = new Set<string>();
  private readonly listeners = new Set<(tags: string[]) => void>();

  constructor(state: DesktopState) {
    state.addSection('wakeLock', () => ({ held: [...this.held] }));
    state.onLifecycle((lifecycle) => {
      if (lifecycle !== 'background' || this.held.size === 0) return;
      const tags = [...this.held];
      this.held.clear();
      for (const listener of [...this.listeners]) listener(tags);
    });
  }

  async acquire(tag: string): Promise<void> {
    this.held.add(tag);
  }

  async release(tag: string): Promise<void> {
    this.held.delete(tag);
  }

  onReleased(listener: (tags: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
