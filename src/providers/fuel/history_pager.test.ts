/*
 * Drives `HistoryPager` through a stubbed page loader and checks what it lists, how it pages and
 * when it notifies. Random rounds feed it pages, live deliveries and fresh first pages, then
 * compare the result with everything that arrived, or with `ArrayHistory`, a plain-array model
 * given the same input in the same order. Readings built from equal minutes and amounts stand for
 * one delivery. Each load is awaited before the next starts, because a load during a load is
 * skipped.
 */
import {
  compareNewestFirst,
  readingIdentityKey,
  type FuelReading,
} from '../../models/fuel_reading';
import { prng } from '../../../test/support/prng';
import { reading } from '../../../test/support/test_fakes';
import { HISTORY_PAGE_SIZE, HistoryPager, type HistorySnapshot } from './history_pager';

/** Each delivery that arrived, once, newest first (undated last); ties in any order. */
function expectListed(items: readonly FuelReading[], arrivals: readonly FuelReading[]): void {
  const keys = items.map(readingIdentityKey);
  expect(new Set(keys).size).toBe(keys.length);
  expect([...keys].sort()).toEqual([...new Set(arrivals.map(readingIdentityKey))].sort());
  for (let i = 1; i < items.length; i += 1) {
    expect(compareNewestFirst(items[i - 1], items[i])).toBeLessThanOrEqual(0);
  }
}

function pagerWith(pages: FuelReading[][]) {
  // A page number past the last prepared page answers with an empty list, which is shorter than a
  // full page and so ends the history.
  const pager = new HistoryPager(async (_meter, n) => pages[n - 1] ?? []);
  const next = () =>
    pager.loadPage('000002', { refresh: false, onStart: () => {}, isCurrent: () => true });
  return { pager, next };
}

/** A delivery at minute `m` of one day; `m` null for an undated one. */
function at(m: number | null, amount = 100): FuelReading {
  // Minutes beyond 59 or below 0 roll over into neighbouring hours, so the tests can use values
  // such as 600 (18:00) and still get the right order.
  return reading({ dateTime: m === null ? null : new Date(2026, 2, 5, 8, m), amount });
}

describe('HistoryPager keeps one newest-first list of pages and live deliveries', () => {
  it('lists a live delivery in front, or in its place when it is older, and a repeat once', () => {
    const { pager } = pagerWith([]);
    const [a, b, c] = [at(30), at(40), at(35)];
    expect(pager.addLive(a)).toBe(true);
    expect(pager.addLive(b)).toBe(true);
    expect(pager.addLive(c)).toBe(true);
    expect(pager.addLive(at(40))).toBe(false);
    expect(pager.items).toEqual([b, c, a]);
  });

  it('hands out a new list on every change and leaves the old one as it was', async () => {
    const { pager, next } = pagerWith([[at(10), at(11)]]);
    await next();
    const before = pager.items;
    pager.addLive(at(50));
    expect(pager.items).not.toBe(before);
    expect(before.map((r) => r.dateTime?.getMinutes())).toEqual([11, 10]);
    // Nothing new: the same list.
    const after = pager.items;
    pager.addLive(at(50));
    // The list is not empty, so this does not count as a page; with no new key the list object
    // stays, and its cached array is handed out again.
    pager.mergeFresh([at(11)]);
    expect(pager.items).toBe(after);
  });

  it('after clear, a delivery listed before counts as new', () => {
    const { pager } = pagerWith([]);
    pager.addLive(at(5));
    pager.clear();
    // True only if `clear` dropped the remembered keys along with the list.
    expect(pager.addLive(at(5))).toBe(true);
    expect(pager.items).toHaveLength(1);
  });

  it('lists everything that arrived once and in order, over random pages, repeats, ties and live deliveries', async () => {
    const rand = prng(42);
    for (let round = 0; round < 40; round += 1) {
      const minute = () => (rand() < 0.08 ? null : Math.floor(rand() * 120));
      const amount = () => 100 + Math.floor(rand() * 3);
      // The last page has 7 rows, fewer than `HISTORY_PAGE_SIZE`, which is what turns `hasMore`
      // false at the end. With 120 minutes and 3 amounts, repeats and ties are likely.
      const pages = Array.from({ length: 4 }, (_, p) =>
        Array.from({ length: p === 3 ? 7 : HISTORY_PAGE_SIZE }, () => at(minute(), amount())),
      );
      const { pager, next } = pagerWith(pages);
      const arrivals: FuelReading[] = [];
      for (const page of pages) {
        for (let k = Math.floor(rand() * 4); k > 0; k -= 1) {
          const live = at(minute(), amount());
          pager.addLive(live);
          arrivals.push(live);
        }
        await next();
        arrivals.push(...page);
        if (rand() < 0.3) {
          // Four rows would end the history if they counted as a page; on a list already filled,
          // `mergeFresh` leaves paging alone and the later pages still load.
          const fresh = [at(minute(), amount()), ...page.slice(0, 3)];
          pager.mergeFresh(fresh);
          arrivals.push(...fresh);
        }
      }
      expect(pager.hasMore).toBe(false);
      expectListed(pager.items, arrivals);
    }
  });
});

