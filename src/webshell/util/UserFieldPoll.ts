/**
 * The once-a-second read of the web user's identity. The page keeps its signed-in user's id in its local
 * storage; every cycle evaluates a read of that item in the web view and hands the value (text, or null when
 * the page has no item) to the configuration's user-field callback, which decides what to do with it.
 *
 * A new cycle starts every second whether or not earlier ones have answered, so several reads can be
 * outstanding and their values arrive in the order the evaluations complete. Nobody awaits a cycle: a cycle
 * that fails ends by itself and leaves a developer trace; the next one runs as usual.
 *
 * The value is read only while the main frame shows a page of the web application's own origin (the origin
 * of `baseUrl`), checked when the read is sent and again when its answer arrives, so a foreign page the web
 * view happens to show can never choose the identity the device registers under. A navigation can still
 * commit between the check and the read, so the read script itself compares the document's own origin with
 * the app's before it touches the storage, and on any other origin answers `false` (read nothing) instead.
 */
import type { WebViewController } from '../../platform/WebView.js';
import { debug } from '../../shared/log.js';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { UserFieldReadError } from './errors.js';
import { originOf } from '../../shared/webAddress.js';
import { describeError, isThenable } from '../../shared/failure.js';

/** What one poll cycle reads from the browser view's state. */
export interface UserFieldPollHost {
  readonly webAppConfigViewModel: WebAppConfigViewModel | null;
  readonly webViewController: WebViewController | null;
}

/** Starts the next cycle after a delay. */
export interface PollTimer {
  after(delayMs: number, next: () => void): void;
}

export const POLL_INTERVAL_MS = 1000;

/** A timer whose pending cycles can be cancelled, ending the poll (tests, host shutdown). */
export class StoppablePollTimer implements PollTimer {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  after(delayMs: number, next: () => void): void {
    if (this.stopped) return;
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      if (!this.stopped) next();
    }, delayMs);
    this.pending.add(handle);
  }

  stop(): void {
    this.stopped = true;
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }

  get isStopped(): boolean {
    return this.stopped;
  }
}

/** The application's poll runs for the life of the process. */
const processTimer: PollTimer = { after: (delayMs, next) => void setTimeout(next, delayMs) };

/**
 * One poll cycle. The next cycle is scheduled first, before anything else can go wrong. The returned promise
 * always resolves: a failed cycle is traced with `debug` and the poll goes on.
 */
export async function onNotificationDataChange(
  host: UserFieldPollHost,
  timer: PollTimer = processTimer,
): Promise<void> {
  timer.after(POLL_INTERVAL_MS, () => void onNotificationDataChange(host, timer));
  try {
    await readAndDeliver(host);
  } catch (error) {
    debug(`user field poll: cycle failed: ${describeError(error)}`);
  }
}

/** What the read script answers on a document of another origin: no value, and no storage touched. */
export const NOT_THE_APP_ORIGIN = false;

/**
 * The page script that reads the user field, one expression. It reads only when the document it runs in is
 * of `appOrigin`; key and origin are written as string literals, never as code.
 */
export function userFieldScript(type: NotificationUserFieldType, key: string, appOrigin: string): string {
  switch (type) {
    case NotificationUserFieldType.localstorage:
      return `(window.location.origin === ${JSON.stringify(appOrigin)} ? window.localStorage.getItem(${JSON.stringify(key)}) : ${String(NOT_THE_APP_ORIGIN)})`;
    default:
      throw new UserFieldReadError(`unsupported user field type ${String(type)}`, key, null);
  }
}

async function readAndDeliver(host: UserFieldPollHost): Promise<void> {
  const model = host.webAppConfigViewModel;
  if (!model) return;
  const key = model.notificationUserFieldKey;
  const controller = host.webViewController;
  if (!controller) throw new UserFieldReadError('the web view does not exist yet', key, null);

  const appOrigin = originOf(model.baseUrl);
  if (appOrigin === null) throw new UserFieldReadError(`baseUrl has no origin: ${model.baseUrl}`, key, null);
  const script = userFieldScript(model.notificationUserFieldType, key, appOrigin);

  const sentOn = await controller.getUrl();
  if (originOf(sentOn) !== appOrigin) return;

  let value: unknown;
  try {
    value = await controller.evaluateJavascript(script);
  } catch (cause) {
    throw new UserFieldReadError('evaluating the read failed', key, sentOn, { cause });
  }

  if (value === NOT_THE_APP_ORIGIN) return;
  const answeredOn = await controller.getUrl();
  if (originOf(answeredOn) !== appOrigin) return;

  if (typeof value !== 'string' && value !== null) {
    throw new UserFieldReadError(`the read gave a ${typeof value}, not a text or null`, key, answeredOn);
  }
  deliver(model, value);
}

/** Calls the callback without awaiting it; a failure of its asynchronous work is traced, never left loose. */
function deliver(model: WebAppConfigViewModel, value: string | null): void {
  const callback = model.notificationUserFieldCallback;
  if (typeof callback !== 'function')
    throw new UserFieldReadError('no user field callback', model.notificationUserFieldKey, null);
  const outcome: unknown = callback(value);
  if (isThenable(outcome)) {
    outcome.then(undefined, (error: unknown) => debug(`user field callback failed: ${describeError(error)}`));
  }
}
