/**
 * The application's only page. Its state is where the settings meet the reusable parts: it creates the
 * push client, the web shell's configuration with the app's own screens, and the web shell itself.
 */
import { useState, type ReactElement } from 'react';
import { platform } from '../platform/index.js';
import type { FcmQuimbal } from '../push/FcmQuimbal.js';
import { debug } from '../shared/log.js';
import { usePrimitives, type ViewPrimitives } from '../ui/primitives.js';
import { NotificationUserFieldType } from '../webshell/NotificationUserFieldType.js';
import { WebAppConfigViewModel } from '../webshell/ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../webshell/ViewModel/WebviewViewModel.js';
import { WebAppSDK } from '../webshell/WebAppSDK.js';
import { createPushClient, createUserFieldCallback, setPushBaseUrl } from './pushWiring.js';
import { createPagePushBackend } from './webPushWiring.js';
import { downloadPicture } from '../push/Presentation/attachmentFiles.js';
import { settings } from '../shared/settings/Settings.js';
import { CustomErrorView } from './View/CustomErrorView.js';
import { CustomLoadingView } from './View/CustomLoadingView.js';

export class MyHomePageState {
  /**
   * The web shell, set once by the state's initialisation, before the first build. Code outside the view
   * tree (the error screen's retry, the push client's open-URL callback) reaches the web view through it.
   */
  static webAppSDK: WebAppSDK;

  /** The one push client; a tapped push notification's link opens in the web view. */
  readonly pushClient: FcmQuimbal;

  constructor() {
    this.pushClient = createPushClient((link) => MyHomePageState.webviewViewModel().reloadAddress(link));
  }

  /** The web shell's address model. Reading it before the home page has been initialised is a fault. */
  static webviewViewModel(): WebviewViewModel {
    const sdk = MyHomePageState.webAppSDK as WebAppSDK | undefined;
    if (!sdk) throw new Error('MyHomePageState.webAppSDK is read before the home page was initialised');
    if (!sdk.webviewViewModel) throw new Error('WebAppSDK has no webviewViewModel');
    return sdk.webviewViewModel;
  }

  initState(): void {
    platform()
      .backgroundDownloads.initialize({ debug: true })
      .catch((error: unknown) => debug(`background downloads not initialised: ${String(error)}`));
    setPushBaseUrl();
    const app = settings();
    const internalHosts = [...app.internalHosts];
    const errorView = <CustomErrorView />;
    const loadingView = <CustomLoadingView />;
    const notificationUserFieldCallback = createUserFieldCallback(this.pushClient);
    const config = new WebAppConfigViewModel({
      baseUrl: app.baseUrl,
      internalHosts,
      errorView,
      loadingView,
      notificationUserFieldCallback,
      notificationUserFieldType: NotificationUserFieldType.localstorage,
      notificationUserFieldKey: 'uuid',
      pagePush: createPagePushBackend(),
      // A page notification's picture is fetched as a push notification's is.
      pagePicture: downloadPicture,
    });
    const sdk = new WebAppSDK(config);
    MyHomePageState.webAppSDK = sdk;
  }

  build(primitives: ViewPrimitives): ReactElement {
    const { Page, SafeArea } = primitives;
    return (
      <Page>
        <SafeArea>{MyHomePageState.webAppSDK.getView()}</SafeArea>
      </Page>
    );
  }
}

export function MyHomePage() {
  const primitives = usePrimitives();
  const [state] = useState(() => {
    const created = new MyHomePageState();
    created.initState();
    return created;
  });
  return state.build(primitives);
}
