/** The background-download service: downloads run in the host's own process, so there is nothing to start. */
import type { BackgroundDownloads } from '../../../platform/BackgroundDownloads.js';

export class DesktopBackgroundDownloads implements BackgroundDownloads {
  initialized = false;

  async initialize(_options: { debug: boolean }): Promise<void> {
    this.initialized = true;
  }
}
