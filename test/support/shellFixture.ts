/**
 * A real web shell (facade and both models) on the in-memory platform, for the shell helpers' tests; they
 * pair it with the contract's fake web view controller (fakeWebView.ts).
 */
import { createElement } from 'react';
import { setPlatform } from '../../src/platform/index.js';
import { captureLog, setDebugSink } from '../../src/shared/log.js';
import { createFakePlatform, type FakePlatform } from './fakePlatform.js';
import { NotificationUserFieldType } from '../../src/webshell/NotificationUserFieldType.js';
import type { ShellContext } from '../../src/webshell/View/ShellContext.js';
import { WebAppConfigViewModel } from '../../src/webshell/ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../../src/webshell/ViewModel/WebviewViewModel.js';
import { WebAppSDK } from '../../src/webshell/WebAppSDK.js';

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
