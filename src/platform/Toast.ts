/**
 * Shows a text styled entirely by the caller, since every option is required; `show` gives nothing
 * to await.
 */
export interface ToastOptions {
  duration: 'short' | 'long';
  gravity: 'bottom' | 'center' | 'top';
  backgroundColor: string;
  textColor: string;
}

export interface Toast {
  show(text: string, options: ToastOptions): void;
}
