export { createOverlay, openOverlay, type Overlay, type OverlayOptions } from './Overlay.js';
export { TOAST_LONG_MS, TOAST_SHORT_MS } from './FloatingStore.js';
export type { TrayFeed, TrayItem } from './tray.js';
export type { WillPop } from './BackDispatcher.js';
