/**
 * The status bar: light content over the colour the app asks for. Android draws that colour with
 * `StatusBar.setBackgroundColor` where it still can; from Android 15 the app is drawn edge to edge and the bar
 * is transparent (as on iOS), so the app's root view also paints the colour behind it (see the App primitive).
 */
import { StatusBar } from 'react-native';
import type { StatusBar as StatusBarService } from '../../../platform/StatusBar.js';
import { statusBarColor } from '../ui/hostState.js';

export class NativeStatusBar implements StatusBarService {
  constructor(private readonly os: 'android' | 'ios') {}

  async setColor(color: string, animated: boolean): Promise<void> {
    statusBarColor.set(color);
    StatusBar.setBarStyle('light-content', animated);
    if (this.os === 'android') StatusBar.setBackgroundColor(color, animated);
  }
}
