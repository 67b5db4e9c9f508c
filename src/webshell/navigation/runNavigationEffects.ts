/**
 * Carries out what the navigation rule decided, after the decision. Ending the application happens at
 * once; launcher and sign-in hand-offs start after the current task has answered the web view, and their
 * failures are traced, never thrown. Launcher and sign-in hand-offs go through one limiter for the whole
 * app (see launchLimiter.ts): one over its limit is dropped with a developer trace and is neither announced
 * nor handed over. A sign-in opens the system's browser as a launch does, so a page that opens a sign-in
 * host in a loop starts no more sessions than the limit lets through; the one session that waits is replaced
 * by each sign-in that does get through (the authentication session's contract).
 */
import { platform } from '../../platform/index.js';
import { debug, print } from '../../shared/log.js';
import { LaunchError } from '../errors.js';
import { LaunchLimiter } from './launchLimiter.js';
import type { NavigationEffect } from './NavigationHandler.js';
import { describeError } from '../../shared/failure.js';

let limiter = new LaunchLimiter();

/** Starts the hand-off limit afresh, on `now`'s clock (tests). */
export function resetLaunchLimit(now?: () => number): void {
  limiter = new LaunchLimiter(now);
}

/** Runs a sign-in hand-off to its end; never rejects. */
export type SignInRunner = (url: string) => Promise<void>;

/**
 * Resolves once every launcher hand-off has finished (a sign-in is only started: its session may take
 * minutes); never rejects.
 */
export function runNavigationEffects(
  effects: readonly NavigationEffect[],
  signIn: SignInRunner = async (url) => debug(`navigation: no sign-in hand-off here; dropped ${url}`),
): Promise<void> {
  const work: Promise<void>[] = [];
  for (const effect of effects) {
    switch (effect.kind) {
      case 'exit':
        platform().exit.exit(effect.code);
        break;
      case 'launch': {
        if (!withinLimit(effect.url)) break;
        if (effect.announce) print(`launching url : ${effect.url}`);
        work.push(Promise.resolve().then(() => launchIfPossible(effect.url)));
        break;
      }
      case 'signIn':
        if (!withinLimit(effect.url)) break;
        void Promise.resolve().then(() => signIn(effect.url));
        break;
    }
  }
  return Promise.all(work).then(() => undefined);
}

/** Counts a hand-off of `url` against the limit; one over it is traced and dropped. */
function withinLimit(url: string): boolean {
  const verdict = limiter.check(url);
  if (!verdict.allowed) debug(`navigation: dropped the hand-off of ${url}: ${verdict.reason}`);
  return verdict.allowed;
}

/** Opens `url` with the application the device assigns to it; a URL nobody can open is dropped silently. */
async function launchIfPossible(url: string): Promise<void> {
  try {
    const launcher = platform().launcher;
    let canLaunch: boolean;
    try {
      canLaunch = await launcher.canLaunch(url);
    } catch (cause) {
      throw new LaunchError(url, { cause });
    }
    if (!canLaunch) {
      debug(`navigation: no application can open ${url}`);
      return;
    }
    try {
      await launcher.launch(url);
    } catch (cause) {
      throw new LaunchError(url, { cause });
    }
  } catch (error) {
    debug(`navigation: ${describeError(error)}`);
  }
}
