/**
 * The settings file of a benchmark's app: a web app on 127.0.0.1, push pointed nowhere, no program started
 * for links or files.
 */
export function benchAppSettings(
  baseUrl: string,
  dataDir: string,
  downloadDir: string,
): Record<string, unknown> {
  return {
    baseUrl,
    internalHosts: ['127.0.0.1'],
    searchEngineHost: 'search.example',
    pushBaseUrl: 'http://127.0.0.1:1/api/',
    pushApiKey: 'bench',
    firebaseOptions: {
      android: { apiKey: 'a', appId: '1:1:android:0', messagingSenderId: '1', projectId: 'b' },
      ios: { apiKey: 'i', appId: '1:1:ios:0', messagingSenderId: '1', projectId: 'b' },
    },
    desktop: { dataDir, downloadDir, launcher: ['true'], fileOpener: ['true'] },
  };
}
