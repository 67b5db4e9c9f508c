/**
 * The WebView primitive on react-native-webview. Safety defaults are set explicitly: no file access, no
 * universal access from file URLs, no mixed content, debugging only in development builds, the bridge script in
 * the main frame only, followed by the shell's document-start scripts. `originWhitelist` lets every scheme reach the navigation hook, so the shell (not the
 * library) decides what happens to tel:, sms: and other links.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { useNetworkState } from 'expo-network';
import type { WebViewProps } from '../../../platform/WebView.js';
import { documentStartScript } from './documentStart.js';
import { BlobDownloads, nativeDownload, pageFetchScript, type NativeFileDownload } from './fileDownloads.js';
import { WebViewSession } from './WebViewSession.js';
import { originOf } from '../../../shared/webAddress.js';
import { readBundledWebPlatform } from '../bundledSettings.js';

interface Source {
  uri: string;
  /** Changes on every load the app asks for, so that asking twice for one address still loads it. */
  serial: number;
  /** Asked for while the device was offline: iOS then takes the page from the cache when it has it. */
  offline?: boolean;
}

function sourceProp(source: Source): { uri: string; method?: 'GET'; cache?: 'force-cache' } {
  // The library loads when this prop changes; alternating the (default) method makes each request a change.
  const request = source.serial % 2 === 0 ? { uri: source.uri } : { uri: source.uri, method: 'GET' as const };
  // React Native's request conversion (RCTConvert NSURLRequest) makes "force-cache" the iOS cache policy
  // NSURLRequestReturnCacheDataElseLoad; Android ignores it (its web view has cacheMode instead).
  return source.offline === true ? { ...request, cache: 'force-cache' } : request;
}

const noErrorOverlay = (): ReactElement => <View />;

