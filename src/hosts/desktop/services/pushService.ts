/** A push service for a desktop without a push gateway: it initialises, has no token and never delivers. */
import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  ForegroundPresentationOptions,
  PushMessage,
  PushService,
  Unsubscribe,
} from '../../../platform/PushService.js';

export class NullPushService implements PushService {
  async initializeApp(_options: FirebaseOptions | null): Promise<void> {}

  async getToken(): Promise<string | null> {
    return null;
  }

  async setForegroundNotificationPresentationOptions(
    _options: ForegroundPresentationOptions,
  ): Promise<void> {}

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    return null;
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}
}
