import { readingIdentityKey, type FuelReading } from '../../models/fuel_reading';

/** Scrolled further than this from the top, new deliveries wait in the banner. */
const AWAY_FROM_TOP_OFFSET = 10;
export const VIEW_SCROLL_MS = 400;
export const REFRESH_SCROLL_MS = 300;

/** What the history list shows, apart from the holder's own list. */
export interface HistoryView {
  readonly awayFromTop: boolean;
  readonly pendingNewCount: number;
  readonly seenHistoryLength: number;
  readonly visibleHistory: readonly FuelReading[];
  readonly pendingNewKeys: ReadonlySet<string>;
}

export const initialHistoryView: HistoryView = {
  awayFromTop: false,
  pendingNewCount: 0,
  seenHistoryLength: 0,
  visibleHistory: [],
  pendingNewKeys: new Set(),
};

export function _readingKey(r: FuelReading): string {
  return readingIdentityKey(r);
}

/** Shows the holder's list as it is and forgets held-back deliveries. */
export function _showAll(view: HistoryView, full: readonly FuelReading[]): HistoryView {
  return {
    ...view,
    visibleHistory: [...full],
    seenHistoryLength: full.length,
    pendingNewCount: 0,
    pendingNewKeys: new Set(),
  };
}

/**
 * Brings the visible copy up to date with the holder's list. At the top it
 * follows the holder; scrolled down, new deliveries at the front are only
 * counted while older pages are appended at once. Returns null when nothing
 * changed, so a caller running it after every frame does not loop.
 */
export function _syncVisibleHistory(
  view: HistoryView,
  full: readonly FuelReading[],
): HistoryView | null {
  if (view.seenHistoryLength === full.length && view.visibleHistory.length === full.length) {
    return null;
  }
  if (!view.awayFromTop) return _showAll(view, full);

  const visibleKeys = new Set(view.visibleHistory.map(_readingKey));
  const fullKeys = full.map(_readingKey);
  let leading = 0;
  while (leading < full.length && !visibleKeys.has(fullKeys[leading])) leading += 1;

  let pendingNewKeys = view.pendingNewKeys;
  let pendingNewCount = view.pendingNewCount;
  const fresh = fullKeys.slice(0, leading).filter((k) => !pendingNewKeys.has(k));
  if (fresh.length > 0) {
    pendingNewKeys = new Set([...pendingNewKeys, ...fresh]);
    pendingNewCount = pendingNewKeys.size;
  }

  const unseen = full.filter((_, i) => !visibleKeys.has(fullKeys[i]));
  const older = unseen.slice(leading);
  const visibleHistory =
    older.length > 0 ? [...view.visibleHistory, ...older] : view.visibleHistory;

  if (fresh.length === 0 && older.length === 0 && view.seenHistoryLength === full.length) {
    return null;
  }
  return {
    ...view,
    pendingNewKeys,
    pendingNewCount,
    visibleHistory,
    seenHistoryLength: full.length,
  };
}

/**
 * Scroll position changed. Crossing back to the top shows everything held
 * back; returns null when the away/top state did not change.
 */
export function _onScroll(
  view: HistoryView,
  offset: number,
  full: readonly FuelReading[],
): HistoryView | null {
  const away = offset > AWAY_FROM_TOP_OFFSET;
  if (away === view.awayFromTop) return null;
  if (away) return { ...view, awayFromTop: true };
  return _showAll({ ...view, awayFromTop: false }, full);
}
