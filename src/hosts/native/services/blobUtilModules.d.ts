/** react-native-blob-util's own modules, typed from its index's declarations (the package ships only those). */
declare module 'react-native-blob-util/android' {
  // The type is imported inline because a top-level import would make this file a module, and its
  // blocks would then augment existing modules, not declare new ones.
  const android: (typeof import('react-native-blob-util'))['default']['android'];
  export default android;
}
declare module 'react-native-blob-util/fetch' {
  // A named export, unlike the default exports of the other modules, matching how blobUtil.ts
  // imports it.
  export const config: (typeof import('react-native-blob-util'))['default']['config'];
}
declare module 'react-native-blob-util/fs' {
  const fs: (typeof import('react-native-blob-util'))['default']['fs'];
  export default fs;
}
declare module 'react-native-blob-util/ios' {
  const ios: (typeof import('react-native-blob-util'))['default']['ios'];
  export default ios;
}
declare module 'react-native-blob-util/mediacollection' {
  const MediaCollection: (typeof import('react-native-blob-util'))['default']['MediaCollection'];
  export default MediaCollection;
}
