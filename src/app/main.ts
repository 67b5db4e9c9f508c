/**
 * The application's entry. The host's start-up calls `main` with its way of showing the root view.
 * Start-up stops if the push service cannot be initialised: the application view is not run.
 */
import { createElement, type ReactElement } from 'react';
import { platform } from '../platform/index.js';
import { _firebaseMessagingBackgroundHandler } from './backgroundEntry.js';
import { DefaultFirebaseOptions } from './firebase_options.js';
import { MyApp } from './MyApp.js';

export async function main(runApp: (root: ReactElement) => void): Promise<void> {
  // The UI toolkit's bindings are ready once the host has installed the platform and the primitives.
  const push = platform().push;
  await push.initializeApp(DefaultFirebaseOptions.currentPlatform);
  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  runApp(createElement(MyApp));
}
