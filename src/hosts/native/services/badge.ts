/** The app icon's badge, through notifee (iOS; the launchers of Android that show counts). */
import notifee from '@notifee/react-native';
import type { Badge } from '../../../platform/Badge.js';

export class NativeBadge implements Badge {
  setCount(count: number): Promise<void> {
    return notifee.setBadgeCount(count);
  }
}
