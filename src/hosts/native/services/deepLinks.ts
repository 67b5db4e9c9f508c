/**
 * Links the system hands to the app: App Links / universal links and the app's own, through Linking; and on
 * iOS the address of a home-screen quick action that started the app. The app delegate keeps that address in
 * the user defaults (withAppShortcuts.cjs), since at a cold start the app's JavaScript is not listening for
 * links yet; it is read once, as the launch link, and removed.
 */
import { Linking, Settings } from 'react-native';
import type { DeepLinks } from '../../../platform/DeepLinks.js';
import type { Unsubscribe } from '../../../platform/PushService.js';

/** The user-defaults key the app delegate writes; the build plugin's LAUNCH_KEY. */
export const LAUNCH_QUICK_ACTION_KEY = 'vestrel.launchQuickAction';

/** The quick action's address that started the app on iOS, taken out of the user defaults; null elsewhere. */
function takeLaunchQuickAction(os: string): string | null {
  if (os !== 'ios') return null;
  const value: unknown = Settings.get(LAUNCH_QUICK_ACTION_KEY);
  if (typeof value !== 'string' || value === '') return null;
  Settings.set({ [LAUNCH_QUICK_ACTION_KEY]: null });
  return value;
}

export class NativeDeepLinks implements DeepLinks {
  private initial: Promise<string | null> | null = null;
  private quickAction: string | null = null;

  constructor(private readonly os: string) {}

  /** Asked once; the same answer for the life of the process. A failed read is tried again by the next call. */
  getInitialLink(): Promise<string | null> {
    if (this.initial === null) {
      // Taken from the user defaults once, and kept for a read that is tried again.
      this.quickAction ??= takeLaunchQuickAction(this.os);
      const reading = Linking.getInitialURL().then((url) => url ?? this.quickAction);
      this.initial = reading;
      reading.catch(() => {
        if (this.initial === reading) this.initial = null;
      });
    }
    return this.initial;
  }

  onLink(listener: (link: string) => void): Unsubscribe {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  }
}
