/**
 * Short messages. Android: the system toast (`ToastAndroid.showWithGravity`); since Android 11 a text toast
 * always has the system's own look (white text on a dark bubble), so the colours asked for are what it shows
 * anyway, and the position asked for is ignored too (Android 11 and later show text toasts at the bottom).
 * iOS has no toast: the host draws its own (see ui/ToastView), in the colours and at the position asked for.
 */
import { ToastAndroid } from 'react-native';
import type { Toast, ToastOptions } from '../../../platform/Toast.js';
import { currentToast } from '../ui/hostState.js';

let serial = 0;

export class NativeToast implements Toast {
  constructor(private readonly os: 'android' | 'ios') {}

  show(text: string, options: ToastOptions): void {
    if (this.os === 'android') {
      const duration = options.duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT;
      const gravity =
        options.gravity === 'top'
          ? ToastAndroid.TOP
          : options.gravity === 'center'
            ? ToastAndroid.CENTER
            : ToastAndroid.BOTTOM;
      ToastAndroid.showWithGravity(text, duration, gravity);
      return;
    }
    currentToast.set({ serial: ++serial, text, options });
  }
}
