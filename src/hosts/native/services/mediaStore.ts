/**
 * Android's shared media collections through react-native-blob-util. From Android 10 (SDK 29) an app adds files
 * to a collection without any storage permission and owns what it added: `copyToMediaStore` inserts a row into
 * the collection (on the primary volume, under the collection's own folder: Download, Music, Pictures, Movies,
 * then `parentFolder`), copies the file's bytes into it and answers the row's `content://media/…` URI. Before
 * Android 10 the library writes into the public folder with file APIs instead (which needs the storage
 * permission) and answers a `file://` URI.
 */
import ReactNativeBlobUtil from './blobUtil.js';

/** The first Android version (SDK 29, Android 10) whose shared folders take new files only through the MediaStore. */
export const MEDIA_STORE_SDK = 29;

export type MediaCollection = 'Audio' | 'Image' | 'Video' | 'Download';

export interface MediaEntry {
  /** The display name; the MediaStore numbers it (" (1)") when the folder has one already. */
  name: string;
  /** A folder inside the collection's own folder, '' for none. */
  parentFolder: string;
  mimeType: string;
}

/**
 * Copies the app's file at `path` into `collection`; gives the new row's URI. The native side reads the entry's
 * name, parentFolder and mimeType (the library's declaration of the entry does not resolve in TypeScript).
 */
export function copyToMediaStore(
  entry: MediaEntry,
  collection: MediaCollection,
  path: string,
): Promise<string> {
  return ReactNativeBlobUtil.MediaCollection.copyToMediaStore(entry, collection, path);
}
