/**
 * The desktop host's push service: the app's `PushService` backed by the desktop push gateway.
 *
 * In the foreground, messages go to the `onMessage` listeners (kept until the first listener
 * subscribes, so nothing queued at the gateway is lost during start-up). While the app is marked as
 * in the background, each message runs the app's background entry in a worker thread, and a message
 * with a notification part is posted to the tray, whose tap (`openTrayNotification`) reaches the
 * `onMessageOpenedApp` listeners. A message is acknowledged to the gateway once it has been handled.
 */
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { settings, type Settings } from '../../../shared/settings/Settings.js';
import { platform } from '../../../platform/index.js';
import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  ForegroundPresentationOptions,
  PushMessage,
  PushService,
  Unsubscribe,
} from '../../../platform/PushService.js';
import { debug } from '../../../shared/log.js';
import type { DeliveryFrame } from '../../../infra/push-gateway/protocol.js';
import { BackgroundRunner, type BackgroundHostServices } from './BackgroundRunner.js';
import { GatewayConnection } from './GatewayConnection.js';
import { loadInstallId } from './installId.js';

export interface DesktopPushServiceOptions {
  /** The gateway's base URL, e.g. "http://127.0.0.1:8790/". */
  gatewayUrl: string;
  /** The app's data folder; the install id is kept there. */
  dataDir: string;
  /** Module exporting `_firebaseMessagingBackgroundHandler` (path or file URL); default the app's background entry. */
  backgroundEntryModule?: string | URL;
  /** Module exporting `createWorkerPlatform` (path or file URL); default the desktop worker platform. */
  workerPlatformModule?: string | URL;
  /** Main-thread services that show what the worker forwards; default the installed platform's. */
  hostServices?: () => BackgroundHostServices;
  /**
   * Passed to `createWorkerPlatform` as `bridge.context.extra`; must survive structured cloning.
   * Default: `{ settings }` with the settings installed in this thread, as the desktop worker platform needs.
   */
  workerExtra?: unknown;
  /** Reconnection pauses, for tests. */
  retry?: { minMs?: number; maxMs?: number };
  /** The background worker ends after this long without work (default 30 s). */
  backgroundIdleMs?: number;
}

/** A message's notification part as the tray shows it. */
export interface TrayNotification {
  messageId: string;
  title: string | null;
  body: string | null;
}

/** What `vestrel state` reports about push. */
export interface DesktopPushState {
  initialized: boolean;
  projectId: string | null;
  token: string | null;
  connected: boolean;
  background: boolean;
  presentationOptions: ForegroundPresentationOptions | null;
  backgroundHandlerRegistered: boolean;
  backgroundWorkerThreadId: number | null;
  trayNotifications: TrayNotification[];
  /** Foreground messages waiting for the first `onMessage` listener. */
  waitingForListener: number;
}

const DEFAULT_ENTRY = new URL('../../../app/backgroundEntry.ts', import.meta.url);
const DEFAULT_WORKER_PLATFORM = new URL('./desktopWorkerPlatform.ts', import.meta.url);
/** How many handled message ids are remembered to drop repeats after a reconnection. */
const SEEN_LIMIT = 1000;

export class DesktopPushService implements PushService {
  readonly #options: DesktopPushServiceOptions;
  readonly #entryModule: string;
  readonly #platformModule: string;
  #connection: GatewayConnection | null = null;
  #setup: Promise<GatewayConnection> | null = null;
  #firebaseOptions: FirebaseOptions | null = null;
  #presentation: ForegroundPresentationOptions | null = null;
  #backgroundHandler: BackgroundMessageHandler | null = null;
  #background = false;
  readonly #runner: BackgroundRunner;
  readonly #messageListeners = new Set<(message: PushMessage) => void>();
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  readonly #trayListeners = new Set<(notification: TrayNotification) => void>();
  /** Foreground messages that arrived before anyone listened. */
  readonly #waiting: PushMessage[] = [];
  /** Tapped tray notifications that arrived before anyone listened. */
  readonly #openedWaiting: PushMessage[] = [];
  readonly #tray = new Map<string, PushMessage>();
  /** Ids of messages received lately, with whether each has been handled (and acknowledged). */
  readonly #seen = new Map<string, boolean>();
  readonly #inBackground = new Set<Promise<void>>();

