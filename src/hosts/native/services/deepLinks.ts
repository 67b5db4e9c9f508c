/** Links the system hands to the app: App Links / universal links and the app's own, through Linking. */
import { Linking } from 'react-native';
import type { DeepLinks } from '../../../platform/DeepLinks.js';
import type { Unsubscribe } from '../../../platform/PushService.js';

export class NativeDeepLinks implements DeepLinks {
  private initial: Promise<string | null> | null = null;

  /** Asked once; the same answer for the life of the process. A failed read is tried again by the next call. */
  getInitialLink(): Promise<string | null> {
    if (this.initial === null) {
      const reading = Linking.getInitialURL().then((url) => url ?? null);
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
