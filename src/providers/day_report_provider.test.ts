/*
 * Checks how a day's report is gathered from a paged history: where paging stops, how it resumes
 * after a failure, and what happens to a run that is cancelled or replaced. Generated deliveries
 * go in through a fake API that records the pages asked for, so a test can compare the path taken
 * with the resulting report. The last test covers the stored shift times, which do not depend on
 * paging.
 */
import { dayPeriod } from '../models/day_report';
import { FuelReading } from '../models/fuel_reading';
import type { PreferencesStore } from './theme_provider';
import { DayReportProvider, MAX_REPORT_PAGES, type DayReportApi } from './day_report_provider';

const HOUR = 3_600_000;
const day = new Date(2025, 0, 12);
const period = dayPeriod(day);

/** `count` deliveries an hour apart, newest first, ending at 23:30 of `day` + `hoursAfter`. */
function history(count: number, hoursAfter = 0): FuelReading[] {
  // Index and totalizer both rise with time, and the totalizer step of 10 equals the liters of
  // each delivery, so an unbroken run has no missing index and its totals agree. With `hoursAfter`
  // 5 the newest delivery is at 04:30 on the 13th.
  const newest = new Date(2025, 0, 12, 23, 30).getTime() + hoursAfter * HOUR;
  return Array.from({ length: count }, (_, i) => {
    const n = count - i;
    return new FuelReading({
      id: String(n),
      deliveryIndex: String(n),
      dateTime: new Date(newest - i * HOUR),
      liters: 10,
      amount: 1000,
      rate: 100,
      meterId: '000003',
      totalizer: 5000 + n * 10,
    });
  });
}

class PagedHistory implements DayReportApi {
  calls: number[] = [];
  failOn = new Set<number>();
  constructor(public rows: FuelReading[]) {}
  async getHistory(_meterId?: string | null, page = 1): Promise<FuelReading[]> {
    // Recorded before the failure check, so a failed page shows up in `calls` too.
    this.calls.push(page);
    await Promise.resolve();
    if (this.failOn.has(page)) throw new Error('connection error');
    // Pages count from 1 and must hold as many rows as `HISTORY_PAGE_SIZE`; the provider takes a
    // shorter page for the last one.
    return this.rows.slice((page - 1) * 20, page * 20);
  }
}

function memoryPrefs(initial: Record<string, string> = {}) {
  // The store writes to this copy, which is also returned, so a test can read what was saved.
  const data = { ...initial };
  const store: PreferencesStore = {
    getItem: async (k) => data[k] ?? null,
    setItem: async (k, v) => {
      data[k] = v;
    },
  };
  return { data, prefs: async () => store };
}

const quiet = { log: () => {} };

describe('DayReportProvider', () => {
  it('pages back until a page passes the start, and counts only the day', async () => {
    const api = new PagedHistory(history(100, 5)); // 5 of the next day, then 24 of the day, ...
    const holder = new DayReportProvider(api, { ...quiet, ...memoryPrefs() });
    await holder.load('000003', period);
    // Counting rows from 0, 0 to 4 are the next day, 5 to 28 the day, and 29 is 23:30 on the 11th.
    // That row is on page 2 (20 to 39), where paging ends.
    expect(api.calls).toEqual([1, 2]);
    expect(holder.status).toBe('done');
    expect(holder.report?.count).toBe(24);
    expect(holder.report?.reconciliation.kind).toBe('reconciled');
    expect(holder.report?.missing).toEqual([]);
  });

  it('stops at the end of the history', async () => {
    const api = new PagedHistory(history(7));
    const holder = new DayReportProvider(api, { ...quiet, ...memoryPrefs() });
    await holder.load('000003', period);
    expect([api.calls, holder.status, holder.report?.count]).toEqual([[1], 'done', 7]);
  });

  it(`reads at most ${MAX_REPORT_PAGES} pages and says so`, async () => {
    // Every delivery inside the day: the start is never passed.
    const rows = Array.from(
      { length: 2000 },
      (_, i) =>
        new FuelReading({
          id: String(i),
          dateTime: new Date(2025, 0, 12, 12),
          liters: 1,
          amount: 1,
          rate: 1,
          meterName: `m${i}`,
        }),
    );
    const api = new PagedHistory(rows);
    const holder = new DayReportProvider(api, { ...quiet, ...memoryPrefs() });
    await holder.load(undefined, period);
    expect(api.calls).toHaveLength(MAX_REPORT_PAGES);
    // 50 pages of 20 rows make 1000 of the 2000.
    expect([holder.status, holder.truncated, holder.recordsRead]).toEqual(['done', true, 1000]);
  });

  it('a failed page says which, and retry goes on from it', async () => {
    // The newest is now 05:30 on the 14th, so 30 deliveries follow the day, which takes rows 30 to
    // 53; row 54, on page 3, passes the start.
    const api = new PagedHistory(history(100, 30));
    api.failOn.add(2);
    const holder = new DayReportProvider(api, { ...quiet, ...memoryPrefs() });
    await holder.load('000003', period);
    expect([holder.status, holder.error]).toEqual([
      'failed',
      'Failed to load page 2 of the history.',
    ]);
    api.failOn.clear();
    await holder.retry();
    expect(api.calls).toEqual([1, 2, 2, 3]);
    expect([holder.status, holder.error, holder.report?.count]).toEqual(['done', undefined, 24]);
  });

  it('cancel keeps what was read; a newer load drops the older run', async () => {
    const api = new PagedHistory(history(100, 30));
    const holder = new DayReportProvider(api, { ...quiet, ...memoryPrefs() });
    const first = holder.load('000003', period);
    // `load` has already asked for page 1 when it returns. Cancelling moves the run number on, so
    // that answer is discarded and page 2 is not requested.
    holder.cancel();
    await first;
    expect(holder.status).toBe('cancelled');
    expect(api.calls).toEqual([1]);

    const older = holder.load('000003', dayPeriod(new Date(2025, 0, 11)));
    // Both runs have a page 1 request open; the older one sees a changed run number and returns
    // before adding its rows.
    const newer = holder.load('000003', period);
    await Promise.all([older, newer]);
    expect(holder.period).toBe(period);
    expect(holder.report?.count).toBe(24);
    holder.clear();
    expect([holder.report, holder.recordsRead, holder.status]).toEqual([null, 0, 'idle']);
  });

  it('keeps the shift on the phone and refuses unreadable times', async () => {
    const { data, prefs } = memoryPrefs({ report_shift: '{"start":"22:00","end":"06:00"}' });
    const holder = new DayReportProvider(new PagedHistory([]), { ...quiet, prefs });
    await holder.shiftLoaded;
    expect(holder.shift).toEqual({ start: '22:00', end: '06:00' });
    expect(await holder.setShift({ start: '25:00', end: '06:00' })).toBe(false);
    // The leading space is accepted and trimmed before the times are stored.
    expect(await holder.setShift({ start: ' 14:00', end: '22:00' })).toBe(true);
    expect(JSON.parse(data.report_shift)).toEqual({ start: '14:00', end: '22:00' });
    const again = new DayReportProvider(new PagedHistory([]), { ...quiet, prefs });
    await again.shiftLoaded;
    expect(again.shift).toEqual({ start: '14:00', end: '22:00' });
  });
});
