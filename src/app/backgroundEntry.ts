// Placeholder until the push start-up lands.
import type { PushMessage } from '../platform/PushService.js';

export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}
