/** Hands URLs to other apps through React Native's Linking (the device's default app for each link). */
import { Linking } from 'react-native';
import { isReservedScheme } from '../../../platform/reservedSchemes.js';
import type { UrlLauncher } from '../../../platform/UrlLauncher.js';

/** Schemes the browser or the platform keeps for itself are never handed over (`RESERVED_SCHEMES`). */
export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    if (isReservedScheme(url)) return false;
    return Linking.canOpenURL(url);
  }

  async launch(url: string): Promise<boolean> {
    if (isReservedScheme(url)) return false;
    await Linking.openURL(url);
    return true;
  }
}
