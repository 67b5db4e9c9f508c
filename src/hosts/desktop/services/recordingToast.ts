/** A toast for a host without a screen to draw it on: the toasts are kept in the host's state. */
import type { Toast, ToastOptions } from '../../../platform/Toast.js';
import type { DesktopState } from './state.js';

export class RecordingToast implements Toast {
  constructor(private readonly state: DesktopState) {}

  show(text: string, options: ToastOptions): void {
    this.state.recordToast(text, options);
  }
}
