/**
 * A real web shell (facade and both models) on the in-memory platform, plus a web view controller whose
 * page URL and script answers the test controls. For the helpers' tests only.
 */
import { createElement } from 'react';
import { setPlatform } from '../../../platform/index.js';
import type { JavaScriptHandler, WebViewController } from '../../../platform/WebView.js';
import { captureLog, setDebugSink } from '../../../shared/log.js';
import { createFakePlatform, type FakePlatform } from '../../../../test/support/fakePlatform.js';
import { NotificationUserFieldType } from '../../NotificationUserFieldType.js';
import type { ShellContext } from '../../View/ShellContext.js';
import { WebAppConfigViewModel } from '../../ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../../ViewModel/WebviewViewModel.js';
import { WebAppSDK } from '../../WebAppSDK.js';

export const BASE_URL = 'https://app.test/';

export interface ShellFixture {
  fake: FakePlatform;
  sdk: WebAppSDK;
  config: WebAppConfigViewModel;
  webview: WebviewViewModel;
  context: ShellContext;
  /** Every value the user-field callback received, in order. */
  userFieldValues: (string | null)[];
  /** Every address handed to `reloadAddress`, in order. */
  reloads: (string | null)[];
  /** Lines written with `print`. */
  printed: string[];
  /** Lines written with `debug`. */
  traces: string[];
  dispose(): void;
}

export function createShellFixture(options: { baseUrl?: string; key?: string } = {}): ShellFixture {
  const fake = createFakePlatform();
  // The configuration model fetches webapp.json on construction; answer it with "not found".
  fake.platform.http.request = async () => ({
    status: 404,
    headers: {},
    body: new Uint8Array(),
    text: () => '',
  });
  setPlatform(fake.platform);
  const log = captureLog();
  const traces: string[] = [];
  setDebugSink({ print: (line) => void traces.push(line) });

  const userFieldValues: (string | null)[] = [];
  const config = new WebAppConfigViewModel({
    baseUrl: options.baseUrl ?? BASE_URL,
    internalHosts: [new URL(options.baseUrl ?? BASE_URL).host],
    errorView: createElement('div'),
    loadingView: createElement('div'),
    notificationUserFieldCallback: (value) => void userFieldValues.push(value),
    notificationUserFieldType: NotificationUserFieldType.localstorage,
    notificationUserFieldKey: options.key ?? 'uuid',
  });
  const sdk = new WebAppSDK(config);
  const webview = sdk.webviewViewModel;
  if (!webview) throw new Error('WebAppSDK without WebviewViewModel');
  const reloads: (string | null)[] = [];
  webview.addListener(() => void reloads.push(webview.pendingAddress));

  return {
    fake,
    sdk,
    config,
    webview,
    context: { webAppConfigViewModel: config, webviewViewModel: webview },
    userFieldValues,
    reloads,
    printed: log.lines,
    traces,
    dispose() {
      log.stop();
      setDebugSink(null);
      setPlatform(null);
    },
  };
}

/** How the fake page answers one script evaluation. */
export type ScriptAnswer = (script: string, page: FakeWebViewController) => unknown;

/** A controller whose page is just a URL and whose scripts are answered by the test. */
export class FakeWebViewController implements WebViewController {
  url: string | null;
  answer: ScriptAnswer = () => null;
  readonly scripts: string[] = [];

  constructor(url: string | null = BASE_URL) {
    this.url = url;
  }

  async loadUrl(url: string): Promise<void> {
    this.url = url;
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  async goBack(): Promise<void> {}

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.answer(source, this);
  }

  addJavaScriptHandler(_name: string, _handler: JavaScriptHandler): void {}

  async getUrl(): Promise<string | null> {
    return this.url;
  }
}
