/*
 * Types the share target check, which gives null for undefined or null.
 */
import type { ShareTargetSettings } from './checkAppSettings.cjs';

export declare function shareTarget(value: unknown, baseUrl: string): ShareTargetSettings | null;
export declare const SHARE_TARGET_SCHEMA: Record<string, unknown>;
