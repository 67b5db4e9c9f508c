/**
 * The parts of react-native-blob-util the phone uses (requests with a config, files, the Android media
 * collections and intents, the iOS document viewer), each from its own module: the package's index also
 * loads its Blob, XMLHttpRequest, fetch and FileReader polyfills, a streaming JSON parser and a base64
 * library, which the app never calls and which would only add to the phone's bundle.
 */
import type ReactNativeBlobUtilIndex from 'react-native-blob-util';
import android from 'react-native-blob-util/android';
import { config } from 'react-native-blob-util/fetch';
import fs from 'react-native-blob-util/fs';
import ios from 'react-native-blob-util/ios';
import MediaCollection from 'react-native-blob-util/mediacollection';

type BlobUtil = Pick<
  typeof ReactNativeBlobUtilIndex,
  'android' | 'config' | 'fs' | 'ios' | 'MediaCollection'
>;

const ReactNativeBlobUtil: BlobUtil = { android, config, fs, ios, MediaCollection };

export default ReactNativeBlobUtil;
