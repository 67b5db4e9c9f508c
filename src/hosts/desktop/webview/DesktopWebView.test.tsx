/*
 * Drives the desktop `WebView` primitive through one mount, re-render and unmount against a
 * launched headless Chromium and a local site of three pages. Page loads finish outside React, so
 * the test polls with `waitFor` on the recorded load stops or the controller's address before
 * asserting. The steps share one page and one controller, so their order matters: each stage's
 * assertions build on the loads before it.
 */
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../platform/WebView.js';
import { domEnv } from '../overlay/domEnv.js';
import { createDesktopWebViewPrimitive } from './DesktopWebView.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type TestSite,
} from './testSupport.js';

describe.skipIf(!testChromium)(`DesktopWebView${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  let site: TestSite;
  let session: ChromiumSession;
  let dataDir: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    dataDir = tempDir('vestrel-webview-primitive-');
    // React's `act` warns about an unconfigured environment unless this global flag is set.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    site = await startSite({
      '/first': '<!doctype html><title>first</title>',
      '/ignored': '<!doctype html><title>ignored</title>',
      '/later': '<!doctype html><title>later</title>',
    });
    session = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
  });
  // The optional calls let cleanup run when `beforeAll` failed partway; the browser closes before
  // the directory it was given is removed.
  afterAll(async () => {
    await session?.close();
    await site?.close();
    dataDir?.remove();
  });

  it('binds once, starts the first request, follows the newest hooks and draws nothing', async () => {
    const env = await domEnv();
    const container = env.document.createElement('div');
    env.document.body.append(container);
    const root: Root = env.createRoot(container);
    const WebView = createDesktopWebViewPrimitive(session);
    const created: WebViewController[] = [];

    const first = recordingProps({ initialUrl: site.url('/first') });
    await act(async () => root.render(<WebView {...first.props} onCreated={(c) => created.push(c)} />));
    await waitFor(() => first.stops.includes(site.url('/first')), 'the first request');
    // The component calls `start` and then `onCreated` in one synchronous callback, so a reported
    // load stop means the controller was already handed over.
    expect(created).toHaveLength(1);
    expect(await WebView.whenBound()).toBe(created[0]);
    expect(container.innerHTML).toBe('');

    // A re-render hands in new hooks; its first request is not loaded.
    const second = recordingProps({ initialUrl: site.url('/ignored') });
    await act(async () => root.render(<WebView {...second.props} onCreated={(c) => created.push(c)} />));
    const controller = created[0]!;
    await controller.loadUrl(site.url('/later'));
    await waitFor(() => second.stops.includes(site.url('/later')), 'load with the new hooks');
    // `/later` stopped after the re-render, so a stale closure would have added it here.
    expect(first.stops).toEqual([site.url('/first')]);
    expect(created).toHaveLength(1);
    expect(site.requests).not.toContain('GET /ignored');

    // Unmounted, the hooks stay quiet while the page lives on.
    await act(async () => root.unmount());
    await controller.loadUrl(site.url('/first'));
    await waitFor(async () => (await controller.getUrl()) === site.url('/first'), 'load after unmount');
    // The load above did happen, yet unmounting had set the props to null, so `/first` is not
    // recorded.
    expect(second.stops).toEqual([site.url('/later')]);
  });
});
