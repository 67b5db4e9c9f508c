/** What views and helpers of the shell look up from the view tree (a one-time lookup, without listening). */
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';

export interface ShellContext {
  readonly webAppConfigViewModel: WebAppConfigViewModel;
  readonly webviewViewModel: WebviewViewModel;
}
