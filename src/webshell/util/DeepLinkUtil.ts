/**
 * Opens links the operating system hands to the application inside the web view: the link that started
 * the application (once, on the first build after start) and every link that arrives while it runs.
 * Only http(s) links are ever loaded; anything else (custom schemes, javascript:, data:) is dropped with a
 * developer trace, because a link from outside must not decide what runs in the web application's page.
 * The one exception is a sign-in return under the app's own scheme, loaded as the web address it stands
 * for; and a return the open sign-in session waits for is left to that session.
 */
import { platform } from '../../platform/index.js';
import type { Unsubscribe } from '../../platform/PushService.js';
import { debug, print } from '../../shared/log.js';
import type { ShellContext } from '../View/ShellContext.js';
import type { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import { DeepLinkError } from './errors.js';
import { isWebAddress } from '../../shared/webAddress.js';
import { describeError } from '../../shared/failure.js';

/** What deep links need of the sign-in hand-off (see `SignInHandoff`). */
export interface SignInReturnClaims {
  /** The link is the return of the sign-in session that is open: the session loads it. */
  isAwaitedReturn(link: string): boolean;
  /** A return address under the app's own scheme as the web address it stands for, or null. */
  webAddressFor(link: string): string | null;
}

export class DeepLinkUtil {
  /** Looked up again at the start of every `initial`; links are opened through it. */
  webviewViewModel: WebviewViewModel | null = null;
  /** The launch link last dealt with, so that it is opened only once. */
  lastLink = '';
  /** The one subscription to later links, made by the first `initial` that got the launch link. */
  private subscription: Unsubscribe | null = null;

  constructor(private readonly signIn: SignInReturnClaims | null = null) {}

  /**
   * Called on every build of the browser view; nobody awaits it. Resolves once the launch link has been
   * dealt with. A failure (the platform could not give the launch link) ends this call only; the next
   * build tries again.
   */
  async initial(context: ShellContext): Promise<void> {
    try {
      await this.dealWithLaunchLink(context);
    } catch (error) {
      debug(`deep links: ${describeError(error)}`);
    }
  }

  private async dealWithLaunchLink(context: ShellContext): Promise<void> {
    this.webviewViewModel = context.webviewViewModel;
    let launchLink: string | null;
    try {
      launchLink = await platform().deepLinks.getInitialLink();
    } catch (cause) {
      throw new DeepLinkError('the launch link could not be read', { cause });
    }
    this.subscribeOnce();
    if (launchLink === null || launchLink === this.lastLink) return;
    this.lastLink = launchLink;
    const address = this.signIn?.webAddressFor(launchLink) ?? launchLink;
    if (!isWebAddress(address)) {
      debug(`deep links: launch link dropped, not an http(s) address: ${launchLink}`);
      return;
    }
    print(`deep going link ${address}`);
    this.modelForLinks().reloadAddress(address);
  }

  private subscribeOnce(): void {
    if (this.subscription) return;
    this.subscription = platform().deepLinks.onLink((link) => this.openLaterLink(link));
  }

  /** Later links are opened every time they arrive: not compared, not remembered, not logged. */
  private openLaterLink(link: string): void {
    if (this.signIn?.isAwaitedReturn(link)) {
      debug('deep links: a sign-in return, left to the sign-in session that waits for it');
      return;
    }
    const address = this.signIn?.webAddressFor(link) ?? link;
    if (!isWebAddress(address)) {
      debug(`deep links: link dropped, not an http(s) address: ${link}`);
      return;
    }
    try {
      this.modelForLinks().reloadAddress(address);
    } catch (error) {
      debug(`deep links: opening a later link failed: ${describeError(error)}`);
    }
  }

  private modelForLinks(): WebviewViewModel {
    if (!this.webviewViewModel) throw new DeepLinkError('no WebviewViewModel: initial() has not run');
    return this.webviewViewModel;
  }
}
