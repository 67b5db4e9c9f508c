/**
 * expo-keep-awake: the tags held, as the native manager keeps them (`ExpoKeepAwakeManager.kt`: the window's
 * FLAG_KEEP_SCREEN_ON is set while any tag is held and cleared when the last one goes; iOS's idle timer the
 * same). `__mock.screenOn()` tells whether the screen is kept on, `__mock.tags` which tags hold it.
 */
import { jest } from '@jest/globals';

const DEFAULT_TAG = 'ExpoKeepAwakeDefaultTag';
const tags = new Set<string>();

module.exports = {
  __esModule: true,
  ExpoKeepAwakeTag: DEFAULT_TAG,
  isAvailableAsync: jest.fn(async () => true),
  activateKeepAwakeAsync: jest.fn(async (tag: string = DEFAULT_TAG) => void tags.add(tag)),
  deactivateKeepAwake: jest.fn(async (tag: string = DEFAULT_TAG) => void tags.delete(tag)),
  useKeepAwake: jest.fn(),
  addListener: jest.fn(() => ({ remove: () => {} })),
  __mock: { tags, screenOn: () => tags.size > 0 },
};
