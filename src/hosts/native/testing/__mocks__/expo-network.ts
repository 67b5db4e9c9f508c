/**
 * expo-network: the device's network state as the module reports it (`isConnected`, `isInternetReachable`,
 * `type`), changed by the test with `__mock.set(state)`; `useNetworkState` starts empty (`{}`) until the first
 * answer, as the library's hook does, and follows every change as its listener does.
 */
import { jest } from '@jest/globals';
import { useSyncExternalStore } from 'react';

type State = { type?: string; isConnected?: boolean; isInternetReachable?: boolean };
let state: State = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const listeners = new Set<(s: State) => void>();

module.exports = {
  __esModule: true,
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: jest.fn(async () => ({ ...state })),
  addNetworkStateListener: jest.fn((listener: (s: State) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }),
  useNetworkState: () =>
    useSyncExternalStore(
      (notify) => {
        listeners.add(notify);
        return () => listeners.delete(notify);
      },
      () => state,
    ),
  __mock: {
    set(next: State) {
      state = { ...next };
      for (const listener of [...listeners]) listener(state);
    },
  },
};
