/**
 * Runs in a worker thread of its own, standing for the push service's background execution context:
 * no home page and no push client exist here, only what the modules define at class level. It hands
 * one message to the app's background entry and reports what came of it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createFakePlatform } from '../../test/support/fakePlatform.js';
import { testSettings } from '../../test/support/testSettings.js';
import { _firebaseMessagingBackgroundHandler } from '../app/backgroundEntry.js';
import { setSettings } from '../shared/settings/Settings.js';
import { setPlatform, type FirebaseOptions, type PushMessage } from '../platform/index.js';
import { setLogSink } from '../shared/log.js';
import { FcmQuimbal } from './FcmQuimbal.js';
import { whenPresentationsSettled } from './Presentation/PushPresenter.js';

const { message, platform } = workerData as { message: PushMessage; platform: 'android' | 'ios' | 'other' };
const fake = createFakePlatform();
fake.platform.device = { platform, read: async () => null };
const initialised: (FirebaseOptions | null)[] = [];
fake.platform.push.initializeApp = async (options) => void initialised.push(options);
const lines: string[] = [];
setLogSink({ print: (line) => lines.push(line) });
setPlatform(fake.platform);
setSettings(testSettings());

const seenBefore = { callback: FcmQuimbal.callback, apiKey: FcmQuimbal.apiKey };
let failure: string | null = null;
try {
  await _firebaseMessagingBackgroundHandler(message);
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}
await whenPresentationsSettled();
const first = fake.shown[0];
if (first) await fake.tap(first.id);

parentPort?.postMessage({
  seenBefore,
  failure,
  initialised,
  lines,
  badge: fake.badge,
  shown: fake.shown.map((s) => ({ id: s.id, title: s.title, payload: s.payload, group: s.details.group })),
});
