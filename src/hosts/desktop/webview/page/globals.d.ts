/** What the host defines before the web view's page script (see pageScript.ts). */
declare const VESTREL_BRIDGE: {
  /** The DevTools binding the script takes and removes from the global object. */
  binding: string;
  /** The global function the host answers calls through. */
  deliver: string;
  /** Schemes the browser or the platform keeps for itself, without the colon. */
  reservedSchemes: string[];
};
