// Placeholder until identity polling lands.
import type { WebViewController } from '../../platform/WebView.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';

/** What one poll cycle reads from the browser view's state. */
export interface UserFieldPollHost {
  readonly webAppConfigViewModel: WebAppConfigViewModel | null;
  readonly webViewController: WebViewController | null;
}

export async function onNotificationDataChange(_host: UserFieldPollHost): Promise<void> {}
