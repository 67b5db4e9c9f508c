/**
 * The app's own texts in the deployment's language: the settings' "texts" group over the built-in set,
 * and the direction the screens are laid out in for that language.
 */
import { DEFAULT_TEXTS, textDirection } from './settings/defaults.cjs';
import type { AppTexts } from './settings/checkTexts.cjs';
import { installedSettings } from './settings/Settings.js';

export type { AppTexts };
export { DEFAULT_TEXTS };

/** The installed settings' texts; the built-in set before any settings are installed. */
export function appTexts(): AppTexts {
  return installedSettings()?.texts ?? DEFAULT_TEXTS;
}

/** 'rtl' for the installed texts' language when it is written right to left. */
export function textsDirection(): 'ltr' | 'rtl' {
  return textDirection(appTexts().language);
}
