/** Animation data and pictures the mirrored tree refers to by key; the page receives each once per document. */
import { createHash } from 'node:crypto';
import type { MirrorAsset } from './protocol.js';

export class AssetStore {
  private readonly assets = new Map<string, MirrorAsset>();

  /** Registers parsed lottie JSON; the key follows the source text, so one file gives one key. */
  lottie(sourceText: string, data: unknown): string {
    return this.put(`a${digest(sourceText)}`, { kind: 'lottie', data });
  }

  picture(bytes: Uint8Array): string {
    return this.put(`p${digest(bytes)}`, { kind: 'picture', base64: Buffer.from(bytes).toString('base64') });
  }

  /** The assets among `keys` that are known here. */
  pick(keys: Iterable<string>): Record<string, MirrorAsset> {
    const out: Record<string, MirrorAsset> = {};
    for (const key of keys) {
      const asset = this.assets.get(key);
      if (asset) out[key] = asset;
    }
    return out;
  }

  /** Pictures can be large: they are sent to live documents only, never embedded in the document-start script. */
  isPicture(key: string): boolean {
    return this.assets.get(key)?.kind === 'picture';
  }

  private put(key: string, asset: MirrorAsset): string {
    if (!this.assets.has(key)) this.assets.set(key, asset);
    return key;
  }
}

function digest(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 24);
}
