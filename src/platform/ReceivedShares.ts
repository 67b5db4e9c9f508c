/**
 * Shares other applications hand to the app (the system's share sheet on Android, `vestrel share` on the
 * desktop), for the web app's share target. Each share is given out once.
 */
export interface ReceivedFile {
  /** The name the sending application gave it (the shell checks it before use). */
  name: string;
  /** Media type; the empty text when unknown. */
  type: string;
  bytes: Uint8Array;
}

export interface ReceivedShare {
  title: string | null;
  text: string | null;
  url: string | null;
  files: ReceivedFile[];
}

export interface ReceivedShares {
  /** The shares that arrived and were not yet taken, the one the app was started with first; each once. */
  take(): Promise<ReceivedShare[]>;
  /** Called when a share arrives while the app runs; `take()` then gives it. */
  onShare(listener: () => void): () => void;
}
