/** The status bar colour: kept in the host's state, where `vestrel state` shows it. */
import type { StatusBar } from '../../../platform/StatusBar.js';
import type { DesktopState } from '../state.js';

export class DesktopStatusBar implements StatusBar {
  constructor(private readonly state: DesktopState) {}

  async setColor(color: string, animated: boolean): Promise<void> {
    this.state.statusBar = { color, animated };
  }
}
