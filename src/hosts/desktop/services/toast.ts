/**
 * The Toast service of the desktop host. Every toast is kept in the host's state (so `vestrel state` shows
 * it) and, once the app's window exists, drawn over the page: short 2 s, long 3.5 s. The platform is made
 * before the window, so a toast shown before `attach` is only kept and traced.
 */
import type { Toast, ToastOptions } from '../../../platform/Toast.js';
import { debug } from '../../../shared/log.js';
import type { Overlay } from '../overlay/Overlay.js';
import type { DesktopState } from '../state.js';

export class DesktopToast implements Toast {
  private overlay: Pick<Overlay, 'showToast'> | null = null;

  constructor(private readonly state: Pick<DesktopState, 'recordToast'> | null) {}

  /** From now on toasts are also drawn over the page. */
  attach(overlay: Pick<Overlay, 'showToast'>): this {
    this.overlay = overlay;
    return this;
  }

  show(text: string, options: ToastOptions): void {
    this.state?.recordToast(text, options);
    if (this.overlay) this.overlay.showToast(text, options);
    else debug(`toast before the window exists: ${text}`);
  }
}
