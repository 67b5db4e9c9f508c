/*
 * Types the run-time defaults with the shapes the settings checks use, through type-only imports.
 */
import type { DownloadLimitSettings } from './checkAppSettings.cjs';
import type { AppTexts } from './checkTexts.cjs';

export declare const DOWNLOAD_DEFAULTS: Readonly<DownloadLimitSettings>;
export declare const DEFAULT_TEXTS: Readonly<AppTexts>;
export declare function textDirection(language: string): 'ltr' | 'rtl';
