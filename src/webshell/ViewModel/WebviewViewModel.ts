/** Through this model any part of the app asks the web view to show an address. */
import { ObservableModel } from '../../ui/observable.js';
import type { WebAppSDK } from '../WebAppSDK.js';

export class WebviewViewModel extends ObservableModel {
  readonly sdk: WebAppSDK;
  pendingAddress: string | null = null;
  /**
   * The latest address the web view was asked to show that has not finished loading: a load asked for, or a
   * main-frame navigation let through (the browser view keeps it). A lost renderer and the error screen's
   * retry load it before anything else, so a link opened while the page hung is not lost. Null once that
   * page has finished loading, or when it is the address the renderer keeps being lost on.
   */
  unfinishedAddress: string | null = null;

  constructor(sdk: WebAppSDK) {
    super();
    this.sdk = sdk;
  }

  /**
   * Stores the address, clears the failed flag and raises the loading flag (without notifying the
   * configuration model), then notifies. Where the flag is lowered again for an address that is not loaded:
   * View/loadingFlag.ts.
   */
  reloadAddress(address: string | null): void {
    this.pendingAddress = address;
    const config = this.sdk.webAppConfigViewModel;
    config.isFailedLoading = false;
    config.isLoading = true;
    this.notifyListeners();
  }
}
