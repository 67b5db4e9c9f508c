/**
 * The platform a background worker runs the app's background entry with. The worker has its own
 * copy of every module, so it installs its own platform; notifications and the badge are forwarded
 * to the main thread, whose services show them, protected storage is read and written through the
 * main thread's one instance, and log lines go to the main thread's log.
 *
 * A host supplies a module exporting `createWorkerPlatform` (see `CreateWorkerPlatform`) to build a
 * full platform, usually on top of `minimalWorkerPlatform`. The `createWorkerPlatform` here is the minimal one: the forwarded services and nothing else.
 */
import type { Platform } from '../../../platform/index.js';
import { AppError } from '../../../shared/failure.js';
import type { Badge } from '../../../platform/Badge.js';
import type { LocalNotifications } from '../../../platform/LocalNotifications.js';
import type { Logger } from '../../../platform/Logger.js';
import type { PushService } from '../../../platform/PushService.js';
import type { SecureStorage } from '../../../platform/SecureStorage.js';
import { DesktopPushCrypto } from '../services/pushCrypto.js';
import type { WorkerContext } from './workerProtocol.js';

export interface WorkerBridge {
  context: WorkerContext;
  /** The worker's own push service: initialisable, knows the token, receives no messages. */
  push: PushService;
  /** `show` is carried out by the main thread; `initialize` is kept in the worker (taps reach the main thread's handler). */
  notifications: LocalNotifications;
  badge: Badge;
  /** The main thread's protected storage: its file has one writer. */
  secureStorage: SecureStorage;
  /** Prints to the main thread's log. */
  logger: Logger;
}

/** This module, for `DesktopPushServiceOptions.workerPlatformModule`. */
export const MINIMAL_WORKER_PLATFORM = new URL('./workerPlatform.ts', import.meta.url);

/** The export a worker platform module provides. */
export type CreateWorkerPlatform = (bridge: WorkerBridge) => Platform | Promise<Platform>;

export class UnavailableInWorkerError extends AppError {
  constructor(readonly service: string) {
    super(`"${service}" is not available in the background worker's minimal platform`);
  }
}

/** The forwarded services, and for every other service an object whose members all throw `UnavailableInWorkerError`. */
export function minimalWorkerPlatform(bridge: WorkerBridge): Platform {
  const missing = (service: string) => () => {
    throw new UnavailableInWorkerError(service);
  };
  const unavailable = <T extends object>(service: string): T =>
    new Proxy({} as T, {
      get: (_t, member) => (member === 'then' ? undefined : missing(`${service}.${String(member)}`)),
    });
  return {
    push: bridge.push,
    pushCrypto: new DesktopPushCrypto(),
    notifications: bridge.notifications,
    badge: bridge.badge,
    secureStorage: bridge.secureStorage,
    preferences: unavailable('preferences'),
    http: unavailable('http'),
    launcher: unavailable('launcher'),
    authSession: unavailable('authSession'),
    deepLinks: unavailable('deepLinks'),
    permissions: unavailable('permissions'),
    files: unavailable('files'),
    device: unavailable('device'),
    fileOpener: unavailable('fileOpener'),
    filePicker: unavailable('filePicker'),
    statusBar: unavailable('statusBar'),
    toast: unavailable('toast'),
    exit: unavailable('exit'),
    backgroundDownloads: unavailable('backgroundDownloads'),
    share: unavailable('share'),
    wakeLock: unavailable('wakeLock'),
    receivedShares: unavailable('receivedShares'),
  };
}

export const createWorkerPlatform: CreateWorkerPlatform = minimalWorkerPlatform;
