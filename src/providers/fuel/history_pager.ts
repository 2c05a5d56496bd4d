import { ChangeNotifier } from '../../core/change_notifier';
import {
  compareNewestFirst,
  readingIdentityKey,
  type FuelReading,
} from '../../models/fuel_reading';
import { HistoryItems } from './history_items';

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

export interface HistorySnapshot {
  readonly list: HistoryItems;
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  /** The number of the next page to request. */
  readonly page: number;
}

/** The selected meter's delivery history, newest first, loaded page by page with live deliveries merged in. */
export class HistoryPager extends ChangeNotifier {
  /** Newest first; replaced, never changed in place, so screens can hold on to it. */
  private _items = HistoryItems.empty();
  /** The identity keys of `_items`, kept beside it so a merge need not rebuild them. */
  private _keys = new Set<string>();
  private _isLoading = false;
  private _hasMore = true;
  private _page = 1;
  private _snapshot: HistorySnapshot | undefined;

  constructor(private readonly _load: HistoryPageLoader) {
    super();
  }

  /** Built once per change, so it can be compared by identity. */
  get snapshot(): HistorySnapshot {
    this._snapshot ??= {
      list: this._items,
      isLoading: this._isLoading,
      hasMore: this._hasMore,
      page: this._page,
    };
    return this._snapshot;
  }

  /** The list as screens read it: a new one on every change, costing no copy of the whole. */
  get list(): HistoryItems {
    return this._items;
  }
  /** The list as one array, built on first ask after a change; screens read `list`. */
  get items(): readonly FuelReading[] {
    return this._items.toArray();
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
    // Before the first entry that is not newer; almost always the front.
    const items = this._items;
    const first = items.at(0);
    const at =
      first === undefined || compareNewestFirst(first, reading) >= 0
        ? 0
        : items.search((e) => compareNewestFirst(e, reading) >= 0);
    this._items = items.insert(at, reading);
    this._changed();
    return true;
  }

  /** A fresh first page after a gap: merged in, nothing listed lost or doubled, paging left alone. */
  mergeFresh(page: readonly FuelReading[]): void {
    this._merge(page, this._items.length === 0 && this._page === 1);
    this._changed();
  }

  /** Back to an empty history from page 1. A page in flight is left to finish. */
  clear(): void {
    this._items = HistoryItems.empty();
    this._keys = new Set();
    this._page = 1;
    this._hasMore = true;
    this._changed();
  }

  /**
   * Loads the next page, or page 1 again when `refresh`: what is listed stays shown until page 1
   * answers (a screen that refreshes must not blank another's list), then page 1 replaces it.
   * `onStart` runs once the request is about to go out; `isCurrent` says, when the answer comes,
   * whether it still belongs to the shown meter.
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
    if (!refresh && !this._hasMore) return 'skipped';
    this._isLoading = true;
    this._changed();
    onStart();
    let page: FuelReading[];
    try {
      page = await this._load(meterId, refresh ? 1 : this._page);
    } catch {
      return this._settle(isCurrent, 'failed');
    }
    const outcome = this._settle(isCurrent, 'loaded');
    if (outcome === 'loaded') {
      if (refresh) this._restartWith(page);
      this._merge(page);
      this._changed();
    }
    return outcome;
  }

  /**
   * Before a refreshed page 1 is merged: paging starts over, and of what was listed only what is
   * newer than the page's oldest entry stays (live deliveries that came during the load).
   */
  private _restartWith(page: readonly FuelReading[]): void {
    const oldest = page.reduce<FuelReading | undefined>(
      (o, r) => (o === undefined || compareNewestFirst(o, r) < 0 ? r : o),
      undefined,
    );
    const kept = this._items
      .toArray()
      .filter((r) => oldest !== undefined && compareNewestFirst(r, oldest) < 0);
    this._items = HistoryItems.empty().append(kept);
    this._keys = new Set(kept.map(readingIdentityKey));
    this._page = 1;
    this._hasMore = true;
  }

  private _settle(isCurrent: () => boolean, outcome: 'loaded' | 'failed'): PageOutcome {
    this._isLoading = false;
    if (!isCurrent()) {
      this.clear();
      return 'stale';
    }
    if (outcome === 'failed') this._changed();
    return outcome;
  }

  private _changed(): void {
    this._snapshot = undefined;
    this.notifyListeners();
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
    let items = this._items;
    // An older page goes after what is listed: no need to walk the list.
    const last = items.at(-1);
    if (last === undefined || compareNewestFirst(last, fresh[0]) <= 0) {
      this._items = items.append(fresh);
      return;
    }
    // Otherwise each in its place; on a tie what is listed stays first.
    for (const reading of fresh) {
      items = items.insert(
        items.search((e) => compareNewestFirst(e, reading) > 0),
        reading,
      );
    }
    this._items = items;
  }
}
