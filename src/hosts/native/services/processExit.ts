/**
 * Ending the app. Android: `BackHandler.exitApp()` reaches the activity's `invokeDefaultOnBackPressed`, which
 * the build makes call `finishAndRemoveTask()` (build/withAndroidExit.cjs): the activity ends and leaves the
 * recent apps, and the next start is a cold one (without it, Android 12 and later only move the task to the
 * back). The process itself ends when Android decides. iOS has no way for an app to end itself (and Apple
 * rejects apps that do), so there the request is only traced: the navigation that asked for it has already
 * been cancelled, and the app stays on the page it shows.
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
