/** What the desktop view primitives need from the overlay they are rendered by. */
import { createContext, useContext } from 'react';
import type { AssetStore } from './assets.js';
import type { BackDispatcher } from './BackDispatcher.js';

export interface OverlayServices {
  /** The Node-side document the screens are rendered into. */
  document: Document;
  /** Blocking screens are placed here; the page shows them in its modal layer. */
  blockingContainer: Element;
  back: BackDispatcher;
  assets: AssetStore;
  /** The app theme's primary colour, used by the overlay's own toast and tray. */
  setAccentColor(color: string): void;
}

export const OverlayContext = createContext<OverlayServices | null>(null);

export function useOverlayServices(): OverlayServices {
  const services = useContext(OverlayContext);
  if (!services)
    throw new Error('desktop view primitives render only inside an overlay: use overlay.render()');
  return services;
}
