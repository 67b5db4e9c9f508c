/**
 * Sign-in through the device's authentication session. Identity providers refuse embedded web views, so
 * a navigation to one of `signInHosts` is handed to the session (see the navigation rule's `signInHost`
 * handler); when the provider sends the session to one of the app's return addresses, that address — query
 * and fragment intact — is loaded in the web view, where the web application finishes the sign-in with its
 * own cookies. A cancelled session leaves the page as it was.
 */
import { isReturnAddress, returnAddressPath } from '../../platform/AuthSession.js';
import { platform } from '../../platform/index.js';
import { settings } from '../../shared/settings/Settings.js';
import { debug, print } from '../../shared/log.js';
import { SignInError } from '../errors.js';
import { describeError } from '../../shared/failure.js';

/** Where a sign-in may come back to. */
export interface SignInReturns {
  baseUrl: string;
  /** Paths on the origin of `baseUrl`. */
  returnPaths: readonly string[];
  /** The app's own scheme, or null when it has none. */
  appScheme: string | null;
}

export function signInReturnsFromSettings(): SignInReturns {
  const s = settings();
  return { baseUrl: s.baseUrl, returnPaths: s.signInReturnPaths, appScheme: s.appScheme };
}

/**
 * The return addresses of a sign-in: each return path on the app's origin, and the same paths under the
 * app's own scheme (`scheme:/auth/callback`, the form providers write for native apps).
 */
export function returnAddresses(returns: SignInReturns): string[] {
  const origin = new URL(returns.baseUrl).origin;
  const web = returns.returnPaths.map((path) => `${origin}${path}`);
  const scheme = returns.appScheme;
  return scheme === null ? web : [...web, ...returns.returnPaths.map((path) => `${scheme}:${path}`)];
}

/**
 * The address the web view loads for a return address: the address itself on the app's origin, or for
 * the app's own scheme the same path, query and fragment on the app's origin. Null for anything that is no
 * return address (another origin, another path, another scheme).
 */
export function returnUrlFor(address: string, returns: SignInReturns): string | null {
  if (!isReturnAddress(address, returnAddresses(returns))) return null;
  const url = new URL(address);
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  const path = returnAddressPath(address);
  return path === null ? null : new URL(`${path}${url.search}${url.hash}`, returns.baseUrl).href;
}

/** An address for the log: its query and fragment may carry codes and tokens, so they are left out. */
function shown(address: string): string {
  return address.split(/[?#]/, 1)[0] ?? '';
}

export class SignInHandoff {
  /** Return addresses of the session that is open, or null. */
  private awaiting: readonly string[] | null = null;
  /** Settles once the latest session has ended and its return, if any, has been handed on (tests wait on it). */
  settled: Promise<void> = Promise.resolve();

  constructor(
    /** Loads an address in the web view (through the navigation rule). */
    private readonly load: (url: string) => void,
    private readonly returns: () => SignInReturns = signInReturnsFromSettings,
  ) {}

  /** Opens the provider's page in the device's authentication session. Never rejects. */
  start(providerUrl: string): Promise<void> {
    this.settled = this.run(providerUrl);
    return this.settled;
  }

  /**
   * Whether a link the system handed the app is the return of the session that is open. Such a link
   * belongs to the session (it arrives there too, and is loaded once it ends), not to the deep links.
   */
  isAwaitedReturn(link: string): boolean {
    return this.awaiting !== null && isReturnAddress(link, this.awaiting);
  }

  /**
   * A return address under the app's own scheme as the web address it stands for, or null. A provider's
   * answer that arrives after its session was given up (or that started the app) still completes the sign-in.
   */
  webAddressFor(link: string): string | null {
    if (/^https?:/i.test(link)) return null;
    return returnUrlFor(link, this.returns());
  }

  private async run(providerUrl: string): Promise<void> {
    const returns = this.returns();
    const returnTo = returnAddresses(returns);
    this.awaiting = returnTo;
    print(`sign-in started : ${shown(providerUrl)}`);
    let ended;
    try {
      ended = await platform().authSession.open(providerUrl, returnTo);
    } catch (cause) {
      debug(`sign-in: ${describeError(new SignInError(providerUrl, { cause }))}`);
      ended = { type: 'cancel' } as const;
    } finally {
      if (this.awaiting === returnTo) this.awaiting = null;
    }
    if (ended.type === 'cancel') {
      print(`sign-in cancelled : ${shown(providerUrl)}`);
      return;
    }
    const url = returnUrlFor(ended.url, returns);
    if (url === null) {
      print(`sign-in return refused : ${shown(ended.url)}`);
      return;
    }
    print(`sign-in returned : ${shown(url)}`);
    this.load(url);
  }
}
