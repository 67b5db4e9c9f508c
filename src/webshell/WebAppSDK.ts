/** Facade of the web shell: owns both models and produces the shell's root view. */
import { createElement, type ReactElement } from 'react';
import { WebAppConfigViewModel } from './ViewModel/WebAppConfigViewModel.js';
import { WebviewViewModel } from './ViewModel/WebviewViewModel.js';
import { selectOverlay, type Overlay } from './View/overlay.js';
import { ShellRoot } from './View/ShellRoot.js';

/** The shell's two loading flags and the screen they put over the web view. */
export interface ShellState {
  isLoading: boolean;
  isFailedLoading: boolean;
  overlay: Overlay;
}

export class WebAppSDK {
  static #latest: WebAppSDK | null = null;

  /** The shell the app made last, for a host's own status reports; null before the app has made one. */
  static latest(): WebAppSDK | null {
    return WebAppSDK.#latest;
  }

  readonly webAppConfigViewModel: WebAppConfigViewModel;
  readonly webviewViewModel: WebviewViewModel | null;

  constructor(webAppConfigViewModel: WebAppConfigViewModel) {
    this.webAppConfigViewModel = webAppConfigViewModel;
    this.webviewViewModel = new WebviewViewModel(this);
    WebAppSDK.#latest = this;
  }

  /** The flags as they stand, and the screen the shell's own overlay rule picks from them. */
  shellState(): ShellState {
    const { isLoading, isFailedLoading } = this.webAppConfigViewModel;
    return { isLoading, isFailedLoading, overlay: selectOverlay(isLoading, isFailedLoading) };
  }

  /** A new root view on every call: the two model scopes and, beneath them, the main view. */
  getView(): ReactElement {
    return createElement(ShellRoot, { sdk: this });
  }
}
