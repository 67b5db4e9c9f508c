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

  set_isLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  set_isFailedLoading(value: boolean): void {
    this.isFailedLoading = value;
    this.notifyListeners();
  }

  /** Starts the one fetch of webapp.json; success replaces externalLinkHosts without notifying. */
  getWebappDynamicConfigs(): GetWebAppRoute {
    return new GetWebAppRoute(this.baseUrl, (json) => {
      const hosts = json['externalLinkHosts'];
      if (!Array.isArray(hosts)) return;
      if (!hosts.every((h): h is string => typeof h === 'string')) return;
      this.externalLinkHosts = [...hosts];
    });
  }
}
