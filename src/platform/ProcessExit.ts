export interface ProcessExit {
  /** Ends the application with this status. On platforms that cannot end an app, does what is closest. */
  exit(code: number): void;
}
