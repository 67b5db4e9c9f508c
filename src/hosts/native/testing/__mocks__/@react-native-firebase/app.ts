/** Firebase app, modular API: the native default app exists unless a test empties `__mock.apps`. */
import { jest } from '@jest/globals';

const apps: { name: string; options: unknown }[] = [{ name: '[DEFAULT]', options: {} }];

export const getApps = jest.fn(() => apps);
export const initializeApp = jest.fn(async (options: unknown) => {
  const app = { name: '[DEFAULT]', options };
  apps.push(app);
  return app;
});
export const __mock = { apps };
