// Placeholder until notification launch routing lands.
import type { ShellContext } from '../View/ShellContext.js';

export class LocalNotificationUtil {
  async initLocalNotifications(_context: ShellContext): Promise<void> {}
  async onBuild(): Promise<void> {}
}
