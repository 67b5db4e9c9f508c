/**
 * The page's DevTools session and a session to each of its out-of-process iframes, at any depth.
 * The browser holds every new out-of-process iframe at its start until `setUp` has sent its commands,
 * so the web view's script and binding are in place before the frame's first document runs.
 */
import { debug } from '../../../shared/log.js';
import { ChildSession, type CdpChannel, type CdpPayload } from './cdpChannel.js';
import { messageOf } from '../../../shared/failure.js';

export interface FrameTarget {
  channel: CdpChannel;
  /** The page itself; false for an out-of-process iframe. */
  isPage: boolean;
  /** The iframe's target id ("page" for the page itself). */
  targetId: string;
}

export interface FrameTargetHooks {
  /** Registers listeners and sends set-up commands; they are answered before the target runs on. */
  setUp(target: FrameTarget): void;
  gone?(target: FrameTarget): void;
}

export class FrameTargets {
  private readonly children = new Map<string, { child: ChildSession; target: FrameTarget }>();
  private readonly watched: Array<{ channel: CdpChannel; event: string; listener: (e: CdpPayload) => void }> =
    [];
  private disposed = false;

  constructor(private readonly hooks: FrameTargetHooks) {}

  /** Sets up the page's own session and attaches to its out-of-process iframes from now on. */
  attachPage(channel: CdpChannel): Promise<unknown> {
    this.hooks.setUp({ channel, isPage: true, targetId: 'page' });
    return this.watch(channel);
  }

  get frameSessions(): number {
    return this.children.size;
  }

  async dispose(root: CdpChannel): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const { channel, event, listener } of this.watched.splice(0)) channel.off(event, listener);
    await root
      .send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false })
      .catch(() => undefined);
    for (const [sessionId, { child }] of this.children) {
      child.close();
      await root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    this.children.clear();
  }

  private watch(parent: CdpChannel): Promise<unknown> {
    this.listen(parent, 'Target.attachedToTarget', (e) => this.onAttached(parent, e));
    this.listen(parent, 'Target.detachedFromTarget', (e) => this.onDetached(e.sessionId));
    this.listen(parent, 'Target.receivedMessageFromTarget', (e) =>
      this.children.get(e.sessionId)?.child.receive(e.message),
    );
    return parent.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'iframe' }],
    });
  }

  private listen(channel: CdpChannel, event: string, listener: (e: CdpPayload) => void): void {
    channel.on(event, listener);
    this.watched.push({ channel, event, listener });
  }

  private onAttached(parent: CdpChannel, event: CdpPayload): void {
    const sessionId: string = event.sessionId;
    const targetId: string = event.targetInfo.targetId;
    const child = new ChildSession(parent, sessionId, targetId);
    if (this.disposed) {
      void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const target: FrameTarget = { channel: child, isPage: false, targetId };
    this.children.set(sessionId, { child, target });
    try {
      this.hooks.setUp(target);
    } catch (error) {
      debug(`web view: setting up frame ${targetId}: ${messageOf(error)}`);
    }
    void this.watch(child).catch(() => undefined);
    // Sent last: the session answers in order, so the frame runs on with everything above in place.
    void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private onDetached(sessionId: string): void {
    const entry = this.children.get(sessionId);
    if (!entry) return;
    this.children.delete(sessionId);
    entry.child.close();
    this.hooks.gone?.(entry.target);
    // Frames inside it went with it; their sessions were reached through it.
    for (const [id, other] of this.children) if (other.child.parent === entry.child) this.onDetached(id);
  }
}
