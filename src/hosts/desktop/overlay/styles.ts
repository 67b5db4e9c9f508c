/**
 * Styles of the overlay: the host element's inline style (important, so the page's CSS cannot hide
 * or move it) and the one stylesheet adopted by the shadow root (constructed, so a strict CSP allows it).
 */

export const HOST_TAG = 'vestrel-overlay';

/**
 * Joined into one inline style. `all: initial` comes first because the later declarations, equally
 * important, must win over it; `direction` has to be listed since `all` does not cover it. The
 * host is a zero-sized box, and the layers inside are fixed to the viewport on their own. That is
 * why `transform` and `filter` must stay `none`: either one would make the host the containing
 * block of its fixed descendants, and layers with `inset: 0` would shrink to 0 by 0.
 * `pointer-events: none` is inherited, so a part inside takes clicks only where its own rule asks
 * for them.
 */
export const HOST_STYLE = [
  'all: initial !important',
  'display: block !important',
  'position: fixed !important',
  'top: 0 !important',
  'left: 0 !important',
  'width: 0 !important',
  'height: 0 !important',
  'margin: 0 !important',
  'padding: 0 !important',
  'border: 0 !important',
  'visibility: visible !important',
  'opacity: 1 !important',
  'transform: none !important',
  'filter: none !important',
  'pointer-events: none !important',
  'direction: ltr !important',
  'z-index: 2147483647 !important',
].join('; ');

/** Persian needs a font with Arabic-script glyphs; DejaVu Sans has them and covers Latin too. */
export const FONT_STACK = "'DejaVu Sans', 'Noto Sans', 'Noto Sans Arabic', Roboto, Arial, sans-serif";

/**
 * Shadow of a button at rest. Each elevation is a list of three black shadows with opacities .2,
 * .14 and .12, and the blur widens as the level rises: 1, 2 and 5 pixels here, 5, 10 and 14 at
 * level 8. Keeping the three parts in the same order lets the button's `box-shadow` transition
 * blend them pair by pair.
 */
const ELEVATION_2 = '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)';
/**
 * Shadow of a hovered button, and the fixed one of toasts and the tray badge.
 */
const ELEVATION_4 =
  '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)';
/**
 * The deepest level, for a pressed button and the open tray panel. The negative spread of the
 * first shadow pulls it in by 3 pixels, so it shows mainly below the box.
 */
const ELEVATION_8 =
  '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)';

/**
 * Layers ignore the pointer and let clicks through to the page; `.vo-hit`, `.vo-page`, `.vo-text`,
 * `.vo-button` and others switch it back on, so a new clickable part outside such an element needs
 * `pointer-events: auto`. The first rule also undoes the browser's own dialog box (size limits,
 * margin, padding, border, background), making a blocking dialog cover the viewport like a plain
 * layer. `.vo-empty` uses `!important` so its grey beats a normal inline background on the badge.
 * `vo-fade-in` has no end frame: a toast settles at its own computed opacity and position. Values
 * in `${}` are filled in once, when the module loads.
 */
