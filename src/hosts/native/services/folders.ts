/**
 * Folders on react-native-blob-util. Its `mkdir` rejects with EEXIST when the path exists, and the check before
 * it is a separate native call: two first downloads at once both see the folder missing, and the second
 * `mkdir` fails although the folder is there. A folder that exists by the time `mkdir` answers is what was asked.
 */
import ReactNativeBlobUtil from './blobUtil.js';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Makes `dir` (and its missing parents) unless it is a folder already. */
export async function ensureFolder(dir: string): Promise<void> {
  const fs = ReactNativeBlobUtil.fs;
  if (await fs.isDir(dir)) return;
  try {
    await fs.mkdir(dir);
  } catch (error) {
    if (codeOf(error) === 'EEXIST' && (await fs.isDir(dir))) return;
    throw error;
  }
}
