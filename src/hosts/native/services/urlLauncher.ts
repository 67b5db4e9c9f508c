/** Hands URLs to other apps through React Native's Linking (the device's default app for each link). */
import { Linking } from 'react-native';
import type { UrlLauncher } from '../../../platform/UrlLauncher.js';

export class NativeUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async launch(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  }
}
