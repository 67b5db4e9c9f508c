/**
 * The status bar: light content over the colour the app asks for. React Native draws every Android app edge to
 * edge (its StatusBar has no background colour any more), with the bar transparent as on iOS, so the app's
 * root view paints the colour behind it on both phones (see the App primitive).
 */
import { StatusBar } from 'react-native';
import type { StatusBar as StatusBarService } from '../../../platform/StatusBar.js';
import { statusBarColor } from '../ui/hostState.js';

export class NativeStatusBar implements StatusBarService {
  async setColor(color: string, animated: boolean): Promise<void> {
    statusBarColor.set(color);
    StatusBar.setBarStyle('light-content', animated);
  }
}
