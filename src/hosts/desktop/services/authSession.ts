/**
 * The authentication session on a desktop: the provider's page goes to the desktop's browser through the
 * launcher argv (`desktop.launcher`, the URL as one extra argument), and the session waits for its return.
 * The return arrives as a deep link (`vestrel open-link RETURN_URL`, which is what an OS handler of the
 * app's scheme runs) or through the control channel (`vestrel sign-in-return RETURN_URL`); `vestrel
 * sign-in-cancel` or the timeout (`desktop.signInTimeoutSeconds`) ends it as cancelled.
 */
import { type AuthSession, type AuthSessionResult, isReturnAddress } from '../../../platform/AuthSession.js';
import { debug } from '../../../shared/log.js';
import type { DesktopDeepLinks } from './deepLinks.js';
import { startCommand } from '../startCommand.js';
import type { DesktopState } from '../state.js';

interface OpenSession {
  url: string;
  returnTo: readonly string[];
  end(result: AuthSessionResult): void;
}

/** What `vestrel sign-in-return` gets back. */
export type ReturnHandIn = { ok: true } | { ok: false; error: string };

export class DesktopAuthSession implements AuthSession {
  private current: OpenSession | null = null;

  constructor(
    private readonly launcher: readonly string[],
    private readonly deepLinks: DesktopDeepLinks,
    private readonly timeoutMs: number,
    private readonly state: DesktopState | null = null,
  ) {}

  open(url: string, returnTo: readonly string[]): Promise<AuthSessionResult> {
    this.cancel('another sign-in started');
    return new Promise((resolve) => {
      let unsubscribe = () => {};
      const timer = setTimeout(() => {
        debug(`sign-in session: no return within ${this.timeoutMs} ms`);
        session.end({ type: 'cancel' });
      }, this.timeoutMs);
      timer.unref?.();
      const session: OpenSession = {
        url,
        returnTo,
        end: (result) => {
          if (this.current !== session) return;
          this.current = null;
          clearTimeout(timer);
          unsubscribe();
          resolve(result);
        },
      };
      this.current = session;
      unsubscribe = this.deepLinks.onLink((link) => {
        if (isReturnAddress(link, returnTo)) session.end({ type: 'return', url: link });
      });
      void startCommand(this.launcher, url).then((started) => {
        if (started.started) {
          this.state?.recordLaunch(url);
          return;
        }
        debug(`sign-in session: the launcher did not start: ${started.error}`);
        session.end({ type: 'cancel' });
      });
    });
  }

  /** A return handed in through the control channel; an address that is not one of the session's is refused. */
  handIn(address: string): ReturnHandIn {
    const session = this.current;
    if (session === null) return { ok: false, error: 'no sign-in is waiting for its return' };
    if (!isReturnAddress(address, session.returnTo)) {
      return { ok: false, error: `not a return address of the waiting sign-in: ${address}` };
    }
    session.end({ type: 'return', url: address });
    return { ok: true };
  }

  /** Ends the open session, if any, as cancelled. Answers whether one was open. */
  cancel(why = 'cancelled'): boolean {
    const session = this.current;
    if (session === null) return false;
    debug(`sign-in session: ${why}`);
    session.end({ type: 'cancel' });
    return true;
  }

  /** For `vestrel state`. */
  snapshot(): { waiting: boolean; url: string | null; returnTo: readonly string[] } {
    const session = this.current;
    return { waiting: session !== null, url: session?.url ?? null, returnTo: session?.returnTo ?? [] };
  }
}
