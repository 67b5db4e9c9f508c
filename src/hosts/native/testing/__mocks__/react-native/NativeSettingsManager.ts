/**
 * Stand-in for React Native's iOS settings module (RCTSettingsManager.mm over NSUserDefaults), which Jest has
 * no native side for. As the native module does: `getConstants().settings` is the user defaults as they are
 * when JavaScript first reads them; `setValues` writes each key, and a value that is no property-list value
 * (null) removes the key. `__mock.defaults` is what the app delegate left there before the app started.
 */
const defaults: Record<string, unknown> = {};

const NativeSettingsManager = {
  getConstants: () => ({ settings: { ...defaults } }),
  setValues(values: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value === null || value === undefined) delete defaults[key];
      else defaults[key] = value;
    }
  },
  deleteValues(keys: string[]): void {
    for (const key of keys) delete defaults[key];
  },
  __mock: { defaults },
};

export default NativeSettingsManager;