export const OVERLAY_CSS = `
.vo-layer, dialog.vo-blocking {
  position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; outline: none; background: transparent; overflow: hidden;
  pointer-events: none; visibility: visible; color: rgba(0,0,0,.87);
  font: 14px/1.45 ${FONT_STACK}; direction: ltr; text-align: start;
}
dialog.vo-blocking::backdrop { background: transparent; }
.vo-root { position: absolute; inset: 0; pointer-events: none; }
.vo-fill { position: absolute; inset: 0; }
.vo-pass { pointer-events: none; }
.vo-hit { pointer-events: auto; }
.vo-page {
  position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden;
  pointer-events: auto; box-sizing: border-box;
}
.vo-page > * { flex: 1 1 auto; min-height: 0; position: relative; }
.vo-column { position: relative; display: flex; flex-direction: column; width: 100%; height: 100%; box-sizing: border-box; }
.vo-center { position: relative; display: flex; align-items: center; justify-content: center; width: 100%; height: 100%; }
.vo-text { display: block; max-width: 100%; white-space: pre-wrap; overflow-wrap: anywhere; pointer-events: auto; }
.vo-button {
  appearance: none; border: 0; border-radius: 4px; margin: 8px 0; padding: 6px 16px; min-width: 64px; min-height: 36px;
  color: #fff; font: inherit; font-weight: 500; letter-spacing: .02em; cursor: pointer; pointer-events: auto;
  box-shadow: ${ELEVATION_2}; transition: box-shadow .28s cubic-bezier(.4,0,.2,1), filter .2s;
}
.vo-button:hover { box-shadow: ${ELEVATION_4}; filter: brightness(1.07); }
.vo-button:active { box-shadow: ${ELEVATION_8}; filter: brightness(.93); }
.vo-button:focus-visible { outline: 2px solid rgba(0,0,0,.55); outline-offset: 2px; }
.vo-button .vo-text { color: inherit; }
.vo-svg, .vo-anim { display: block; flex: none; overflow: hidden; pointer-events: auto; }
.vo-svg > svg, .vo-anim > svg { display: block; width: 100%; height: 100%; }
.vo-toast-row { position: absolute; left: 0; right: 0; display: flex; justify-content: center; pointer-events: none; }
.vo-toast {
  max-width: 80%; box-sizing: border-box; padding: 10px 18px; border-radius: 22px; font-size: 14px;
  text-align: center; white-space: pre-wrap; box-shadow: ${ELEVATION_4}; animation: vo-fade-in .18s ease-out;
}
@keyframes vo-fade-in { from { opacity: 0; transform: translateY(6px); } }
.vo-tray { position: absolute; top: 12px; right: 12px; pointer-events: auto; direction: ltr; }
.vo-tray-badge {
  appearance: none; border: 0; border-radius: 16px; min-width: 32px; height: 32px; padding: 0 10px;
  color: #fff; font: inherit; font-weight: 600; cursor: pointer; box-shadow: ${ELEVATION_4}; opacity: .9;
}
.vo-tray-badge.vo-empty { background: #757575 !important; opacity: .6; }
.vo-tray-panel {
  width: 340px; max-height: 70vh; overflow: auto; background: #fff; border-radius: 10px;
  box-shadow: ${ELEVATION_8};
}
.vo-tray-head {
  display: flex; align-items: center; justify-content: space-between; padding: 8px 12px;
  font-weight: 600; border-bottom: 1px solid rgba(0,0,0,.08);
}
.vo-tray-close { appearance: none; border: 0; background: transparent; font: inherit; font-size: 16px; cursor: pointer; padding: 2px 6px; }
.vo-tray-empty { padding: 14px 12px; color: rgba(0,0,0,.54); }
.vo-tray-item {
  display: block; width: 100%; appearance: none; border: 0; border-bottom: 1px solid rgba(0,0,0,.06);
  background: transparent; font: inherit; color: inherit; text-align: start; padding: 10px 12px; cursor: pointer;
}
.vo-tray-item:hover { background: rgba(0,0,0,.04); }
.vo-tray-channel { font-size: 11px; color: rgba(0,0,0,.54); }
.vo-tray-title { font-weight: 600; overflow-wrap: anywhere; }
.vo-tray-body { overflow-wrap: anywhere; white-space: pre-wrap; }
.vo-tray-body.vo-collapsed { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vo-tray-extra { display: flex; align-items: center; gap: 8px; padding: 0 12px 10px; border-bottom: 1px solid rgba(0,0,0,.06); }
.vo-tray-progress { flex: 1; height: 4px; border-radius: 2px; background: rgba(0,0,0,.12); overflow: hidden; }
.vo-tray-progress-done { height: 100%; background: rgba(0,0,0,.54); }
.vo-tray-progress.vo-moving .vo-tray-progress-done { opacity: .4; }
.vo-tray-action { appearance: none; border: 0; background: transparent; font: inherit; font-weight: 600; color: inherit; cursor: pointer; padding: 4px 6px; text-transform: uppercase; }
.vo-tray-picture { display: block; width: 100%; height: 150px; margin-top: 6px; border-radius: 6px; background: #eee; }
`;
