/**
 * react-native-webview: a plain View; every mounted instance records its latest props and its ref commands.
 * `postFromPage` delivers a message the page posted the way each platform's web view reports it: Android names
 * the sender by its origin (the web message listener's source origin) and, with the app's patch, says whether it
 * is the main frame; iOS names the frame's URL and says nothing about the frame.
 */
import { jest } from '@jest/globals';
import { forwardRef, useImperativeHandle, useRef, type ForwardedRef } from 'react';
import { Platform, View } from 'react-native';

type Props = Record<string, unknown>;

export interface MockWebViewInstance {
  props: Props;
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
  goBack: jest.Mock;
}

const instances: MockWebViewInstance[] = [];

/** The origin as Android's `Uri` of the source origin prints it: "scheme://host[:port]", "null" when opaque. */
function androidSourceOrigin(frameUrl: string): string {
  try {
    return new URL(frameUrl).origin;
  } catch {
    return 'null';
  }
}

function postFromPage(
  instance: MockWebViewInstance,
  data: string,
  frame: { url: string; isMainFrame: boolean },
): unknown {
  const nativeEvent =
    Platform.OS === 'android'
      ? { url: androidSourceOrigin(frame.url), data, isTopFrame: frame.isMainFrame }
      : { url: frame.url, data };
  return (instance.props['onMessage'] as ((e: unknown) => unknown) | undefined)?.({ nativeEvent });
}

export const WebView = forwardRef(function WebView(props: Props, ref: ForwardedRef<unknown>) {
  const handle = useRef<MockWebViewInstance | null>(null);
  if (handle.current === null) {
    handle.current = { props, injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn() };
    instances.push(handle.current);
  }
  handle.current.props = props;
  useImperativeHandle(ref, () => handle.current);
  return <View testID="native-web-view" />;
});

export default WebView;
export const __mock = { instances, postFromPage };