/** The list as it was kept before it was chunked: a plain array, searched and copied per change. */
class ArrayHistory {
  items: FuelReading[] = [];
  private keys = new Set<string>();
  addLive(r: FuelReading): void {
    if (!this.add(r)) return;
    let at = 0;
    while (at < this.items.length && compareNewestFirst(this.items[at], r) < 0) at += 1;
    this.items.splice(at, 0, r);
  }
  merge(page: readonly FuelReading[]): void {
    // `add` records the key while filtering, so a repeat inside the page is dropped too; the
    // stable sort keeps ties in page order.
    const fresh = page.filter((r) => this.add(r)).sort(compareNewestFirst);
    const out: FuelReading[] = [];
    let i = 0;
    let j = 0;
    while (i < this.items.length && j < fresh.length) {
      // The strict `< 0` lets the listed entry win a tie, while `addLive` puts a live delivery in
      // front of its ties; the pager must follow both rules for the order to match.
      out.push(compareNewestFirst(fresh[j], this.items[i]) < 0 ? fresh[j++] : this.items[i++]);
    }
    this.items = [...out, ...this.items.slice(i), ...fresh.slice(j)];
  }
  private add(r: FuelReading): boolean {
    const key = readingIdentityKey(r);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }
}

describe('HistoryPager over a long history', () => {
  const ids = (xs: readonly FuelReading[]) => xs.map((r) => r.id);

  it('keeps the exact order of the plain list, ties included, across many chunks', async () => {
    const rand = prng(9);
    // Few distinct minutes, so ties are common; pages go back in time as a scroll does.
    const amount = () => 100 + Math.floor(rand() * 40);
    // Page p spans minutes 600 - 20p - 24 to 600 - 20p, so neighbours overlap by five minutes (576
    // to 580 for the first two) and a page cannot always just be appended.
    const pages = Array.from({ length: 30 }, (_, p) =>
      Array.from({ length: HISTORY_PAGE_SIZE }, () =>
        at(600 - p * 20 - Math.floor(rand() * 25), amount()),
      ),
    );
    const { pager, next } = pagerWith(pages);
    const plain = new ArrayHistory();
    for (const page of pages) {
      await next();
      plain.merge(page);
      for (let k = Math.floor(rand() * 30); k > 0; k -= 1) {
        // Mostly newest, sometimes late and landing deep in the list, sometimes undated.
        const roll = rand();
        const live = at(
          roll < 0.1 ? null : roll < 0.7 ? 600 + k : Math.floor(rand() * 600),
          amount(),
        );
        pager.addLive(live);
        plain.addLive(live);
      }
      if (rand() < 0.3) {
        const fresh = [at(Math.floor(rand() * 700), amount()), ...page.slice(0, 3)];
        pager.mergeFresh(fresh);
        plain.merge(fresh);
      }
    }
    // Above 600 entries, a head of at most 32 and chunks of at most 256 leave at least three
    // chunks.
    expect(pager.items.length).toBeGreaterThan(600);
    expect(ids(pager.items)).toEqual(ids(plain.items));
    expect(ids([...pager.list])).toEqual(ids(plain.items));
  });

  // A delivery that came live and then in a page, or the other way, is listed once, wherever
  // it falls in the list.
  it.each<[string, 'live first' | 'page first', number]>([
    ['live, then in the first page', 'live first', 0],
    ['in a page, then live', 'page first', 0],
    ['live, then in a page deep down', 'live first', 14],
    ['deep in a page, then live', 'page first', 14],
  ])('%s: listed once', async (_name, order, pageNo) => {
    // Minutes fall by 2 within a page and by 40 from page to page, so no two rows tie; 16 full
    // pages give 320 entries, more than one chunk holds.
    const pages = Array.from({ length: 16 }, (_, p) =>
      Array.from({ length: HISTORY_PAGE_SIZE }, (_, i) => at(1000 - p * 40 - i * 2)),
    );
    const twin = pages[pageNo][5];
    // The same delivery as the link reports it: an object of its own.
    const live = at(1000 - pageNo * 40 - 10);
    expect(readingIdentityKey(live)).toBe(readingIdentityKey(twin));
    const { pager, next } = pagerWith(pages);
    const plain = new ArrayHistory();
    if (order === 'live first') {
      expect(pager.addLive(live)).toBe(true);
      plain.addLive(live);
    }
    for (const page of pages) {
      // In the deep live-first case the live delivery (minute 430) stays last until page 14 comes,
      // so the pages before it are inserted in front of it, not appended.
      await next();
      plain.merge(page);
    }
    if (order === 'page first') {
      expect(pager.addLive(live)).toBe(false);
      plain.addLive(live);
    }
    expect(pager.items).toHaveLength(16 * HISTORY_PAGE_SIZE);
    expect(ids(pager.items)).toEqual(ids(plain.items));
    expect(pager.items.filter((r) => r.identityKey === live.identityKey)).toHaveLength(1);
  });
});

