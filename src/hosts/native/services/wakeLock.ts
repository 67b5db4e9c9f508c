/**
 * Keeping the screen on, through expo-keep-awake (Expo's module: a window flag on Android, the idle timer on
 * iOS), one keep-awake tag per lock. When the app goes to the background every lock goes and the listeners
 * are told, as a browser lets go of a hidden page's locks; the window flag would otherwise come back with the
 * activity.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { WakeLock } from '../../../platform/WakeLock.js';
import { debug } from '../../../shared/log.js';

export class NativeWakeLock implements WakeLock {
  private readonly held = new Set<string>();
  private readonly listeners = new Set<(tags: string[]) => void>();
  private watching = false;

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    AppState.addEventListener('change', (state: AppStateStatus) => {
      // Only the background hides the page: "inactive" (a call, the control centre) leaves it shown.
      if (state !== 'background' || this.held.size === 0) return;
      const tags = [...this.held];
      this.held.clear();
      for (const tag of tags) {
        deactivateKeepAwake(tag).catch((error: unknown) => debug(`wake lock ${tag}: ${String(error)}`));
      }
      for (const listener of [...this.listeners]) listener(tags);
    });
  }

  async acquire(tag: string): Promise<void> {
    this.watch();
    await activateKeepAwakeAsync(tag);
    this.held.add(tag);
  }

  async release(tag: string): Promise<void> {
    if (!this.held.delete(tag)) return;
    await deactivateKeepAwake(tag);
  }

  onReleased(listener: (tags: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
