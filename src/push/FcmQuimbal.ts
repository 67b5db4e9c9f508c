// Placeholder until the push client lands; the signatures are the ones the app relies on.
import type { PushMessage } from '../platform/PushService.js';

export class FcmQuimbal {
  static callback: ((link: string) => unknown) | null = null;
  static apiKey: string | null = null;
  static baseUrl = '';
  registerId: string | null = null;
  isDataStorageReady = false;

  constructor(
    callback: ((link: string) => unknown) | null,
    readonly onReady: () => void,
    readonly onMessage: (message: PushMessage) => void,
    readonly onMessageOpenedApp: (message: PushMessage) => void,
  ) {
    FcmQuimbal.callback = callback;
  }

  async reloadUserModel(): Promise<void> {}
  registerUser(): void {}
  unRegisterUser(): void {}
  static async myBackgroundMessageHandler(_message: PushMessage): Promise<void> {}
}
