/** expo-constants: the app config as app.config.js builds it from the test settings file. */
import { jest } from '@jest/globals';

const { phoneSettings } = jest.requireActual<{
  phoneSettings: (raw: unknown, env: Record<string, string | undefined>) => unknown;
}>('../../build/phoneSettings.cjs');
const file = jest.requireActual('../../../../../test/native/fixtures/vestrel.settings.json');

module.exports = {
  __esModule: true,
  default: { expoConfig: { name: 'Vestrel', extra: { vestrel: phoneSettings(file, {}) } } },
};
