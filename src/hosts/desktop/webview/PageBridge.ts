/**
 * The page side of the web view in every target of the page (the page and its out-of-process
 * iframes): the document-start script in the main world, the one DevTools binding it calls, and
 * what the host needs to know about each caller — its frame, that frame's URL and the origin the
 * browser gave its document — read from the browser's own events, never from the message.
 */
import { randomBytes } from 'node:crypto';
import { debug } from '../../../shared/log.js';
import { originOf } from '../../../shared/webAddress.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridgeValues.js';
import type { CdpChannel, CdpPayload } from './cdpChannel.js';
import { messageOf } from '../../../shared/failure.js';
import type { FrameTarget } from './FrameTargets.js';
import { pageScriptSource, type BridgeNames } from './pageScript.js';

/** Who called, as the browser tells it. */
export interface BridgeCaller {
  frameId: string;
  /** The frame's parent, or null for the top-level document (and for frames not reported yet). */
  parentFrameId: string | null;
  /** The frame's document URL (fragment included). */
  frameUrl: string;
  /** The document's security origin, or null when it is opaque (a data: frame, a sandboxed one). */
  origin: string | null;
}

export type BridgeCallHandler = (kind: string, args: unknown[], caller: BridgeCaller) => unknown;

interface ContextInfo {
  frameId: string;
  origin: string | null;
}

export class PageBridge {
  readonly names: BridgeNames = {
    binding: `__vestrel_${randomBytes(8).toString('hex')}`,
    deliver: `__vestrel_${randomBytes(8).toString('hex')}`,
  };
  private readonly source = pageScriptSource(this.names);
  /** Main-world contexts of each target, by their id in that target's session. */
  private readonly contexts = new Map<CdpChannel, Map<number, ContextInfo>>();
  private readonly frameUrls = new Map<string, string>();
  private readonly frameParents = new Map<string, string>();
  private handler: BridgeCallHandler | null = null;

  setHandler(handler: BridgeCallHandler | null): void {
    this.handler = handler;
  }

  /** The URL of a frame's current document, as far as the browser has reported it. */
  frameUrl(frameId: string): string | null {
    return this.frameUrls.get(frameId) ?? null;
  }

  /** Sets a target up: events first, then the binding, then the script that takes hold of it. */
  setUp(target: FrameTarget): Promise<unknown> {
    const { channel } = target;
    const contexts = new Map<number, ContextInfo>();
    this.contexts.set(channel, contexts);
    channel.on('Runtime.executionContextCreated', ({ context }: CdpPayload) => {
      if (!context.auxData?.isDefault) return;
      const origin: string = context.origin ?? '';
      contexts.set(context.id, { frameId: context.auxData.frameId, origin: originOf(origin) });
    });
    channel.on('Runtime.executionContextDestroyed', ({ executionContextId }: CdpPayload) =>
      contexts.delete(executionContextId),
    );
    channel.on('Runtime.executionContextsCleared', () => contexts.clear());
    channel.on('Page.frameNavigated', ({ frame }: CdpPayload) => {
      this.frameUrls.set(frame.id, (frame.unreachableUrl ?? frame.url) + (frame.urlFragment ?? ''));
      if (frame.parentId) this.frameParents.set(frame.id, frame.parentId);
    });
    channel.on('Page.frameAttached', ({ frameId, parentFrameId }: CdpPayload) =>
      this.frameParents.set(frameId, parentFrameId),
    );
    channel.on('Page.navigatedWithinDocument', ({ frameId, url }: CdpPayload) =>
      this.frameUrls.set(frameId, url),
    );
    channel.on('Page.frameDetached', ({ frameId, reason }: CdpPayload) => {
      if (reason === 'swap') return;
      this.frameUrls.delete(frameId);
      this.frameParents.delete(frameId);
    });
    channel.on('Runtime.bindingCalled', (event: CdpPayload) => this.onBindingCalled(channel, event));
    return Promise.all([
      channel.send('Page.enable'),
      channel.send('Runtime.enable'),
      channel.send('Runtime.addBinding', { name: this.names.binding }),
      channel.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, runImmediately: true }),
      target.isPage ? this.seedFrameUrls(channel) : Promise.resolve(),
    ]);
  }

  gone(target: FrameTarget): void {
    this.contexts.delete(target.channel);
  }

  private async seedFrameUrls(channel: CdpChannel): Promise<void> {
    const { frameTree } = await channel.send('Page.getFrameTree');
    const walk = (node: CdpPayload) => {
      this.frameUrls.set(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''));
      if (node.frame.parentId) this.frameParents.set(node.frame.id, node.frame.parentId);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  private onBindingCalled(channel: CdpChannel, event: CdpPayload): void {
    if (event.name !== this.names.binding) return;
    const contextId: number = event.executionContextId;
    const context = this.contexts.get(channel)?.get(contextId);
    let message: { id?: unknown; kind?: unknown; args?: unknown };
    try {
      message = JSON.parse(String(event.payload)) as typeof message;
    } catch {
      return;
    }
    const id = message.id;
    if (typeof id !== 'number') return;
    if (!context) {
      // A document the browser has not described: it gets no answer but a refusal.
      void this.answer(channel, contextId, id, false, 'this document has no Vestrel bridge');
      return;
    }
    const caller: BridgeCaller = {
      frameId: context.frameId,
      parentFrameId: this.frameParents.get(context.frameId) ?? null,
      frameUrl: this.frameUrls.get(context.frameId) ?? '',
      origin: context.origin,
    };
    const args = decodeBridgeValue(message.args);
    void Promise.resolve()
      .then(() => {
        if (!this.handler) throw new Error('this window has no Vestrel bridge');
        return this.handler(String(message.kind), Array.isArray(args) ? args : [], caller);
      })
      .then(
        (value) => this.answer(channel, contextId, id, true, encodeBridgeValue(value)),
        (error: unknown) => this.answer(channel, contextId, id, false, messageOf(error)),
      );
  }

  private async answer(channel: CdpChannel, contextId: number, id: number, ok: boolean, value: unknown) {
    const text = JSON.stringify(JSON.stringify(value ?? null));
    const expression = `globalThis[${JSON.stringify(this.names.deliver)}](${id}, ${ok}, ${text})`;
    try {
      await channel.send('Runtime.evaluate', { expression, contextId });
    } catch (error) {
      // The calling document is gone: nobody waits for the answer any more.
      debug(`web view: answer to a page call not delivered: ${messageOf(error)}`);
    }
  }
}
