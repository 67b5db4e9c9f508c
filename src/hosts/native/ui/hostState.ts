/**
 * What the host's services tell the host's own views: the colour behind the status bar and the toast on iOS.
 * A value with listeners, read by React through useSyncExternalStore.
 */
import { useSyncExternalStore } from 'react';
import type { ToastOptions } from '../../../platform/Toast.js';

export class HostValue<T> {
  private listeners = new Set<() => void>();

  constructor(private value: T) {}

  get = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useHostValue<T>(value: HostValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get, value.get);
}

export interface ToastMessage {
  /** Tells two toasts with the same text apart. */
  serial: number;
  text: string;
  options: ToastOptions;
}

/** The colour the app asked for behind the status bar; null until it asks. */
export const statusBarColor = new HostValue<string | null>(null);

/** The toast being shown on iOS, or null. */
export const currentToast = new HostValue<ToastMessage | null>(null);
