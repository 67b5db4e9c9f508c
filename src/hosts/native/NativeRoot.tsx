/**
 * The root component registered with React Native. It starts the app's entry once per process and shows
 * whatever view the entry runs, under the phone's view primitives. Until then (and for good, when start-up
 * fails) it shows nothing.
 *
 * iOS may launch the app in the background only to hand it a push (content-available): the root component is
 * mounted then too, but nobody sees it. The app's entry (the web view, the push registration) waits until the
 * app first comes to the foreground; the push itself is handled by the background handler (index.js).
 */
import { getIsHeadless, getMessaging } from '@react-native-firebase/messaging';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { AppState, Platform } from 'react-native';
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

/** Resolves once the app is in the foreground, at once unless iOS launched it in the background for a push. */
async function foreground(): Promise<void> {
  if (Platform.OS !== 'ios') return;
  const headless = await getIsHeadless(getMessaging()).catch(() => false);
  if (!headless || AppState.currentState === 'active') return;
  debug('launched in the background for a push: the app starts when it comes to the foreground');
  await new Promise<void>((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

export function NativeRoot() {
  installNativeHost();
  primitives ??= createNativePrimitives();
  useEffect(() => void foreground().then(startApp), []);
  const root = useSyncExternalStore(rootView.subscribe, rootView.get, rootView.get);
  return <PrimitivesProvider primitives={primitives}>{root}</PrimitivesProvider>;
}
