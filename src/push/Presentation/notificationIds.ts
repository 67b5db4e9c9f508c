/**
 * Ids of the notifications whose record leaves the choice to the app ("Id" 0, and Web Push messages
 * without a tag). Each one is new for the life of the install: the last id given is kept in the
 * preferences and the next one follows it, so messages shown in the same millisecond, or after a
 * restart, never take each other's place in the tray. Ids stay in the signed 32-bit range Android's
 * notifications take, above the 8-digit time-derived ids of download notifications, and an id the
 * tray still shows is skipped (after wrapping around, or when another context of the app gave it).
 *
 * Where the context has no preferences (the desktop's background worker), the sequence starts from
 * the clock instead; the check against the tray still keeps it from replacing a shown notification.
 */
import { platform, type LocalNotifications, type PreferencesStore } from '../../platform/index.js';
import { reportFailure } from '../Util/safeLog.js';

/** Lowest picked id: every time-derived id (the last 8 digits of the clock) lies below it. */
export const PICKED_ID_MIN = 100_000_000;
/** Highest picked id: the largest signed 32-bit integer. */
export const PICKED_ID_MAX = 2_147_483_647;
/** Preferences key of the last picked id. */
export const LAST_ID_KEY = 'notification_last_id';

const SPAN = PICKED_ID_MAX - PICKED_ID_MIN + 1;

let queue: Promise<unknown> = Promise.resolve();
/** The last id given in this context when it has no preferences to keep it in. */
let lastInMemory: number | null = null;

/** Gives the next id; one at a time, so a burst of messages gets one id each. Never fails. */
export function pickNotificationId(service: LocalNotifications): Promise<number> {
  const picking = queue.then(() => pick(service));
  queue = picking.catch(() => undefined);
  return picking;
}

function following(id: number): number {
  return id >= PICKED_ID_MAX || id < PICKED_ID_MIN ? PICKED_ID_MIN : id + 1;
}

function readStored(store: PreferencesStore | null): number | null {
  const text = store?.getString(LAST_ID_KEY) ?? null;
  if (text === null || !/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id >= PICKED_ID_MIN && id <= PICKED_ID_MAX ? id : null;
}

/** Where a context without preferences starts: a point that moves on with the clock. */
function clockStart(): number {
  return PICKED_ID_MIN + (Math.floor(Date.now() / 100) % SPAN);
}

async function preferences(): Promise<PreferencesStore | null> {
  try {
    return await platform().preferences.getInstance();
  } catch {
    return null;
  }
}

async function shownIds(service: LocalNotifications): Promise<Set<number>> {
  try {
    return new Set((await service.displayed()).map((n) => n.id));
  } catch (error) {
    reportFailure('reading the notifications shown', error);
    return new Set();
  }
}

async function pick(service: LocalNotifications): Promise<number> {
  const store = await preferences();
  const last = store !== null ? (readStored(store) ?? PICKED_ID_MIN - 1) : (lastInMemory ?? clockStart() - 1);
  const shown = await shownIds(service);
  let id = following(last);
  // The tray holds far fewer notifications than the span, so a free id is always near.
  for (let tries = 0; shown.has(id) && tries < SPAN; tries++) id = following(id);
  lastInMemory = id;
  if (store !== null) {
    try {
      await store.setString(LAST_ID_KEY, String(id));
    } catch (error) {
      reportFailure('keeping the last notification id', error);
    }
  }
  return id;
}
