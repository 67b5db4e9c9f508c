import type { AppIdentitySettings } from './checkAppSettings.cjs';

export declare const MAX_SHORTCUTS: 4;
export declare function checkAppIdentity(value: unknown, baseUrl: string): AppIdentitySettings;
