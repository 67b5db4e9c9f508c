/**
 * expo-sharing: `shareAsync` refuses what the Android module refuses (`SharingModule.kt`): a URL that is not
 * `file:` ("Only local file URLs are supported"), a file outside the folders its FileProvider serves (the app's
 * files and cache; "Not allowed to read file under given URL") or missing, and a share while one is open
 * (`SharingInProgressException`). The file is read from react-native-blob-util's stand-in, where the host
 * wrote it. It resolves with nothing once the sheet is gone, as both platforms do: whether the user picked an
 * app is never told. `__mock.shared` lists each share (the path and options, with the file's bytes then).
 * A share handed to the app is `__mock.incoming` (what `getSharedPayloads` and `getResolvedSharedPayloadsAsync`
 * answer until `clearSharedPayloads`).
 */
import { jest } from '@jest/globals';

type Shared = { path: string; options: Record<string, unknown>; bytes: Uint8Array };
const shared: Shared[] = [];
/** The share intent the app was handed, as the library keeps it until cleared: its plain and resolved readings. */
const incoming: { payloads: unknown[]; resolved: unknown[] } = { payloads: [], resolved: [] };
const SERVED = ['/data/user/0/app/files/', '/data/user/0/app/cache/'];

module.exports = {
  __esModule: true,
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async (url: string, options: Record<string, unknown> = {}) => {
    if (!url.startsWith('file://')) {
      throw new Error(
        `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
      );
    }
    const path = decodeURIComponent(url.slice('file://'.length));
    const blobUtil = jest.requireMock<{ default: { __mock: { files: Map<string, Uint8Array> } } }>(
      'react-native-blob-util',
    );
    const bytes = blobUtil.default.__mock.files.get(path);
    if (!SERVED.some((folder) => path.startsWith(folder)) || bytes === undefined) {
      throw new Error('Not allowed to read file under given URL.');
    }
    shared.push({ path, options, bytes: new Uint8Array(bytes) });
  }),
  getSharedPayloads: jest.fn(() => [...incoming.payloads]),
  getResolvedSharedPayloadsAsync: jest.fn(async () => [...incoming.resolved]),
  clearSharedPayloads: jest.fn(() => {
    incoming.payloads = [];
    incoming.resolved = [];
  }),
  __mock: { shared, incoming },
};
