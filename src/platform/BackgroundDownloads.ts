/** The platform's background-download service; the app only initialises it. */
export interface BackgroundDownloads {
  initialize(options: { debug: boolean }): Promise<void>;
}
