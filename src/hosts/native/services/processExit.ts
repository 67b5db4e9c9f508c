/**
 * Ending the app. Android: `BackHandler.exitApp()` finishes the activity. iOS has no way for an app to end
 * itself (and Apple rejects apps that do), so there the request is only traced: the navigation that asked for
 * it has already been cancelled, and the app stays on the page it shows.
 */
import { BackHandler } from 'react-native';
import type { ProcessExit } from '../../../platform/ProcessExit.js';
import { debug } from '../../../shared/log.js';

export class NativeProcessExit implements ProcessExit {
  constructor(private readonly os: 'android' | 'ios') {}

  exit(code: number): void {
    if (this.os === 'android') {
      BackHandler.exitApp();
      return;
    }
    debug(`exit ${code} asked for on iOS: the app stays open`);
  }
}
