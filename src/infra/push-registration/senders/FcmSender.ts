/**
 * Delivers to real phones through Firebase Cloud Messaging (HTTP v1, via firebase-admin). The
 * messaging client is injected so the message shape can be checked without reaching Firebase.
 */
import { readFileSync } from 'node:fs';
import { PushSettingsError } from '../../errors.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './PushSender.js';

/** The part of firebase-admin's `Messaging` this sender uses. */
export interface MessagingClient {
  send(message: FcmMessage): Promise<string>;
}

/** The subset of firebase-admin's `TokenMessage` this sender builds. */
export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  android: { priority: 'high' | 'normal' };
  apns: { headers: Record<string, string>; payload: { aps: { contentAvailable?: boolean } } };
}

/** Error codes with which Firebase says the token will never be valid again. */
const GONE_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export class FcmSender implements PushSender {
  readonly name = 'fcm';

  constructor(
    readonly messaging: MessagingClient,
    readonly onClose: () => Promise<void> = async () => {},
  ) {}

  /** The message Firebase receives for one device. */
  static buildMessage(token: string, push: OutgoingPush): FcmMessage {
    const message: FcmMessage = {
      token,
      data: { ...push.data },
      android: { priority: 'high' },
      // Data-only messages reach an iOS app in the background only as content-available pushes. A message
      // with a notification part is shown by iOS itself: marking it content-available too would also wake
      // the app to show its own copy, and the user would see it twice.
      apns: {
        headers: {
          'apns-priority': push.notification ? '10' : '5',
          'apns-push-type': push.notification ? 'alert' : 'background',
        },
        payload: { aps: push.notification ? {} : { contentAvailable: true } },
      },
    };
    if (push.notification) message.notification = { ...push.notification };
    return message;
  }

  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    try {
      const messageId = await this.messaging.send(FcmSender.buildMessage(token, push));
      return { kind: 'delivered', messageId };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const reason = `Firebase refused the message${typeof code === 'string' ? ` (${code})` : ''}: ${
        error instanceof Error ? error.message : String(error)
      }`;
      return typeof code === 'string' && GONE_CODES.has(code)
        ? { kind: 'unregistered', reason }
        : { kind: 'failed', reason };
    }
  }

  async close(): Promise<void> {
    await this.onClose();
  }
}

/**
 * Builds an `FcmSender` from a service-account key file. Nothing is sent and no network is used
 * until the first message.
 */
export async function createFcmSender(serviceAccountFile: string): Promise<FcmSender> {
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new PushSettingsError(
      'cannot read the Firebase service-account file',
      { file: serviceAccountFile },
      {
        cause: error,
      },
    );
  }
  if (typeof account['project_id'] !== 'string' || typeof account['private_key'] !== 'string') {
    throw new PushSettingsError('the Firebase service-account file lacks "project_id" or "private_key"', {
      file: serviceAccountFile,
    });
  }
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    { credential: cert(serviceAccountFile), projectId: account['project_id'] },
    `vestrel-push-${Date.now()}`,
  );
  const messaging = getMessaging(app);
  return new FcmSender({ send: (message) => messaging.send(message) }, () => deleteApp(app));
}
