/** What `vestrel run` (and `vestrel tap` with no app running) hands to the desktop app's runner. */
import type { Settings } from '../../shared/settings/Settings.js';

export interface RunDesktopAppOptions {
  /** Validated settings, desktop defaults filled in. */
  settings: Settings;
  /** Absolute path of the settings file the settings came from. */
  settingsFile: string;
  /** `--link URL`: the deep link the app is started with. */
  link: string | null;
  /** `--launch-notification ID`: the tray notification the app is started from. */
  launchNotificationId: number | null;
  /** `--headed` (true), `--headless` (false), or neither (null: the host decides). */
  headed: boolean | null;
  /** Told once the window shows the app: the browser is up and the app's screens are drawn over it. */
  onReady?: () => void;
}
