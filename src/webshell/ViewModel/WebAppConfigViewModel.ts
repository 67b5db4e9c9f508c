/** The shell's configuration and its loading / failed state. */
import type { ReactElement } from 'react';
import { ObservableModel } from '../../ui/observable.js';
import type { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { GetWebAppRoute } from '../network/routes/GetWebAppRoute.js';
import type { PagePushBackend } from '../WebPush/PagePushBackend.js';

export type NotificationUserFieldCallback = (value: string | null) => unknown;

export interface WebAppConfig {
  baseUrl: string;
  internalHosts: string[];
  errorView: ReactElement;
  loadingView: ReactElement;
  notificationUserFieldCallback: NotificationUserFieldCallback;
  notificationUserFieldType: NotificationUserFieldType;
  notificationUserFieldKey: string;
  /** Gives the app's own pages the Push API, answered by this backend; none without one. */
  pagePush?: PagePushBackend | null;
  /**
   * Downloads a picture for the page's notifications (`image`) and resolves with its path; without it they show
   * their text only.
   */
  pagePicture?: ((url: string) => Promise<string>) | null;
}

export class WebAppConfigViewModel extends ObservableModel {
  isLoading = true;
  isFailedLoading = false;
  loadingView: ReactElement;
  errorView: ReactElement;
  baseUrl: string;
  notificationUserFieldType: NotificationUserFieldType;
  notificationUserFieldKey: string;
  notificationUserFieldCallback: NotificationUserFieldCallback;
  internalHosts: string[];
  externalLinkHosts: string[] = [];
  readonly pagePush: PagePushBackend | null;
  readonly pagePicture: ((url: string) => Promise<string>) | null;
  /** Told when the navigation rule's data changes (webapp.json's hosts arrived); not the model's listeners. */
  private readonly policyListeners = new Set<() => void>();

  constructor(config: WebAppConfig) {
    super();
    this.loadingView = config.loadingView;
    this.errorView = config.errorView;
    this.baseUrl = config.baseUrl;
    this.notificationUserFieldType = config.notificationUserFieldType;
    this.notificationUserFieldKey = config.notificationUserFieldKey;
    this.notificationUserFieldCallback = config.notificationUserFieldCallback;
    this.internalHosts = config.internalHosts;
    this.pagePush = config.pagePush ?? null;
    this.pagePicture = config.pagePicture ?? null;
    this.getWebappDynamicConfigs();
  }

  /**
   * Notifies even when the value is unchanged, and leaves isFailedLoading alone.
   */
  set_isLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /**
   * Leaves isLoading as it is: after a load error during loading both flags are true, and the
   * failure decides the overlay.
   */
  set_isFailedLoading(value: boolean): void {
    this.isFailedLoading = value;
    this.notifyListeners();
  }

  /** Adds a listener for changes of the navigation rule's data; returns its removal. */
  onPolicyChange(listener: () => void): () => void {
    this.policyListeners.add(listener);
    return () => this.policyListeners.delete(listener);
  }

  /**
   * Starts the one fetch of webapp.json; success replaces externalLinkHosts without notifying the model's
   * listeners (only those of the navigation rule's data hear of it).
   */
  getWebappDynamicConfigs(): GetWebAppRoute {
    return new GetWebAppRoute(this.baseUrl, (json) => {
      const hosts = json['externalLinkHosts'];
      if (!Array.isArray(hosts)) return;
      if (!hosts.every((h): h is string => typeof h === 'string')) return;
      this.externalLinkHosts = [...hosts];
      for (const listener of this.policyListeners) listener();
    });
  }
}
