/**
 * Builds the sources of the page's isolated world: the overlay script with its state (registered for every
 * document), and lottie (evaluated in a document only when one of its screens asks for the player).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  ANIMATION_ATTR,
  ANIMATION_AUTOPLAY_ATTR,
  ANIMATION_LOOP_ATTR,
  ANIMATION_START_ATTR,
  PICTURE_ATTR,
  type MirrorState,
} from './protocol.js';
import { HOST_STYLE, HOST_TAG, OVERLAY_CSS } from './styles.js';
import { SVG_TAGS } from './svgTags.js';

/** Names that exist only inside the isolated world (the page cannot see them). */
export interface PageNames {
  binding: string;
  applyName: string;
  teardownName: string;
}

let pageScript: string | null = null;
let lottieScript: string | null = null;

function overlayScript(): string {
  pageScript ??= readFileSync(fileURLToPath(new URL('./page/overlayPage.js', import.meta.url)), 'utf8');
  return pageScript;
}

/** The isolated world's function that evaluates the animation player (the page cannot see it). */
export const LOTTIE_LOADER = '__vestrelLoadLottie';

/**
 * lottie_light (SVG renderer, no eval) for the isolated world, wrapped in a function the host calls
 * right after evaluating it in a document whose animated screen has been up a while: documents whose
 * loading screen goes again quickly never parse the player, and neither the first drawing of the screens
 * nor the page's own load waits for it. At load lottie starts a
 * timer that, once the document is complete, animates every element of the page with class "lottie"
 * or "bodymovin"; that timer is cancelled so a page using lottie itself is not animated twice.
 */
export function lottieSource(): string {
  if (lottieScript === null) {
    const file = createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_light.min.js');
    const lottie = readFileSync(file, 'utf8');
    lottieScript = [
      `globalThis[${JSON.stringify(LOTTIE_LOADER)}] = function () {`,
      'if (window !== window.top || globalThis.lottie) return;',
      'var loadTimers = [];',
      'var setInterval = function (f, ms) { var id = globalThis.setInterval(f, ms); if (loadTimers) loadTimers.push(id); return id; };',
      '(function () {',
      lottie,
      '}).call(globalThis);',
      'loadTimers.forEach(function (id) { globalThis.clearInterval(id); }); loadTimers = null;',
      '};',
    ].join('\n');
  }
  return lottieScript;
}

export function overlaySource(names: PageNames, state: MirrorState): string {
  const config = {
    ...names,
    hostTag: HOST_TAG,
    hostStyle: HOST_STYLE,
    css: OVERLAY_CSS,
    svgTags: SVG_TAGS,
    animAttr: ANIMATION_ATTR,
    animLoopAttr: ANIMATION_LOOP_ATTR,
    animAutoplayAttr: ANIMATION_AUTOPLAY_ATTR,
    animStartAttr: ANIMATION_START_ATTR,
    pictureAttr: PICTURE_ATTR,
    lottieLoader: LOTTIE_LOADER,
  };
  return [
    '(() => {',
    `const VO_CONFIG = ${JSON.stringify(config)};`,
    `const VO_STATE = ${JSON.stringify(state)};`,
    overlayScript(),
    '})();',
  ].join('\n');
}

/** The expression that hands a newer state to a live document. */
export function applyExpression(names: PageNames, state: MirrorState): string {
  return `globalThis[${JSON.stringify(names.applyName)}](${JSON.stringify(state)})`;
}

export function teardownExpression(names: PageNames): string {
  return `(globalThis[${JSON.stringify(names.teardownName)}] || (() => {}))()`;
}
