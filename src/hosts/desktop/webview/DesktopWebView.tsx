/**
 * The `WebView` view primitive of the desktop host. The web view is the browser's one page, which
 * exists before the app renders: the component binds to it on its first mount, hands the shell
 * the controller and starts the first request; later renders only pass on the newest hooks (the
 * first request takes effect at creation only). It draws nothing itself — the page shows through
 * the app's screens, which the overlay draws over it.
 */
import { useEffect, useRef, type FunctionComponent } from 'react';
import type { Page } from 'playwright-core';
import type { WebViewProps } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { ChromiumWebView } from './ChromiumWebView.js';
import { messageOf } from '../../../shared/failure.js';

export interface DesktopWebViewSession {
  page: Page;
}

export type DesktopWebViewPrimitive = FunctionComponent<WebViewProps> & {
  /** The web view, once the first mount has bound it to the page. */
  whenBound(): Promise<ChromiumWebView>;
  /** Starts binding to the page ahead of the first mount (the host does it while the app starts). */
  prepare(): void;
};

export interface DesktopWebViewOptions {
  /** Settles when the page may first be navigated (the host's screens are in place over it). */
  beforeFirstLoad?: Promise<unknown>;
}

/** `session` may still be starting: the component mounts at once and binds once the page exists. */
export function createDesktopWebViewPrimitive(
  session: DesktopWebViewSession | Promise<DesktopWebViewSession>,
  options: DesktopWebViewOptions = {},
): DesktopWebViewPrimitive {
  /** The props of the latest render, once the app has rendered. */
  let rendered: WebViewProps | null = null;
  const attach = async () => {
    const webView = await ChromiumWebView.attach((await session).page);
    // The hooks go in while the host's screens get ready, so the document rules are installed meanwhile.
    if (rendered !== null) webView.setProps(rendered);
    await options.beforeFirstLoad?.catch(() => undefined);
    return webView;
  };
  let binding: Promise<ChromiumWebView> | null = null;
  let started = false;
  let resolveBound: (view: ChromiumWebView) => void = () => undefined;
  let rejectBound: (error: unknown) => void = () => undefined;
  const bound = new Promise<ChromiumWebView>((resolve, reject) => {
    resolveBound = resolve;
    rejectBound = reject;
  });
  bound.catch(() => undefined);

  function DesktopWebView(props: WebViewProps) {
    const latest = useRef(props);
    latest.current = props;
    rendered = props;
    const view = useRef<ChromiumWebView | null>(null);

    useEffect(() => {
      view.current?.setProps(props);
    });

    useEffect(() => {
      let mounted = true;
      binding ??= attach();
      binding.then(
        (webView) => {
          resolveBound(webView);
          if (!mounted) return;
          view.current = webView;
          webView.setProps(latest.current);
          // The first request goes out before the shell hears of the web view, so an address the shell
          // was holding for it (a deep link, a tapped notification) is loaded after it and wins.
          if (!started) {
            started = true;
            webView.start(latest.current.initialUrl).catch((error: unknown) => {
              debug(`web view: first request ${latest.current.initialUrl}: ${messageOf(error)}`);
            });
          }
          latest.current.onCreated?.(webView);
        },
        (error: unknown) => {
          rejectBound(error);
          debug(`web view: binding to the page failed: ${messageOf(error)}`);
        },
      );
      return () => {
        mounted = false;
        // An unmounted web view's hooks must not fire; the page itself stays.
        if (view.current) view.current.setProps(null);
        view.current = null;
      };
    }, []);

    return null;
  }

  return Object.assign(DesktopWebView, {
    whenBound: () => bound,
    prepare: () => {
      binding ??= attach();
      binding.catch(() => undefined);
    },
  });
}
