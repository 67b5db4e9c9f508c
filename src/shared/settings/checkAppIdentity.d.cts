import type { AppIdentitySettings } from './checkAppSettings.cjs';

export declare const MAX_SHORTCUTS: 4;
export declare function checkAppIdentity(value: unknown, baseUrl: string): AppIdentitySettings;
export declare const APP_IDENTITY_SCHEMA: Record<string, unknown>;
