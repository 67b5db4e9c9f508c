/**
 * A background entry for tests: shows one notification per message through the installed platform,
 * reporting the thread it ran in and how many messages this copy of the module has handled.
 */
import { threadId } from 'node:worker_threads';
import { platform } from '../../../../platform/index.js';
import type { PushMessage } from '../../../../platform/PushService.js';
import { print } from '../../../../shared/log.js';

export let handled = 0;

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initializeApp({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' });
  const count = ++handled;
  if (message.data['fail'] === 'yes') throw new Error('probe failure asked for');
  print(`probe handled ${message.data['n'] ?? '?'}`);
  await platform().badge.setCount(count);
  await platform().notifications.show(
    count,
    `thread ${threadId}`,
    `handled ${count}; token ${await platform().push.getToken()}`,
    {
      group: 'link',
      android: {} as never,
      ios: {},
    },
    JSON.stringify(message.data),
  );
}
