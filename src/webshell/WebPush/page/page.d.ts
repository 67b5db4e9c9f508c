/** What the host puts in the page before the Push API script runs. */
interface VestrelBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Window {
  vestrel?: VestrelBridge;
  pushManager?: unknown;
}

/** The script's settings: the app's origin, the bridge handler that answers, the permission known at start. */
declare const VP_CONFIG: { origin: string; handler: string; permission?: NotificationPermission };
