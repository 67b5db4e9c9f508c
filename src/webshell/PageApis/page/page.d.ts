/** What the host puts in the page before these scripts run. */
interface VestrelBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Window {
  vestrel?: VestrelBridge;
  [name: `__vestrel${string}`]: unknown;
}

/**
 * The settings each script is handed: where it acts (`origins`: the page's origin must be one; `hosts`: or
 * its host, over http(s)), the bridge handler that answers it, and what the script itself needs.
 */
declare const VP_CONFIG: {
  origins: string[];
  hosts?: string[];
  handler: string;
  /** The name of the function the app calls to hand the page events. */
  dispatch?: string;
  permission?: NotificationPermission;
  maxFiles?: number;
  maxBytes?: number;
};

/** `pageCall.js`: asks the app through `handler`; resolves with its value or rejects with the DOMException it names. */
/** Each answer's shape is the operation's own. */
type PageAnswerValue = any; // eslint-disable-line @typescript-eslint/no-explicit-any

declare function vestrelPageCall(
  handler: string,
): (op: string, args: Record<string, unknown>) => Promise<PageAnswerValue>;

/** `pageCall.js`: whether this document is one the script acts in. */
declare function vestrelPageAllowed(config: { origins: string[]; hosts?: string[] }): boolean;

/** `pageCall.js`: a random token of this document, for the events the app hands back. */
declare function vestrelDocumentToken(): string;

/** `pageCall.js`: puts the API's functions on `Navigator.prototype` as the browser's own are. */
declare function vestrelDefineOnNavigator(entries: [string, (...args: never[]) => unknown][]): void;
