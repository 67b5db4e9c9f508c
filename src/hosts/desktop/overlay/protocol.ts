/**
 * What travels between the Node side of the overlay and the script in the page's isolated world.
 * Node sends whole mirrored trees (`MirrorState`); the page answers with `PageMessage`s over a binding.
 */

/** A text node, or an element of the mirrored tree. */
export type MirrorChild = string | MirrorElement;

export interface MirrorElement {
  /** Stable id of the element for as long as the Node-side element lives. */
  k: number;
  /** Local name, lower case. */
  t: string;
  /** 1 for SVG elements; HTML otherwise. */
  n?: 1;
  /** Attributes except `style`: [name, value] or [qualified name, value, namespace]. */
  a?: ([string, string] | [string, string, string])[];
  /** Inline style as CSS text (applied through `style.cssText`, which a strict CSP allows). */
  s?: string;
  c?: MirrorChild[];
}

/** The three layers, bottom to top: the app's own tree, the blocking screens, toast and tray. */
export interface MirrorLayers {
  base: MirrorChild[];
  blocking: MirrorChild[];
  floating: MirrorChild[];
}

export type MirrorAsset =
  /** A JSON vector animation, played by lottie in the page. */
  | { kind: 'lottie'; data: unknown }
  /** An image file's bytes, base64; decoded in the page with createImageBitmap (no URL, so no CSP). */
  | { kind: 'picture'; base64: string };

export interface MirrorState {
  /** Rises with every change; a document keeps the highest it has applied. */
  v: number;
  /** Null when only assets are sent. */
  layers: MirrorLayers | null;
  /** Only the assets the receiving document may lack. */
  assets: Record<string, MirrorAsset>;
}

export type PageMessage =
  /** A document's script started (or the document came back from the back-forward cache). */
  | { t: 'hello'; v: number; top: boolean }
  /** The document applied state `v`. */
  | { t: 'ack'; v: number }
  /** A click on the mirrored element `k`. */
  | { t: 'click'; k: number }
  /** The window's back key. */
  | { t: 'back' }
  /** A screen with an animation has been up a while: the document asks for the animation player. */
  | { t: 'player' };

/** Attributes on Node-side elements that ask the page for more than plain DOM. */
export const ANIMATION_ATTR = 'data-vo-anim';
export const ANIMATION_LOOP_ATTR = 'data-vo-loop';
export const ANIMATION_AUTOPLAY_ATTR = 'data-vo-autoplay';
/** Epoch milliseconds when the animation element was inserted; a new document resumes from there. */
export const ANIMATION_START_ATTR = 'data-vo-start';
export const PICTURE_ATTR = 'data-vo-picture';

export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m['t']) {
    case 'hello':
      return typeof m['v'] === 'number' ? { t: 'hello', v: m['v'], top: m['top'] === true } : null;
    case 'ack':
      return typeof m['v'] === 'number' ? { t: 'ack', v: m['v'] } : null;
    case 'click':
      return Number.isInteger(m['k']) ? { t: 'click', k: m['k'] as number } : null;
    case 'back':
      return { t: 'back' };
    case 'player':
      return { t: 'player' };
    default:
      return null;
  }
}
