/** react-native-permissions: the library's own Jest mock. */
import { jest } from '@jest/globals';

module.exports = jest.requireActual('react-native-permissions/mock');
