/** The Toast service of the desktop host: the text appears over the page, short 2 s, long 3.5 s. */
import type { Toast, ToastOptions } from '../../../platform/Toast.js';
import type { Overlay } from './Overlay.js';

export function createDesktopToast(overlay: Pick<Overlay, 'showToast'>): Toast {
  return {
    show(text: string, options: ToastOptions): void {
      overlay.showToast(text, options);
    },
  };
}
