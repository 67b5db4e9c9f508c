/**
 * The app icon's badge, through notifee. On iOS it sets the count. On Android notifee's `setBadgeCount` does
 * nothing: launchers that show a dot or a count derive it from the notifications shown.
 */
import notifee from '@notifee/react-native';
import type { Badge } from '../../../platform/Badge.js';

export class NativeBadge implements Badge {
  /** Android: the launcher's, not the app's (the page's Badging API is left out there). */
  readonly settable: boolean;

  constructor(os: 'android' | 'ios') {
    this.settable = os === 'ios';
  }

  setCount(count: number): Promise<void> {
    return notifee.setBadgeCount(count);
  }
}
