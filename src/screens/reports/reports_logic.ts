import { readingIdentityKey, type FuelReading } from '../../models/fuel_reading';
import { grewFrom, HistoryItems, type ReadingList } from '../../providers/fuel/history_items';

/** Scrolled further than this from the top, new deliveries wait in the banner. */
const AWAY_FROM_TOP_OFFSET = 10;
export const VIEW_SCROLL_MS = 400;
export const REFRESH_SCROLL_MS = 300;

/** What the history list shows, apart from the holder's own list. */
export interface HistoryView {
  readonly awayFromTop: boolean;
  readonly pendingNewCount: number;
  readonly seenHistoryLength: number;
  readonly visibleHistory: ReadingList;
  readonly pendingNewKeys: ReadonlySet<string>;
  /**
   * The holder's list the visible one was cut from, in the same order, when it is one; then a
   * later list of the same history is brought up to date without walking it.
   */
  readonly cutFrom: ReadingList | null;
}

export const initialHistoryView: HistoryView = {
  awayFromTop: false,
  pendingNewCount: 0,
  seenHistoryLength: 0,
  visibleHistory: [],
  pendingNewKeys: new Set(),
  cutFrom: null,
};

export function _readingKey(r: FuelReading): string {
  return readingIdentityKey(r);
}

/** Shows the holder's list as it is and forgets held-back deliveries. */
export function _showAll(view: HistoryView, full: ReadingList): HistoryView {
  // The holder never changes a list it handed out: shown as it is, not copied.
  return {
    ...view,
    visibleHistory: full,
    cutFrom: full,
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
export function _syncVisibleHistory(view: HistoryView, full: ReadingList): HistoryView | null {
  if (view.seenHistoryLength === full.length && view.visibleHistory.length === full.length) {
    return null;
  }
  if (!view.awayFromTop) return _showAll(view, full);
  return _syncGrown(view, full) ?? _syncAny(view, full);
}

/**
 * Scrolled down, `full` grown from the list the visible one was cut from: when new entries sit
 * only before and after the visible run, finds them without walking the list. Undefined when
 * that does not hold (the caller then walks it).
 */
function _syncGrown(view: HistoryView, full: ReadingList): HistoryView | null | undefined {
  const visible = view.visibleHistory;
  const first = visible.at(0);
  if (first === undefined || !(full instanceof HistoryItems) || !grewFrom(full, view.cutFrom)) {
    return undefined;
  }
  // Every visible entry is in `full`, in the same order: what precedes the first is new.
  const room = full.length - visible.length;
  let leading = 0;
  while (leading <= room && full.at(leading) !== first) leading += 1;
  if (leading > room || full.at(leading + visible.length - 1) !== visible.at(-1)) return undefined;

  let pendingNewKeys = view.pendingNewKeys;
  const fresh: string[] = [];
  for (let i = 0; i < leading; i += 1) {
    const key = _readingKey(full.at(i) as FuelReading);
    if (!pendingNewKeys.has(key)) fresh.push(key);
  }
  if (fresh.length > 0) pendingNewKeys = new Set([...pendingNewKeys, ...fresh]);
  const older = room - leading;
  if (fresh.length === 0 && older === 0 && view.seenHistoryLength === full.length) return null;
  return {
    ...view,
    pendingNewKeys,
    pendingNewCount: pendingNewKeys.size,
    // Older pages go below at once: the list less what is held back.
    visibleHistory: older > 0 ? full.dropFront(leading) : visible,
    seenHistoryLength: full.length,
    cutFrom: full,
  };
}

function _syncAny(view: HistoryView, full: ReadingList): HistoryView | null {
  const visibleKeys = new Set(Array.from(view.visibleHistory, _readingKey));
  const fullKeys = Array.from(full, _readingKey);
  let leading = 0;
  while (leading < full.length && !visibleKeys.has(fullKeys[leading])) leading += 1;

  let pendingNewKeys = view.pendingNewKeys;
  let pendingNewCount = view.pendingNewCount;
  const fresh = fullKeys.slice(0, leading).filter((k) => !pendingNewKeys.has(k));
  if (fresh.length > 0) {
    pendingNewKeys = new Set([...pendingNewKeys, ...fresh]);
    pendingNewCount = pendingNewKeys.size;
  }

  const unseen = Array.from(full).filter((_, i) => !visibleKeys.has(fullKeys[i]));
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
    // Entries placed out of the holder's order: later changes are walked.
    cutFrom: older.length > 0 ? null : view.cutFrom,
  };
}

/**
 * Scroll position changed. Crossing back to the top shows everything held
 * back; returns null when the away/top state did not change.
 */
export function _onScroll(
  view: HistoryView,
  offset: number,
  full: ReadingList,
): HistoryView | null {
  const away = offset > AWAY_FROM_TOP_OFFSET;
  if (away === view.awayFromTop) return null;
  if (away) return { ...view, awayFromTop: true };
  return _showAll({ ...view, awayFromTop: false }, full);
}
