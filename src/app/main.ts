/**
 * The application's entry. The host's start-up calls `main` with its way of showing the root view.
 * Start-up stops if the push service cannot be initialised: the application view is not run.
 */
import { createElement, type ReactElement } from 'react';
import { recoverInterruptedDownloads } from '../downloads/recoverDownloads.js';
import { MyApp } from './MyApp.js';
import { initializePushService } from './pushWiring.js';

export async function main(runApp: (root: ReactElement) => void): Promise<void> {
  // The UI toolkit's bindings are ready once the host has installed the platform and the primitives.
  // Initialise the push service for this platform (waited for), then register the background entry.
  await initializePushService();
  // Downloads a kill cut short leave a hidden file and a "Downloading " notification; nobody waits for this.
  void recoverInterruptedDownloads();
  runApp(createElement(MyApp));
}
