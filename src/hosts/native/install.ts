/**
 * Readies one execution context of the phone app (the UI, or a background task that Firebase or notifee
 * starts): the log, the bundled settings and the platform services. Each context has its own copies; a
 * second call in the same context changes nothing.
 */
import { setSettings } from '../../shared/settings/Settings.js';
import { setPlatform } from '../../platform/index.js';
import { setDebugSink, setLogSink } from '../../shared/log.js';
import { readBundledSettings } from './bundledSettings.js';
import { createNativePlatform, currentDevice, type NativePlatform } from './createNativePlatform.js';
import { installRandomValues } from './services/randomValues.js';

let installed: NativePlatform | null = null;

/** The system's log lines go to the console in development builds and nowhere in release builds. */
export function installLog(development: boolean): void {
  const silent = { print: () => {} };
  setLogSink(development ? { print: (line) => console.log(line) } : silent);
  setDebugSink(development ? { print: (line) => console.debug(line) } : null);
}

export function installNativeHost(): NativePlatform {
  if (installed) return installed;
  installLog(__DEV__);
  installRandomValues();
  const device = currentDevice();
  setSettings(readBundledSettings(undefined, device.os));
  installed = createNativePlatform(device);
  setPlatform(installed);
  return installed;
}
