/*
 * Feeds one backend answer through periodReportFromJson and periodCsv and reads the CSV back, so
 * the parser and the writer are checked together. The range checks, the offered ranges and the
 * change texts are tested on plain day keys, without a clock.
 */
import { parseCsv } from '../../test/support/csv';
import {
  changeText,
  monthRange,
  periodCsv,
  periodReportFromJson,
  rangeProblem,
  weekRange,
} from './period_report';

/**
 * The sums agree with each other: the days give 30 + 35 = 65 liters, the meters 35 + 30 = 65, and
 * 65 against the previous 50 is the 30 % change.
 */
const answer = {
  data: {
    period: { from: '2026-03-01', to: '2026-03-07', days: 7 },
    previous: { from: '2026-02-22', to: '2026-02-28', count: 3, liters: 50, amount: 5000 },
    scope: { kind: 'site', name: 'North, "old" yard', meter_ids: ['A1', 'B1'] },
    time_zones: ['Asia/Kolkata'],
    totals: { count: 4, liters: 65, amount: 6500, average_rate: 100 },
    change: { liters_pct: 30, amount_pct: 30 },
    days: [
      { date: '2026-03-01', count: 2, liters: 30, amount: 3000 },
      { date: '2026-03-02', count: 2, liters: 35, amount: 3500 },
    ],
    meters: [
      { meter_id: 'A1', name: 'Pump A', site: 'North', count: 3, liters: 35, amount: 3500 },
      { meter_id: 'B1', name: 'Pump B', site: 'North', count: 1, liters: 30, amount: 3000 },
    ],
    flags: { unrecorded_liters: 15, unreconciled_days: 1, missing_trx: 2 },
  },
};

describe('period reports', () => {
  it('exports a CSV that reads back with its header, rows, totals and flags', () => {
    const rows = parseCsv(periodCsv(periodReportFromJson(answer.data)));
    // Gives the first row with that label only. The totals block's heading also starts with
    // 'Totals', so the figures are taken from the second match below.
    const find = (first: string) => rows.find((r) => r[0] === first);
    expect(find('Scope')).toEqual(['Scope', 'Site: North, "old" yard']);
    expect(find('Period')).toEqual(['Period', '2026-03-01 to 2026-03-07', '7 days']);
    expect(find('Site time zone')).toEqual(['Site time zone', 'Asia/Kolkata']);
    expect(find('2026-03-02')).toEqual(['2026-03-02', '2', '35.00', '3500.00']);
    expect(find('Pump A')).toEqual(['Pump A', 'North', '3', '35.00', '3500.00']);
    expect(rows.filter((r) => r[0] === 'Totals')[1]).toEqual([
      'Totals',
      '4',
      '65.00',
      '6500.00',
      '100.00',
    ]);
    expect(find('Unrecorded liters')).toEqual(['Unrecorded liters', '15.00']);
    expect(find('Missing TRX')).toEqual(['Missing TRX', '2']);
  });

  // Both ends count: 2025-03-01 to 2026-03-01 is 365 + 1 = 366 days and just passes, one day
  // earlier makes 367. 2026-02-30 has the right form but rolls over to 2026-03-02, so it is no
  // day.
  it.each<[string, string, string | null]>([
    ['2026-03-01', '2026-03-07', null],
    ['2026-03-07', '2026-03-07', null],
    ['2026-03-07', '2026-03-01', 'The period ends before it starts.'],
    ['2025-03-01', '2026-03-01', null],
    ['2025-02-28', '2026-03-01', 'A period can be at most a year long.'],
    ['2026-02-30', '2026-03-01', 'Enter both days as YYYY-MM-DD.'],
    ['1-3-2026', '2026-03-01', 'Enter both days as YYYY-MM-DD.'],
  ])('from %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it('offers the week and the month up to today, and says the change in words', () => {
    // Today is one of the seven days, so the week starts six days back, across the end of
    // February.
    expect(weekRange('2026-03-02')).toEqual({ from: '2026-02-24', to: '2026-03-02' });
    expect(monthRange('2026-03-02')).toEqual({ from: '2026-03-01', to: '2026-03-02' });
    expect(changeText(12, 7)).toBe('+12 % vs last week');
    // The sign is the typographic minus, not a hyphen.
    expect(changeText(-4.5, 30)).toBe('−4.5 % vs the previous 30 days');
    expect(changeText(null, 7)).toBeNull();
  });
});
