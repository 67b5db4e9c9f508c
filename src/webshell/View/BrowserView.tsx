/**
 * The view that holds the embedded web view: loads the web application, polices its navigations, reports
 * load progress and errors to the configuration model, loads addresses handed to `reloadAddress`, and
 * turns the back button into history navigation with a double press to leave.
 */
import { useEffect, useMemo, useState } from 'react';
import { useModel } from '../../ui/ModelScope.js';
import { usePrimitives } from '../../ui/primitives.js';
import { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import { BrowserViewState } from './BrowserViewState.js';
import type { ShellContext } from './ShellContext.js';
import { pushManagerScript } from '../WebPush/pushManagerScript.js';
import { pageApiScripts } from '../PageApis/pageApiScripts.js';
import { platform } from '../../platform/index.js';

export function BrowserView() {
  const { WebView, BackHandler } = usePrimitives();
  const [state] = useState(() => new BrowserViewState());
  const config = useModel(WebAppConfigViewModel, false);
  const webview = useModel(WebviewViewModel, true);
  // Stored during rendering so that hooks the web view calls before the effects below already see it.
  state.webAppConfigViewModel = config;
  const context: ShellContext = useMemo(
    () => ({ webAppConfigViewModel: config, webviewViewModel: webview }),
    [config, webview],
  );

  useEffect(() => {
    state.initState(context);
    // Once for the life of the view: the poll and the notification routing are started a single time.
  }, []);

  useEffect(() => {
    state.build(context);
  });

  const initialUrl = useMemo(() => new URL(config.baseUrl).href, [config.baseUrl]);
  // The page's Push API, in the app's own top-level documents, when the app answers it; then the other web
  // platform APIs the host provides (after it: `Notification` is the app's own from then on).
  const documentStartScripts = useMemo(() => {
    const { badge, share } = platform();
    return [
      ...(config.pagePush ? [pushManagerScript(new URL(config.baseUrl).origin)] : []),
      ...pageApiScripts({
        baseUrl: config.baseUrl,
        internalHosts: config.internalHosts,
        badge: badge.settable !== false,
        shareFiles: share.maxFiles,
      }),
    ];
  }, [config.baseUrl, config.pagePush, config.internalHosts]);

  // The rule's data, for a web view that lets the app's own documents load without asking the rule; drawn
  // again when webapp.json's hosts arrive, so the web view's copy never lags behind the rule's.
  const [policyVersion, setPolicyVersion] = useState(0);
  useEffect(() => config.onPolicyChange(() => setPolicyVersion((v) => v + 1)), [config]);
  const navigationPolicy = useMemo(
    () => state.policy(config),
    [state, config, config.baseUrl, config.internalHosts, config.externalLinkHosts, policyVersion],
  );

  return (
    <BackHandler onWillPop={state.onWillPop}>
      <WebView
        initialUrl={initialUrl}
        options={state.options}
        documentStartScripts={documentStartScripts}
        onCreated={(controller) => state.onWebViewCreated(controller, webview)}
        onNavigation={state.decide}
        navigationPolicy={navigationPolicy}
        onProgress={state.onProgress}
        onLoadStop={state.onPageFinished}
        onLoadError={state.onLoadError}
        onPermissionRequest={state.onPermissionRequest}
        onDownload={state.onDownload}
        onFileChooser={state.onFileChooser}
        onRenderProcessGone={state.onRenderProcessGone}
      />
    </BackHandler>
  );
}
