/**
 * The worker platform of the desktop host: the same desktop services the main thread has, built
 * from the app's settings, with push, notifications and the badge taken from the bridge. The worker
 * has its own module state, so the settings are installed there too.
 *
 * Use: `new DesktopPushService({ …, workerPlatformModule: DESKTOP_WORKER_PLATFORM, workerExtra: { settings } })`.
 */
import { setSettings, type Settings } from '../../../app/settings/Settings.js';
import { createDesktopPlatform } from '../platform.js';
import { withForwardedServices, type CreateWorkerPlatform } from './workerPlatform.js';

export const DESKTOP_WORKER_PLATFORM = new URL('./desktopWorkerPlatform.ts', import.meta.url);

/** What the worker needs from the main thread: the settings the app runs with. */
export interface DesktopWorkerExtra {
  settings: Settings;
}

export const createWorkerPlatform: CreateWorkerPlatform = async (bridge) => {
  const extra = bridge.context.extra as Partial<DesktopWorkerExtra> | null;
  if (!extra?.settings) throw new Error('the desktop worker platform needs { settings } as the worker extra');
  setSettings(extra.settings);
  const desktop = await createDesktopPlatform(extra.settings, { push: bridge.push });
  return withForwardedServices(desktop.platform, bridge);
};