export function createNativeWebView() {
  return function NativeWebView(props: WebViewProps) {
    const os = Platform.OS === 'ios' ? 'ios' : 'android';
    const propsRef = useRef(props);
    propsRef.current = props;
    const ref = useRef<WebView>(null);
    const serial = useRef(0);
    const [source, setSource] = useState<Source | null>(() =>
      os === 'ios' ? { uri: props.initialUrl, serial: 0 } : null,
    );
    // Bumped when Android's renderer process is gone: the dead view is replaced by a new one.
    const [generation, setGeneration] = useState(0);
    const [mediaAllowed, setMediaAllowed] = useState(false);
    // Read when the view is made: the library reads the limit only when it builds the web view's configuration.
    const [appBound] = useState(() => os === 'ios' && readBundledWebPlatform().iosServiceWorkers);
    // Offline, Android's web view shows a page it has in its cache instead of failing (a page without a
    // service worker); back online, the page is loaded again from the network.
    const network = useNetworkState();
    const offline = network.isConnected === false || network.isInternetReachable === false;
    const wasOffline = useRef(false);
    // Read when a load is asked for: a change of the network alone must not load anything.
    const offlineNow = useRef(false);
    offlineNow.current = offline;
    useEffect(() => {
      if (wasOffline.current && !offline) ref.current?.reload();
      wasOffline.current = offline;
    }, [offline]);

    const [session] = useState(
      () =>
        new WebViewSession(
          os,
          {
            show: (uri) => setSource({ uri, serial: ++serial.current, offline: offlineNow.current }),
            reload: () => ref.current?.reload(),
            goBack: () => ref.current?.goBack(),
            inject: (script) => {
              if (!ref.current) return false;
              ref.current.injectJavaScript(script);
              return true;
            },
          },
          () => propsRef.current,
        ),
    );
    // Page-made blob:/data: files arrive from the page script in chunks, on the bridge's nonce; only pages on
    // the web application's own origin (that of its first address, the base URL) read them.
    const [appOrigin] = useState(() => originOf(props.initialUrl) ?? 'null');
    const [pageScript] = useState(() => {
      const blobs = new BlobDownloads(appOrigin, () => propsRef.current.onDownload);
      session.bridge.pageMessages = (message, senderUrl) => blobs.receive(message, senderUrl);
      return documentStartScript(session.bridge.nonce, appOrigin, props.documentStartScripts ?? []);
    });

    useEffect(() => {
      if (os === 'android') session.start(propsRef.current.initialUrl);
      propsRef.current.onCreated?.(session);
      return () => session.bridge.close();
      // The web view is created once; its first request and options apply only then.
    }, []);

    if (source === null) return <View style={styles.fill} />;

    const { options } = props;
    const hooked = options.useShouldOverrideUrlLoading && props.onNavigation !== undefined;

    return (
      <WebView
        key={generation}
        ref={ref}
        style={styles.fill}
        source={sourceProp(source)}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        setSupportMultipleWindows
        webviewDebuggingEnabled={__DEV__}
        mediaPlaybackRequiresUserAction={options.mediaPlaybackRequiresUserGesture}
        allowsInlineMediaPlayback={options.ios.allowsInlineMediaPlayback}
        // iOS has no back button: a swipe walks the web history instead.
        allowsBackForwardNavigationGestures
        mediaCapturePermissionGrantType={mediaAllowed ? 'grantIfSameHostElseDeny' : 'deny'}
        // Location: Android's patched chrome client answers only frames on the app's own hosts; iOS asks the
        // user with the web view's own prompt, which names the asking site.
        geolocationEnabled
        // iOS service workers need app-bound domains (Info.plist, written at prebuild); with the key there WebKit
        // runs user scripts only when navigations are limited to those domains. Links elsewhere never get that
        // far: the shell's navigation hook hands them to the device first.
        limitsNavigationsToAppBoundDomains={appBound}
        cacheMode={offline ? 'LOAD_CACHE_ELSE_NETWORK' : 'LOAD_DEFAULT'}
        // On iOS a document-start script of the main frame. On Android, a document-start script for pages on
        // the app's own origin where the device's WebView supports it (the patched library), and otherwise run
        // when the page starts loading, which may be after the page's first inline scripts.
        injectedJavaScriptBeforeContentLoaded={pageScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        injectedJavaScriptForMainFrameOnly
        renderError={noErrorOverlay}
        {...(hooked ? { onShouldStartLoadWithRequest: (e) => session.shouldStart(e) } : {})}
        {...(os === 'android' ? { onOpenWindow: (e) => session.openWindow(e.nativeEvent.targetUrl) } : {})}
        onNavigationStateChange={(state) => {
          session.onNavigationStateChange(state);
          setMediaAllowed(session.mediaAllowed(state.url));
        }}
        onLoadProgress={(e) => session.onProgress(Math.round(e.nativeEvent.progress * 100))}
        onLoadEnd={(e) => props.onLoadStop?.(e.nativeEvent.url)}
        // Only failures to load reach the load-error hook: an HTTP error status is a page like any other
        // (onHttpError is left unset), as on the desktop.
        onError={(e) => props.onLoadError?.(e.nativeEvent.url, e.nativeEvent.code, e.nativeEvent.description)}
        onMessage={(e: WebViewMessageEvent) => {
          const event = e.nativeEvent as WebViewMessageEvent['nativeEvent'] & { isTopFrame?: boolean };
          void session.receive({
            url: event.url,
            data: event.data,
            ...(event.isTopFrame !== undefined ? { isTopFrame: event.isTopFrame } : {}),
          });
        }}
        onFileDownload={(e) => {
          const event = e.nativeEvent as NativeFileDownload;
          // iOS gives no cookies with the event: a file of the app's own origin shown in the main frame is
          // fetched by the page itself, with the web view's cookies, and arrives as the page's messages.
          const byPage =
            os === 'ios' &&
            event.isTopFrame !== false &&
            originOf(event.downloadUrl) === appOrigin &&
            originOf(session.currentUrl ?? '') === appOrigin;
          if (byPage) ref.current?.injectJavaScript(pageFetchScript(event.downloadUrl));
          else props.onDownload?.(nativeDownload(event, session.currentUrl));
        }}
        onRenderProcessGone={(e) => {
          // Android: the dead view must not be used again. It is removed now; the next load the shell asks
          // for creates a new one.
          setSource(null);
          setGeneration((g) => g + 1);
          session.renderProcessGone({ reason: e.nativeEvent.didCrash ? 'crashed' : 'killed', silentMs: 0 });
        }}
        // iOS keeps the view; its next load starts a new web content process.
        onContentProcessDidTerminate={() => session.renderProcessGone({ reason: 'terminated', silentMs: 0 })}
      />
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
