/**
 * The notification tray: a small panel in the top right corner listing the feed's notifications.
 * It folds to a badge while a blocking screen is up or while it is empty; a click on the badge
 * opens it anyway, and the panel's close button folds it.
 */
import { readFileSync, statSync } from 'node:fs';
import { useEffect, useRef, useState } from 'react';
import { debug } from '../../../shared/log.js';
import type { AssetStore } from './assets.js';
import { PICTURE_ATTR } from './protocol.js';
import type { TrayFeed, TrayItem } from './tray.js';

/** Larger pictures are listed without a thumbnail. */
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export function TrayView({
  feed,
  blocking,
  accent,
  assets,
}: {
  feed: TrayFeed;
  blocking: boolean;
  accent: string;
  assets: AssetStore;
}) {
  const items = useFeedItems(feed);
  const folded = blocking || items.length === 0;
  // The user's choice holds until the reason for folding changes.
  const [choice, setChoice] = useState<{ folded: boolean; open: boolean } | null>(null);
  const open = choice && choice.folded === folded ? choice.open : !folded;
  const pictures = usePictureKeys(items, assets);

  if (!open) {
    return (
      <div className="vo-tray">
        <button
          type="button"
          className={items.length === 0 ? 'vo-tray-badge vo-empty' : 'vo-tray-badge'}
          style={{ background: accent }}
          aria-label={`Notifications: ${items.length}`}
          onClick={() => setChoice({ folded, open: true })}
        >
          {String(items.length)}
        </button>
      </div>
    );
  }
  return (
    <div className="vo-tray">
      <div className="vo-tray-panel" role="list">
        <div className="vo-tray-head">
          <span>{`Notifications (${items.length})`}</span>
          <button
            type="button"
            className="vo-tray-close"
            aria-label="Fold"
            onClick={() => setChoice({ folded, open: false })}
          >
            {'×'}
          </button>
        </div>
        {items.length === 0 ? <div className="vo-tray-empty">{'No notifications'}</div> : null}
        {items.map((item) => (
          <TrayEntry
            key={item.id}
            item={item}
            picture={pictures.get(item.id) ?? null}
            onTap={() => feed.tap(item.id)}
            onPress={(actionId) => feed.press?.(item.id, actionId)}
          />
        ))}
      </div>
    </div>
  );
}

function TrayEntry({
  item,
  picture,
  onTap,
  onPress,
}: {
  item: TrayItem;
  picture: string | null;
  onTap: () => void;
  onPress: (actionId: string) => void;
}) {
  const entry = (
    <button
      type="button"
      className="vo-tray-item"
      role="listitem"
      data-notification-id={String(item.id)}
      onClick={onTap}
    >
      <div className="vo-tray-channel">{item.channelName || item.channelId}</div>
      {item.title ? (
        <div className="vo-tray-title" dir="auto">
          {item.title}
        </div>
      ) : null}
      {item.body ? (
        <div className={item.style === 'bigText' ? 'vo-tray-body' : 'vo-tray-body vo-collapsed'} dir="auto">
          {item.body}
        </div>
      ) : null}
      {item.style === 'bigPicture' && picture ? (
        <canvas className="vo-tray-picture" width={632} height={300} {...{ [PICTURE_ATTR]: picture }} />
      ) : null}
    </button>
  );
  if (item.progress === undefined && !item.actions?.length) return entry;
  // The bar and the buttons sit under the entry, outside its own button (a button holds no buttons).
  return (
    <div className="vo-tray-group">
      {entry}
      <div className="vo-tray-extra">
        {item.progress !== undefined ? (
          <div
            className={item.progress === null ? 'vo-tray-progress vo-moving' : 'vo-tray-progress'}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            {...(item.progress === null ? {} : { 'aria-valuenow': item.progress })}
          >
            <div className="vo-tray-progress-done" style={{ width: `${item.progress ?? 100}%` }} />
          </div>
        ) : null}
        {(item.actions ?? []).map((action) => (
          <button
            key={action.id}
            type="button"
            className="vo-tray-action"
            data-notification-action={action.id}
            onClick={() => onPress(action.id)}
          >
            {action.title}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The feed's items, re-read after every change it reports. */
function useFeedItems(feed: TrayFeed): TrayItem[] {
  const [items, setItems] = useState<TrayItem[]>(() => feed.items());
  useEffect(() => {
    setItems(feed.items());
    return feed.subscribe(() => setItems(feed.items()));
  }, [feed]);
  return items;
}

/**
 * Picture asset keys by notification id. Each notification's picture is read once, when it first
 * appears: a later notification may write a new picture to the same path.
 */
function usePictureKeys(items: TrayItem[], assets: AssetStore): Map<number, string | null> {
  const cache = useRef(new Map<string, string | null>());
  const out = new Map<number, string | null>();
  for (const item of items) {
    if (item.style !== 'bigPicture' || !item.picturePath) continue;
    const cacheKey = `${item.id}\n${item.picturePath}`;
    let key = cache.current.get(cacheKey);
    if (key === undefined) {
      key = readPicture(item.picturePath, assets);
      cache.current.set(cacheKey, key);
    }
    out.set(item.id, key);
  }
  return out;
}

function readPicture(path: string, assets: AssetStore): string | null {
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size === 0 || info.size > MAX_PICTURE_BYTES) return null;
    return assets.picture(readFileSync(path));
  } catch (error) {
    debug(`tray: picture ${path} unreadable: ${String(error)}`);
    return null;
  }
}
