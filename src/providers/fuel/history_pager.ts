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

function sameDelivery(a: FuelReading, b: FuelReading): boolean {
  return (
    (a.dateTime?.getTime() ?? null) === (b.dateTime?.getTime() ?? null) &&
    a.liters === b.liters &&
    a.amount === b.amount &&
    a.rate === b.rate &&
    a.meterId === b.meterId
  );
}

/** The selected meter's delivery history, newest first, loaded page by page with live deliveries merged in. */
export class HistoryPager {
  private _items: FuelReading[] = [];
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

  /** Puts a live delivery in front unless the same delivery is listed; true when it was added. */
  addLive(reading: FuelReading): boolean {
    if (this._items.some((r) => sameDelivery(r, reading))) return false;
    this._items = [reading, ...this._items];
    return true;
  }

  /** A fresh first page after a gap: merged in, nothing listed lost or doubled, paging left alone. */
  mergeFresh(page: readonly FuelReading[]): void {
    this._merge(page, this._items.length === 0 && this._page === 1);
  }

  /** Back to an empty history from page 1. A page in flight is left to finish. */
  clear(): void {
    this._items = [];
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
    // Live deliveries that came in meanwhile stay; a repeated record keeps its first place.
    const seen = new Set<string>();
    const merged: FuelReading[] = [];
    for (const reading of [...this._items, ...page]) {
      const key = readingIdentityKey(reading);
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(reading);
    }
    merged.sort(compareNewestFirst);
    this._items = merged;
    if (advance) this._page += 1;
  }
}
