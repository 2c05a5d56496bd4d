/**
 * Cost of growing the delivery history with its length: a 20-reading page merged into a history
 * of 10,000 readings against the same into an empty history, and one live delivery into 10,000
 * against one into an empty history. Same pager code as the fuel holder; readings are built
 * before the clock starts, so only the merge is timed. Beside them, for reference, what the
 * Reports list adds per live delivery (bringing its view up to date, at the top and scrolled
 * down), into 10,000 against into one page.
 *
 * npm run bench:history [-- rounds]      (default 15 rounds of 200 operations per case)
 */
import { performance } from 'node:perf_hooks';

import { FuelReading } from '../src/models/fuel_reading';
import { HISTORY_PAGE_SIZE, HistoryPager } from '../src/providers/fuel/history_pager';
import {
  _onScroll,
  _syncVisibleHistory,
  initialHistoryView,
  type HistoryView,
} from '../src/screens/reports/reports_logic';

const ROUNDS = Number(process.argv[2] ?? 15);
const OPS = 200;
const LISTED = 10_000;
const BASE = new Date(2026, 2, 5, 12).getTime();

const noLoad = async (): Promise<FuelReading[]> => [];

/** The k-th delivery back in time (k < 0: newer than every listed one). */
function delivery(k: number): FuelReading {
  return new FuelReading({
    id: `R${k}`,
    deliveryIndex: String(k),
    dateTime: new Date(BASE - k * 60_000),
    amount: 95 + (k % 50),
    liters: 1 + (k % 7) / 10,
    rate: 95,
    meterId: '000002',
    meterName: 'Pump 2',
  });
}

function pagerOf(count: number): HistoryPager {
  const pager = new HistoryPager(noLoad);
  const all = Array.from({ length: count }, (_, k) => delivery(k));
  for (let at = 0; at < all.length; at += 1000) pager.mergeFresh(all.slice(at, at + 1000));
  if (pager.items.length !== count) throw new Error('history not built');
  return pager;
}

/** Microseconds per operation: `run(i)` for i in [0, OPS) on the pager `pick(i)` gives. */
function timeOps(pick: (i: number) => HistoryPager, run: (pager: HistoryPager, i: number) => void) {
  const t0 = performance.now();
  for (let i = 0; i < OPS; i += 1) run(pick(i), i);
  return ((performance.now() - t0) * 1000) / OPS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;

function main(): void {
  const pageIntoEmpty: number[] = [];
  const pageIntoFull: number[] = [];
  const liveIntoEmpty: number[] = [];
  const liveIntoFull: number[] = [];
  const reader = { topPage: [] as number[], topFull: [] as number[] };
  const readerAway = { page: [] as number[], full: [] as number[] };
  // Round 0 warms up and is not counted.
  for (let round = 0; round <= ROUNDS; round += 1) {
    // Pages older than everything listed, as the next page of a scroll is.
    const pages = Array.from({ length: OPS }, (_, i) =>
      Array.from({ length: HISTORY_PAGE_SIZE }, (_, j) =>
        delivery(LISTED + i * HISTORY_PAGE_SIZE + j),
      ),
    );
    const lives = Array.from({ length: OPS }, (_, i) => delivery(-1 - i));
    const empties = Array.from({ length: OPS }, () => new HistoryPager(noLoad));
    const emptiesLive = Array.from({ length: OPS }, () => new HistoryPager(noLoad));
    const full = pagerOf(LISTED);
    const fullLive = pagerOf(LISTED);

    const a = timeOps(
      (i) => empties[i],
      (p, i) => p.mergeFresh(pages[i]),
    );
    const b = timeOps(
      () => full,
      (p, i) => p.mergeFresh(pages[i]),
    );
    const c = timeOps(
      (i) => emptiesLive[i],
      (p, i) => p.addLive(lives[i]),
    );
    const d = timeOps(
      () => fullLive,
      (p, i) => p.addLive(lives[i]),
    );
    if (full.items.length !== LISTED + OPS * HISTORY_PAGE_SIZE) throw new Error('pages lost');
    if (fullLive.items[0] !== lives[OPS - 1]) throw new Error('live delivery not in front');
    // The Reports view kept up to date after each live delivery, as its screen does.
    const readerCase = (listed: number, away: boolean) => {
      const pager = pagerOf(listed);
      let view = _syncVisibleHistory(initialHistoryView, pager.list) as HistoryView;
      if (away) view = _onScroll(view, 400, pager.list) as HistoryView;
      const us = timeOps(
        () => pager,
        (p, i) => {
          p.addLive(lives[i]);
          view = _syncVisibleHistory(view, p.list) ?? view;
        },
      );
      const shown = away ? view.pendingNewCount : view.visibleHistory.length - listed;
      if (shown !== OPS) throw new Error('reader missed a delivery');
      return us;
    };
    const e = readerCase(HISTORY_PAGE_SIZE, false);
    const f = readerCase(LISTED, false);
    const g = readerCase(HISTORY_PAGE_SIZE, true);
    const h = readerCase(LISTED, true);
    if (round === 0) continue;
    reader.topPage.push(e);
    reader.topFull.push(f);
    readerAway.page.push(g);
    readerAway.full.push(h);
    pageIntoEmpty.push(a);
    pageIntoFull.push(b);
    liveIntoEmpty.push(c);
    liveIntoFull.push(d);
  }

  const line = (name: string, xs: number[]) =>
    console.log(`  ${name.padEnd(34)} median ${median(xs).toFixed(1)} µs  (rounds ${spread(xs)})`);
  const verdict = (ratio: number) =>
    `${ratio.toFixed(2)}  (target <= 3: ${ratio <= 3 ? 'met' : 'not met'})`;
  console.log(
    `history merge, ${ROUNDS} rounds of ${OPS} operations, ${LISTED.toLocaleString('en-US')} listed, Node ${process.version}`,
  );
  line(`page of ${HISTORY_PAGE_SIZE} into empty`, pageIntoEmpty);
  line(`page of ${HISTORY_PAGE_SIZE} into ${LISTED}`, pageIntoFull);
  line('live delivery into empty', liveIntoEmpty);
  line(`live delivery into ${LISTED}`, liveIntoFull);
  console.log(
    `page merge, ${LISTED} / empty:     ${verdict(median(pageIntoFull) / median(pageIntoEmpty))}`,
  );
  console.log(
    `live delivery, ${LISTED} / empty:  ${verdict(median(liveIntoFull) / median(liveIntoEmpty))}`,
  );
  console.log('for reference, live delivery plus the Reports view brought up to date:');
  line(`at the top, into ${HISTORY_PAGE_SIZE}`, reader.topPage);
  line(`at the top, into ${LISTED}`, reader.topFull);
  line(`scrolled down, into ${HISTORY_PAGE_SIZE}`, readerAway.page);
  line(`scrolled down, into ${LISTED}`, readerAway.full);
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(
    `  ${LISTED} / ${HISTORY_PAGE_SIZE}: at the top ${ratio(reader.topFull, reader.topPage)}, scrolled down ${ratio(readerAway.full, readerAway.page)}`,
  );
}

main();
