/** The non-blocking layer above everything: the toast and the notification tray. */
import { useSyncExternalStore } from 'react';
import type { AssetStore } from './assets.js';
import type { FloatingStore, ToastEntry } from './FloatingStore.js';
import { TrayView } from './TrayView.js';

export function FloatingLayer({ store, assets }: { store: FloatingStore; assets: AssetStore }) {
  // The store is changed in place, so the object itself would compare equal after every change;
  // its version is the snapshot React compares to decide on a new render.
  useSyncExternalStore(
    (listener) => store.addListener(listener),
    () => store.version,
  );
  // The toast is keyed by its id, so a new toast mounts a fresh element even when its text repeats
  // the one before.
  return (
    <>
      {store.tray ? (
        <TrayView feed={store.tray} blocking={store.blocking} accent={store.accent} assets={assets} />
      ) : null}
      {store.toast ? <ToastView key={store.toast.id} toast={store.toast} /> : null}
    </>
  );
}

function ToastView({ toast }: { toast: ToastEntry }) {
  const { gravity, backgroundColor, textColor } = toast.options;
  // Any gravity but top or center, an unset one included, puts the toast 64px above the bottom
  // edge.
  const place =
    gravity === 'top'
      ? { top: '64px' }
      : gravity === 'center'
        ? { top: '50%', transform: 'translateY(-50%)' }
        : { bottom: '64px' };
  return (
    <div className="vo-toast-row" style={place}>
      <div
        className="vo-toast"
        dir="auto"
        role="status"
        style={{ background: backgroundColor, color: textColor }}
      >
        {toast.text}
      </div>
    </div>
  );
}
