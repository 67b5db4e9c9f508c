/**
 * The worker platform of the desktop host. Besides the forwarded services (push, notifications,
 * badge) it has what the app's background path uses: the device's kind (which option set the push
 * service is initialised with), files (attachments) and HTTP (pictures and sounds). The stores with
 * files of their own (preferences, protected storage, the tray) stay in the main thread: a second
 * instance in the worker would write the same files behind the main thread's back.
 *
 * The worker has its own module state, so the app's settings are installed there too; they come as
 * the worker extra (`{ settings }`), by default the settings the main thread runs with.
 */
import { setSettings, type Settings } from '../../../shared/settings/Settings.js';
import { DesktopDeviceInfo } from '../services/deviceInfo.js';
import { DesktopFiles } from '../services/files.js';
import { createDesktopHttp } from '../services/http.js';
import { minimalWorkerPlatform, type CreateWorkerPlatform } from './workerPlatform.js';

/** What the worker needs from the main thread: the settings the app runs with. */
export interface DesktopWorkerExtra {
  settings: Settings;
}

export const createWorkerPlatform: CreateWorkerPlatform = (bridge) => {
  const extra = bridge.context.extra as Partial<DesktopWorkerExtra> | null;
  if (!extra?.settings) throw new Error('the desktop worker platform needs { settings } as the worker extra');
  setSettings(extra.settings);
  const desktop = extra.settings.desktop;
  return {
    ...minimalWorkerPlatform(bridge),
    device: new DesktopDeviceInfo(desktop.platform, desktop.dataDir),
    files: new DesktopFiles({ dataDir: desktop.dataDir, downloadDir: desktop.downloadDir }),
    http: createDesktopHttp(),
  };
};
