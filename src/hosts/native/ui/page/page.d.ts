/** What the phone's page scripts find in the page: the web view's messaging object and the bridge's own names. */
type VestrelSettle = (id: number, ok: boolean, value: unknown) => void;

interface Window {
  /** react-native-webview's messaging object. */
  ReactNativeWebView: { postMessage(message: string): void };
  vestrel?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  __vestrelSettle?: VestrelSettle;
  /** Set once the page-made downloads are caught in this document; on the app's origin, the host's entry point. */
  __vestrelPageDownloads?: { readonly fetchFile?: (url: string) => boolean };
}
