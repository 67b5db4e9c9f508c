/** Runs the app in the desktop host. Placeholder: the host's start-up is written separately. */
import type { Settings } from '../../app/settings/Settings.js';

export interface RunDesktopAppOptions {
  settings: Settings;
  /** Absolute path of the settings file the settings came from. */
  settingsFile: string;
  /** `--link URL`: the deep link the app is started with. */
  link: string | null;
  /** `--launch-notification ID`: the tray notification the app is started from. */
  launchNotificationId: number | null;
  /** `--headed` (true), `--headless` (false), or neither (null: the host decides). */
  headed: boolean | null;
}

/** Resolves to the process exit status once the app has ended. */
export async function runDesktopApp(_options: RunDesktopAppOptions): Promise<number> {
  throw new Error('the desktop app is not built yet');
}
