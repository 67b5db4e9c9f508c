/** react-native-safe-area-context: the library's own Jest mock (without it `SafeAreaProvider` renders nothing). */
import { jest } from '@jest/globals';

module.exports = jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default;
