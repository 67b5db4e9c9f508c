/**
 * The authentication session on the phones, through expo-web-browser's `openAuthSessionAsync`: iOS runs
 * ASWebAuthenticationSession, Android a Custom Tab (the library's polyfill waits for a link back into the app
 * or for the app to become active again).
 *
 * The library watches for one return URL: on iOS 17.4 and later the first return address on the app's own
 * https origin (a universal link, matched by host and path), before that the app's own scheme; on Android a
 * prefix of the links the app receives. Because a provider may answer on any of the return addresses, the
 * session also listens to the app's links itself, and every address is checked with `isReturnAddress`.
 *
 * On iOS a session that fails (the https return without the `webcredentials` associated domain, for one) is not
 * a rejection: WebAuthSession.swift resolves it as `{ type: 'cancel', error }`, with the system's description.
 * It ends as cancelled like any other, with that description in a developer trace, where it is the only clue.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import { type AuthSession, type AuthSessionResult, isReturnAddress } from '../../../platform/AuthSession.js';
import { debug } from '../../../shared/log.js';

/** How long a new session waits for the one it replaces to report its end. */
const REPLACE_WAIT_MS = 1000;

export interface NativeAuthSessionDevice {
  os: 'android' | 'ios';
  /** iOS version as React Native reports it ("17.4"); unused on Android. */
  iosVersion?: string;
}

function atLeast(version: string | undefined, major: number, minor: number): boolean {
  const [a = 0, b = 0] = (version ?? '').split('.').map(Number);
  return a > major || (a === major && b >= minor);
}

/** The one return URL handed to the library, and whether it is an https (universal link) callback. */
export function libraryReturnUrl(
  returnTo: readonly string[],
  device: NativeAuthSessionDevice,
): { url: string | null; universal: boolean } {
  const web = returnTo.find((r) => r.startsWith('https:'));
  const scheme = returnTo.find((r) => !/^https?:/.test(r));
  if (device.os === 'ios' && !atLeast(device.iosVersion, 17, 4)) {
    return { url: scheme ?? web ?? null, universal: false };
  }
  const url = web ?? scheme ?? returnTo[0] ?? null;
  return { url, universal: device.os === 'ios' && url !== null && url.startsWith('https:') };
}

function dismiss(): void {
  try {
    WebBrowser.dismissAuthSession();
  } catch (error) {
    // Android has no way to close a Custom Tab from the app.
    debug(`sign-in session: could not be dismissed: ${(error as Error).message}`);
  }
}

export class NativeAuthSession implements AuthSession {
  private pending: Promise<AuthSessionResult> | null = null;

  constructor(private readonly device: NativeAuthSessionDevice) {}

  async open(url: string, returnTo: readonly string[]): Promise<AuthSessionResult> {
    const earlier = this.pending;
    if (earlier !== null) {
      dismiss();
      await Promise.race([earlier, new Promise((r) => setTimeout(r, REPLACE_WAIT_MS))]);
    }
    const run = this.run(url, returnTo);
    this.pending = run;
    try {
      return await run;
    } finally {
      if (this.pending === run) this.pending = null;
    }
  }

  private run(url: string, returnTo: readonly string[]): Promise<AuthSessionResult> {
    const target = libraryReturnUrl(returnTo, this.device);
    return new Promise((resolve) => {
      let ended = false;
      const end = (result: AuthSessionResult) => {
        if (ended) return;
        ended = true;
        subscription.remove();
        resolve(result);
      };
      const subscription = Linking.addEventListener('url', ({ url: link }) => {
        if (!isReturnAddress(link, returnTo)) return;
        end({ type: 'return', url: link });
        dismiss();
      });
      WebBrowser.openAuthSessionAsync(url, target.url, {
        preferUniversalLinks: target.universal,
        // The provider may know the user from the device's browser already.
        preferEphemeralSession: false,
      }).then(
        (result) => {
          if (result.type === 'success' && isReturnAddress(result.url, returnTo)) {
            end({ type: 'return', url: result.url });
            return;
          }
          if (result.type === 'success')
            debug(`sign-in session: ended at ${result.url.split(/[?#]/, 1)[0]}, no return address`);
          const failure = (result as { error?: unknown }).error;
          if (result.type === 'cancel' && typeof failure === 'string' && failure !== '')
            debug(`sign-in session: ended with an error: ${failure}`);
          end({ type: 'cancel' });
        },
        (error: unknown) => {
          debug(`sign-in session: could not be opened: ${(error as Error).message}`);
          end({ type: 'cancel' });
        },
      );
    });
  }
}
