/**
 * The browser extension shipped with the app (`extension/`): a manifest-v3 extension whose only part is a
 * service worker with the `declarativeNetRequest` permission. The host installs the document rules
 * (`documentRules.ts`) through DevTools in that worker; the browser applies them to every document itself.
 * Google Chrome's own builds ignore `--load-extension`: there the worker never appears, and the web view
 * decides every document over DevTools instead (`NavigationGate.ts`).
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Worker } from 'playwright-core';
import type { DocumentRule } from './documentRules.js';

/** The extension's folder. */
export const EXTENSION_DIR = fileURLToPath(new URL('./extension', import.meta.url));

/** The switches that load the extension (and no other). */
export function extensionArgs(): string[] {
  return [`--disable-extensions-except=${EXTENSION_DIR}`, `--load-extension=${EXTENSION_DIR}`];
}

/** How long a starting browser is given to start the extension's worker. */
export const EXTENSION_START_MS = 5000;

function isExtensionWorker(worker: Worker): boolean {
  return worker.url().startsWith('chrome-extension://') && worker.url().endsWith('/worker.js');
}

/** The extension's worker, once it runs; null when the browser has not started it within `timeoutMs`. */
export async function extensionWorker(
  context: BrowserContext,
  timeoutMs = EXTENSION_START_MS,
): Promise<Worker | null> {
  const running = context.serviceWorkers().find(isExtensionWorker);
  if (running) return running;
  return context
    .waitForEvent('serviceworker', { predicate: isExtensionWorker, timeout: timeoutMs })
    .catch(() => null);
}

/** The extension's worker if it already runs. */
export function runningExtensionWorker(context: BrowserContext): Worker | null {
  return context.serviceWorkers().find(isExtensionWorker) ?? null;
}

/** Replaces every rule the extension holds for this browser session with `rules`. */
export async function replaceRules(worker: Worker, rules: readonly DocumentRule[]): Promise<void> {
  await worker.evaluate(async (addRules) => {
    const dnr = (globalThis as unknown as { chrome: ChromeRules }).chrome.declarativeNetRequest;
    const old = await dnr.getSessionRules();
    await dnr.updateSessionRules({ removeRuleIds: old.map((rule) => rule.id), addRules });
  }, rules as DocumentRule[]);
}

/** Adds and removes single rules. */
export async function updateRules(
  worker: Worker,
  change: { addRules?: DocumentRule[]; removeRuleIds?: number[] },
): Promise<void> {
  await worker.evaluate(async (update) => {
    const dnr = (globalThis as unknown as { chrome: ChromeRules }).chrome.declarativeNetRequest;
    await dnr.updateSessionRules(update);
  }, change);
}

/** The part of the extension API the host uses, as the browser defines it. */
interface ChromeRules {
  declarativeNetRequest: {
    getSessionRules(): Promise<Array<{ id: number }>>;
    updateSessionRules(update: { addRules?: DocumentRule[]; removeRuleIds?: number[] }): Promise<void>;
  };
}
