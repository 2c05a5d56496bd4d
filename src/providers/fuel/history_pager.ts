import {
  compareNewestFirst,
  readingIdentityKey,
  type FuelReading,
} from '../../models/fuel_reading';

export const HISTORY_PAGE_SIZE = 20;

/** Loads one page (1-based) of a meter's history; the meter is absent when none is selected. */
export type HistoryPageLoader = (
  meterId: string | undefined,
  page: number,
) => Promise<FuelReading[]>;

/**
 * - `skipped`: a page was already loading, or the history has ended;
 * - `loaded` / `failed`: the request's answer;
 * - `stale`: the answer came after the selection moved on and was dropped, the history restarted.
 */
export type PageOutcome = 'skipped' | 'loaded' | 'failed' | 'stale';

/**
 * Where `reading` goes in a newest-first list: before the first entry that is not newer. Searched
 * from the front, where a live delivery almost always lands.
 */
function insertionIndex(items: readonly FuelReading[], reading: FuelReading): number {
  let at = 0;
  while (at < items.length && compareNewestFirst(items[at], reading) < 0) at += 1;
  return at;
}

/** Two newest-first lists as one; on a tie the entry of `listed` stays first. */
function mergeSorted(listed: readonly FuelReading[], fresh: readonly FuelReading[]): FuelReading[] {
  const out: FuelReading[] = new Array<FuelReading>(listed.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < listed.length && j < fresh.length) {
    out[k++] = compareNewestFirst(fresh[j], listed[i]) < 0 ? fresh[j++] : listed[i++];
  }
  while (i < listed.length) out[k++] = listed[i++];
  while (j < fresh.length) out[k++] = fresh[j++];
  return out;
}

/** The selected meter's delivery history, newest first, loaded page by page with live deliveries merged in. */
export class HistoryPager {
  /** Newest first; replaced, never changed in place, so screens can hold on to it. */
  private _items: readonly FuelReading[] = [];
  /** The identity keys of `_items`, kept beside it so a merge need not rebuild them. */
  private _keys = new Set<string>();
  private _isLoading = false;
  private _hasMore = true;
  private _page = 1;

  constructor(private readonly _load: HistoryPageLoader) {}

  get items(): readonly FuelReading[] {
    return this._items;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  /** The number of the next page to request. */
  get page(): number {
    return this._page;
  }

  /** Lists a live delivery in its place (nearly always the front) unless it is listed; true when added. */
  addLive(reading: FuelReading): boolean {
    const key = readingIdentityKey(reading);
    if (this._keys.has(key)) return false;
    this._keys.add(key);
    const at = insertionIndex(this._items, reading);
    this._items =
      at === 0
        ? [reading].concat(this._items)
        : [...this._items.slice(0, at), reading, ...this._items.slice(at)];
    return true;
  }

  /** A fresh first page after a gap: merged in, nothing listed lost or doubled, paging left alone. */
  mergeFresh(page: readonly FuelReading[]): void {
    this._merge(page, this._items.length === 0 && this._page === 1);
  }

  /** Back to an empty history from page 1. A page in flight is left to finish. */
  clear(): void {
    this._items = [];
    this._keys = new Set();
    this._page = 1;
    this._hasMore = true;
  }

  /**
   * Loads the next page, or page 1 after clearing when `refresh`. `onStart` runs once the request
   * is about to go out; `isCurrent` says, when the answer comes, whether it still belongs to the
   * shown meter.
   */
  async loadPage(
    meterId: string | undefined,
    {
      refresh,
      onStart,
      isCurrent,
    }: { refresh: boolean; onStart: () => void; isCurrent: () => boolean },
  ): Promise<PageOutcome> {
    // The loading guard comes first: a refresh during a page load does nothing.
    if (this._isLoading) return 'skipped';
    if (refresh) this.clear();
    if (!this._hasMore) return 'skipped';
    this._isLoading = true;
    onStart();
    let page: FuelReading[];
    try {
      page = await this._load(meterId, this._page);
    } catch {
      return this._settle(isCurrent, 'failed');
    }
    const outcome = this._settle(isCurrent, 'loaded');
    if (outcome === 'loaded') this._merge(page);
    return outcome;
  }

  private _settle(isCurrent: () => boolean, outcome: 'loaded' | 'failed'): PageOutcome {
    this._isLoading = false;
    if (isCurrent()) return outcome;
    this.clear();
    return 'stale';
  }

  private _merge(page: readonly FuelReading[], advance = true): void {
    if (advance && page.length < HISTORY_PAGE_SIZE) this._hasMore = false;
    if (advance) this._page += 1;
    // Live deliveries that came in meanwhile stay; a repeated record keeps its first place.
    const fresh: FuelReading[] = [];
    for (const reading of page) {
      const key = readingIdentityKey(reading);
      if (this._keys.has(key)) continue;
      this._keys.add(key);
      fresh.push(reading);
    }
    if (fresh.length === 0) return;
    fresh.sort(compareNewestFirst);
    const items = this._items;
    // An older page goes after what is listed: no need to walk the list.
    const last = items[items.length - 1];
    this._items =
      last === undefined || compareNewestFirst(last, fresh[0]) <= 0
        ? items.concat(fresh)
        : mergeSorted(items, fresh);
  }
}
