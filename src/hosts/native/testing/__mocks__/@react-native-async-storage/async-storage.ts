/** AsyncStorage: the library's own Jest mock (an in-memory store). */
import { jest } from '@jest/globals';

module.exports = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
