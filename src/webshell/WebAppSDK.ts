/** Facade of the web shell: owns both models and produces the shell's root view. */
import { createElement, type ReactElement } from 'react';
import { WebAppConfigViewModel } from './ViewModel/WebAppConfigViewModel.js';
import { WebviewViewModel } from './ViewModel/WebviewViewModel.js';
import { ShellRoot } from './View/ShellRoot.js';

export class WebAppSDK {
  readonly webAppConfigViewModel: WebAppConfigViewModel;
  readonly webviewViewModel: WebviewViewModel | null;

  constructor(webAppConfigViewModel: WebAppConfigViewModel) {
    this.webAppConfigViewModel = webAppConfigViewModel;
    this.webviewViewModel = new WebviewViewModel(this);
  }

  /** A new root view on every call: the two model scopes and, beneath them, the main view. */
  getView(): ReactElement {
    return createElement(ShellRoot, { sdk: this });
  }
}
