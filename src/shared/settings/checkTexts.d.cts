/** The app's own texts in the deployment's language. */
export interface AppTexts {
  language: string;
  errorMessage: string;
  retry: string;
  exitToast: string;
  downloading: string;
  downloadFinished: string;
  downloadFailed: string;
  downloadCancel: string;
  cameraUsage: string;
  microphoneUsage: string;
  locationUsage: string;
  photoLibraryUsage: string;
}

/**
 * Undefined gives a fresh copy of the built-in set; an unknown key, a blank text or a malformed
 * language tag throws instead.
 */
export declare function checkTexts(value: unknown): AppTexts;
export declare const TEXTS_SCHEMA: Record<string, unknown>;
