/**
 * Answers the page's requests for device resources through the web view's permission hook and
 * sets Chromium's permission for exactly that answer before the page's request reaches it.
 *
 * The hook is asked with the requesting document's own origin, as the browser gave it to the
 * document: a frame with an opaque origin (a data: frame, a sandboxed one) gets nothing, whatever
 * its parent may have. Chromium decides a frame's permission by the top-level document's origin (an
 * iframe only gets what the top-level page has, and only with the iframe's `allow` attribute), so
 * the answer is set on the main frame's origin — a refusal too, so no earlier grant carries over.
 */
import type { PermissionRequest, PermissionResponse } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { messageOf } from '../../../shared/failure.js';
import { originOf } from '../../../shared/webAddress.js';
import type { CdpChannel } from './cdpChannel.js';

/** Chromium's permission descriptors for each resource the page can ask for. */
const DESCRIPTORS: Readonly<Record<string, ReadonlyArray<{ name: string; sysex?: boolean }>>> = {
  camera: [{ name: 'camera' }],
  microphone: [{ name: 'microphone' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }, { name: 'midi', sysex: true }],
};

export type PermissionHook = (request: PermissionRequest) => PermissionResponse;

export class PermissionBroker {
  constructor(
    private readonly cdp: CdpChannel,
    /** The main frame's current document URL. */
    private readonly mainUrl: () => string | null,
    private readonly hook: () => PermissionHook | undefined,
  ) {}

  /**
   * Asks the hook for a request from a document of `origin` (null: opaque) and applies the answer;
   * resolves to the granted resources.
   */
  async request(origin: string | null, asked: unknown): Promise<string[]> {
    const resources = [
      ...new Set(Array.isArray(asked) ? asked.filter((r) => typeof r === 'string') : []),
    ].filter((r) => r in DESCRIPTORS);
    if (resources.length === 0) return [];
    const granted = origin ? this.answer({ origin, resources }) : [];
    const key = originOf(this.mainUrl());
    if (!key) return [];
    for (const resource of resources) {
      const setting = granted.includes(resource) ? 'granted' : 'denied';
      for (const permission of DESCRIPTORS[resource] ?? []) {
        await this.cdp
          .send('Browser.setPermission', { permission, setting, origin: key })
          .catch((error: unknown) => debug(`permission ${permission.name} for ${key}: ${messageOf(error)}`));
      }
    }
    return granted;
  }

  private answer(request: PermissionRequest): string[] {
    const hook = this.hook();
    if (!hook) return [];
    try {
      const response = hook(request);
      return response?.grant ? request.resources.filter((r) => response.resources.includes(r)) : [];
    } catch (error) {
      debug(`permission hook failed for ${request.origin}: ${messageOf(error)}`);
      return [];
    }
  }
}
