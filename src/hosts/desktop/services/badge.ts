/** The app icon badge: a desktop has no icon to draw on, so the count is kept in the host's state. */
import type { Badge } from '../../../platform/Badge.js';
import type { DesktopState } from '../state.js';

export class DesktopBadge implements Badge {
  constructor(private readonly state: DesktopState) {}

  async setCount(count: number): Promise<void> {
    this.state.badgeCount = count;
  }
}
