/*
 * Puts a facade's two models into scope around the main view, the configuration model outermost.
 * Each create callback returns a model the facade already holds, and a facade whose
 * webviewViewModel is null makes the inner callback throw.
 */
import { ModelScope } from '../../ui/ModelScope.js';
import { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import type { WebAppSDK } from '../WebAppSDK.js';
import { MainView } from './MainView.js';

/** The two nested model scopes that hand the facade's existing models to the views beneath. */
export function ShellRoot({ sdk }: { sdk: WebAppSDK }) {
  return (
    <ModelScope type={WebAppConfigViewModel} create={() => sdk.webAppConfigViewModel}>
      <ModelScope
        type={WebviewViewModel}
        create={() => {
          if (!sdk.webviewViewModel) throw new Error('WebAppSDK has no webviewViewModel');
          return sdk.webviewViewModel;
        }}
      >
        <MainView />
      </ModelScope>
    </ModelScope>
  );
}