describe('HistoryPager as a store', () => {
  it('tells its listeners when a page starts and lands and a delivery comes in, not for a repeat', async () => {
    const { pager, next } = pagerWith([[at(10)]]);
    const seen: HistorySnapshot[] = [];
    pager.addListener(() => seen.push(pager.snapshot));
    await next();
    const live = at(20);
    pager.addLive(live);
    pager.addLive(at(20));
    // Landing notifies once, after the rows are merged, so no listener sees loading over with the
    // list still empty. One row is less than a full page, so `hasMore` turns false.
    expect(seen.map((s) => [s.isLoading, s.list.length, s.hasMore])).toEqual([
      [true, 0, true],
      [false, 1, false],
      [false, 2, false],
    ]);
    expect(pager.snapshot).toBe(seen[2]);
    expect(pager.snapshot.list.at(0)).toBe(live);
  });
});

describe('HistoryPager refresh', () => {
  it('keeps the list shown until page 1 answers, then starts paging over with it and the live deliveries of the wait', async () => {
    const older = Array.from({ length: HISTORY_PAGE_SIZE }, (_, i) => at(i));
    let answer: (rows: FuelReading[]) => void = () => {};
    let fail: (e: Error) => void = () => {};
    let calls = 0;
    const pager = new HistoryPager((_meter, n) => {
      calls += 1;
      if (calls === 1) return Promise.resolve(n === 1 ? older : []);
      // Later calls stay pending; the executor runs at once, so `answer` and `fail` belong to the
      // newest request as soon as `load` returns.
      return new Promise((resolve, reject) => ((answer = resolve), (fail = reject)));
    });
    const load = (refresh: boolean) =>
      pager.loadPage('000002', { refresh, onStart: () => {}, isCurrent: () => true });
    await load(false);
    expect(pager.page).toBe(2);

    // A failed refresh leaves what was listed.
    const failed = load(true);
    expect(pager.items).toHaveLength(HISTORY_PAGE_SIZE);
    fail(new Error('offline'));
    expect(await failed).toBe('failed');
    expect(pager.items).toHaveLength(HISTORY_PAGE_SIZE);

    const refreshed = load(true);
    expect(pager.items).toHaveLength(HISTORY_PAGE_SIZE);
    const live = at(59);
    pager.addLive(live);
    // Minutes 50, 40 and 19 down to 2 make 20 rows, a full page, so `hasMore` stays true. The
    // oldest is 2: listed entries newer than that stay, 0 and 1 go, and the live 59 survives.
    const page1 = [at(50), at(40), ...older.slice(HISTORY_PAGE_SIZE - 18).reverse()];
    answer(page1);
    expect(await refreshed).toBe('loaded');
    expectListed(pager.items, [live, ...page1]);
    expect(pager.page).toBe(2);
    expect(pager.hasMore).toBe(true);
  });
});
