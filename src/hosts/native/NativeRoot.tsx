/**
 * The root component registered with React Native. It starts the app's entry once per process and shows
 * whatever view the entry runs, under the phone's view primitives. Until then (and for good, when start-up
 * fails) it shows nothing.
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { main } from '../../app/main.js';
import { debug } from '../../shared/log.js';
import { PrimitivesProvider, type ViewPrimitives } from '../../ui/primitives.js';
import { installNativeHost } from './install.js';
import { createNativePrimitives } from './ui/primitives.js';
import { HostValue } from './ui/hostState.js';

const rootView = new HostValue<ReactElement | null>(null);
let started: Promise<void> | null = null;
let primitives: ViewPrimitives | null = null;

/** Runs the app's entry, once; the view it runs becomes the root's content. */
export function startApp(): Promise<void> {
  started ??= main((root) => rootView.set(root)).catch((error: unknown) => {
    debug(`start-up failed: ${String(error)}`);
    throw error;
  });
  return started;
}

export function NativeRoot() {
  installNativeHost();
  primitives ??= createNativePrimitives();
  useEffect(() => void startApp(), []);
  const root = useSyncExternalStore(rootView.subscribe, rootView.get, rootView.get);
  return <PrimitivesProvider primitives={primitives}>{root}</PrimitivesProvider>;
}
