/*
 * Checks how the two shell models change their flags and whom they notify, without rendering a
 * view. createSdk builds a fresh pair through the facade and counts notifications per model, and
 * flags() reads both flags and both counts at once. Cases call the setters or reloadAddress
 * directly and compare that snapshot, so a notification sent to the wrong model fails a test just
 * as a wrong flag does.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.js';
import { createFakePlatform } from '../../../test/support/fakePlatform.js';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { WebAppSDK } from '../WebAppSDK.js';
import { WebAppConfigViewModel } from './WebAppConfigViewModel.js';

function createSdk() {
  const config = new WebAppConfigViewModel({
    baseUrl: 'https://app.vestrel.test/',
    internalHosts: ['app.vestrel.test'],
    errorView: createElement('div'),
    loadingView: createElement('div'),
    notificationUserFieldCallback: () => {},
    notificationUserFieldType: NotificationUserFieldType.localstorage,
    notificationUserFieldKey: 'uuid',
  });
  const sdk = new WebAppSDK(config);
  const webview = sdk.webviewViewModel;
  if (!webview) throw new Error('no webview model');
  let configNotes = 0;
  let webviewNotes = 0;
  // Listening begins after construction, so notifications sent while the models are built are not
  // counted.
  config.addListener(() => configNotes++);
  webview.addListener(() => webviewNotes++);
  // A function, because the flags and counters change after createSdk returns; each call takes a
  // new snapshot.
  const flags = () => ({
    isLoading: config.isLoading,
    isFailedLoading: config.isFailedLoading,
    configNotes,
    webviewNotes,
  });
  return { config, webview, flags };
}

describe('shell models', () => {
  beforeEach(() => {
    const fake = createFakePlatform();
    // The configuration model starts a fetch when built; a request that never settles keeps its
    // result from arriving during a test.
    fake.platform.http.request = () => new Promise(() => {});
    setPlatform(fake.platform);
  });
  afterEach(() => setPlatform(null));

  it('start loading, not failed, with no external hosts and no pending address', () => {
    const { config, webview, flags } = createSdk();
    expect(flags()).toEqual({ isLoading: true, isFailedLoading: false, configNotes: 0, webviewNotes: 0 });
    expect(config.externalLinkHosts).toEqual([]);
    expect(webview.pendingAddress).toBeNull();
  });

  it.each([
    {
      event: 'progress below 100',
      run: (c: WebAppConfigViewModel) => c.set_isLoading(true),
      loading: true,
      failed: false,
    },
    {
      event: 'full progress',
      run: (c: WebAppConfigViewModel) => c.set_isLoading(false),
      loading: false,
      failed: false,
    },
    {
      event: 'load error',
      // Loading stays true here because it is the initial value and set_isFailedLoading does not
      // touch it.
      run: (c: WebAppConfigViewModel) => c.set_isFailedLoading(true),
      loading: true,
      failed: true,
    },
  ])('$event sets the flags and notifies the configuration listeners', ({ run, loading, failed }) => {
    const { config, flags } = createSdk();
    run(config);
    expect(flags()).toEqual({ isLoading: loading, isFailedLoading: failed, configNotes: 1, webviewNotes: 0 });
  });

  it('notifies on every set, also when the value does not change', () => {
    const { config, flags } = createSdk();
    config.set_isLoading(true);
    config.set_isLoading(true);
    expect(flags().configNotes).toBe(2);
  });

  it('a later progress report does not clear a failure', () => {
    const { config, flags } = createSdk();
    config.set_isFailedLoading(true);
    config.set_isLoading(false);
    expect(flags()).toMatchObject({ isLoading: false, isFailedLoading: true });
  });

  it.each(['https://app.vestrel.test/news', null])(
    'reloadAddress(%s) clears the failure and raises loading without telling the configuration listeners',
    (address) => {
      const { config, webview, flags } = createSdk();
      config.set_isFailedLoading(true);
      config.set_isLoading(false);
      webview.reloadAddress(address);
      expect(webview.pendingAddress).toBe(address);
      // The two configuration notes come from the two setters above; reloadAddress adds none and
      // accounts for the single webview note, for null as well.
      expect(flags()).toEqual({ isLoading: true, isFailedLoading: false, configNotes: 2, webviewNotes: 1 });
    },
  );
});
