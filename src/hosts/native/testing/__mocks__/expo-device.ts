/**
 * expo-device: the module's constants, read once from the native side when it loads, as the library exports
 * them (`string | null`; null where the system does not say). `__mock.set` changes them for a test.
 */
const values: Record<string, string | null> = {
  brand: 'google',
  modelName: 'Pixel 8',
  osInternalBuildId: 'AP2A.240805.005',
  deviceName: 'Pixel 8',
  osName: 'Android',
};

const device = {
  get brand() {
    return values['brand'] ?? null;
  },
  get modelName() {
    return values['modelName'] ?? null;
  },
  get osInternalBuildId() {
    return values['osInternalBuildId'] ?? null;
  },
  get deviceName() {
    return values['deviceName'] ?? null;
  },
  get osName() {
    return values['osName'] ?? null;
  },
  __mock: { set: (changes: Record<string, string | null>) => Object.assign(values, changes) },
};

module.exports = device;