  constructor(options: DesktopPushServiceOptions) {
    this.#options = options;
    this.#entryModule = moduleUrl(options.backgroundEntryModule ?? DEFAULT_ENTRY);
    this.#platformModule = moduleUrl(options.workerPlatformModule ?? DEFAULT_WORKER_PLATFORM);
    this.#runner = new BackgroundRunner({
      host: options.hostServices ?? (() => platform()),
      context: () => ({
        entryModule: this.#entryModule,
        platformModule: this.#platformModule,
        token: this.#connection?.knownToken ?? null,
        firebaseOptions: this.#firebaseOptions,
        extra: options.workerExtra !== undefined ? options.workerExtra : installedSettings(),
      }),
      ...(options.backgroundIdleMs !== undefined && { idleMs: options.backgroundIdleMs }),
    });
  }

  async initializeApp(options: FirebaseOptions | null): Promise<void> {
    this.#firebaseOptions = options;
    (await this.#connectionReady()).start();
  }

  /** The install's token from the gateway; null while the gateway cannot be reached. */
  async getToken(): Promise<string | null> {
    const connection = await this.#connectionReady();
    try {
      return await connection.token();
    } catch (error) {
      debug(`push token: ${(error as Error).message}`);
      return null;
    }
  }

  async setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    this.#presentation = { ...options };
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.#messageListeners.add(listener);
    if (this.#waiting.length > 0) setImmediate(() => this.#drainWaiting());
    return () => void this.#messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.#openedListeners.add(listener);
    if (this.#openedWaiting.length > 0) {
      setImmediate(() => {
        for (const message of this.#openedWaiting.splice(0)) this.#emit(this.#openedListeners, message);
      });
    }
    return () => void this.#openedListeners.delete(listener);
  }

  /** A tap on a tray notification that started the app reaches the opened-app listeners instead. */
  async getInitialNotification(): Promise<PushMessage | null> {
    return null;
  }

  /**
   * Marks background delivery as wanted. The function itself cannot cross into the worker; the worker
   * runs the background entry module's own export.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
  }

  get isBackground(): boolean {
    return this.#background;
  }

  /**
   * The app leaves (true) or returns to (false) the foreground. Handlers already running in the
   * worker finish there; the worker ends by itself once it has had no work for a while.
   */
  async setBackground(background: boolean): Promise<void> {
    if (this.#background === background) return;
    this.#background = background;
    if (background) for (const message of this.#waiting.splice(0)) this.#handleInBackground(message);
    else this.#drainWaiting();
  }

  /** Resolves once every background handler started so far has finished. */
  async whenBackgroundIdle(): Promise<void> {
    while (this.#inBackground.size > 0) await Promise.allSettled([...this.#inBackground]);
  }

  /** The host's tray shows these; each arrives once, when its message does. */
  onTrayNotification(listener: (notification: TrayNotification) => void): Unsubscribe {
    this.#trayListeners.add(listener);
    return () => void this.#trayListeners.delete(listener);
  }

  trayNotifications(): TrayNotification[] {
    return [...this.#tray.values()].map(trayEntry);
  }

  /**
   * The user tapped a tray notification: the app comes to the foreground and the message goes to the
   * `onMessageOpenedApp` listeners. False when no such notification is in the tray.
   */
  openTrayNotification(messageId: string): boolean {
    const message = this.#tray.get(messageId);
    if (!message) return false;
    this.#tray.delete(messageId);
    void this.setBackground(false);
    if (this.#openedListeners.size > 0) this.#emit(this.#openedListeners, message);
    else this.#openedWaiting.push(message);
    return true;
  }

  state(): DesktopPushState {
    return {
      initialized: this.#firebaseOptions !== null,
      projectId: this.#firebaseOptions?.projectId ?? null,
      token: this.#connection?.knownToken ?? null,
      connected: this.#connection?.connected ?? false,
      background: this.#background,
      presentationOptions: this.#presentation,
      backgroundHandlerRegistered: this.#backgroundHandler !== null,
      backgroundWorkerThreadId: this.#runner.threadId,
      trayNotifications: this.trayNotifications(),
      waitingForListener: this.#waiting.length,
    };
  }

  /** Disconnects and ends the worker once its handlers are done (waiting a bounded time for them). */
  async close(): Promise<void> {
    this.#connection?.close();
    await this.#runner.stop();
  }

  #connectionReady(): Promise<GatewayConnection> {
    this.#setup ??= loadInstallId(this.#options.dataDir).then((installId) => {
      this.#connection = new GatewayConnection({
        gatewayUrl: this.#options.gatewayUrl,
        installId,
        onDelivery: (frame) => this.#delivered(frame),
        ...(this.#options.retry?.minMs !== undefined && { minRetryMs: this.#options.retry.minMs }),
        ...(this.#options.retry?.maxMs !== undefined && { maxRetryMs: this.#options.retry.maxMs }),
      });
      return this.#connection;
    });
    // A failed read is retried by the next call.
    this.#setup.catch(() => (this.#setup = null));
    return this.#setup;
  }

  #delivered(frame: DeliveryFrame): void {
    const { messageId } = frame;
    const handled = this.#seen.get(messageId);
    // A repeat after a reconnection: acknowledge again if it was handled, else it is still on its way.
    if (handled === true) return this.#ack(messageId);
    if (handled === false) return;
    this.#remember(messageId);
    const message: PushMessage = { messageId, data: { ...frame.message.data } };
    if (frame.message.notification) message.notification = { ...frame.message.notification };
    if (this.#background) this.#handleInBackground(message);
    else if (this.#messageListeners.size === 0) this.#waiting.push(message);
    else this.#handleInForeground(message);
  }

  #handleInForeground(message: PushMessage): void {
    this.#emit(this.#messageListeners, message);
    this.#ack(message.messageId);
  }

  #handleInBackground(message: PushMessage): void {
    if (message.notification && message.messageId) {
      this.#tray.set(message.messageId, message);
      const entry = trayEntry(message);
      for (const listener of this.#trayListeners) listener(entry);
    }
    if (!this.#backgroundHandler) {
      debug('push message in the background with no background handler registered');
      return this.#ack(message.messageId);
    }
    const run = this.#runner
      .run(message)
      .catch((error: Error) => debug(`background push handler: ${error.message}`))
      .finally(() => {
        this.#inBackground.delete(run);
        this.#ack(message.messageId);
      });
    this.#inBackground.add(run);
  }

  #drainWaiting(): void {
    if (this.#background || this.#messageListeners.size === 0) return;
    for (const message of this.#waiting.splice(0)) this.#handleInForeground(message);
  }

  #emit(listeners: Set<(message: PushMessage) => void>, message: PushMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        debug(`push listener failed: ${(error as Error).message}`);
      }
    }
  }

  #ack(messageId: string | undefined): void {
    if (!messageId) return;
    if (this.#seen.has(messageId)) this.#seen.set(messageId, true);
    this.#connection?.ack(messageId);
  }

  #remember(messageId: string): void {
    this.#seen.set(messageId, false);
    if (this.#seen.size > SEEN_LIMIT) {
      const oldest = this.#seen.keys().next().value;
      if (oldest !== undefined) this.#seen.delete(oldest);
    }
  }
}

/** `{ settings }` when this thread has settings installed, else null. */
function installedSettings(): { settings: Settings } | null {
  try {
    return { settings: settings() };
  } catch {
    return null;
  }
}

function trayEntry(message: PushMessage): TrayNotification {
  return {
    messageId: message.messageId ?? '',
    title: message.notification?.title ?? null,
    body: message.notification?.body ?? null,
  };
}

function moduleUrl(module: string | URL): string {
  if (module instanceof URL) return module.href;
  if (module.startsWith('file:')) return module;
  return isAbsolute(module) ? pathToFileURL(module).href : pathToFileURL(`${process.cwd()}/${module}`).href;
}
