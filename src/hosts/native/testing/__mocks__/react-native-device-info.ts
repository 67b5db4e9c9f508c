/** react-native-device-info: the library's own Jest mock. */
import { jest } from '@jest/globals';

module.exports = jest.requireActual('react-native-device-info/jest/react-native-device-info-mock');
