/*
 * Checks the day report: which readings fall in a period, their totals and hourly bars, the
 * comparison of litres with the totalizer, gaps in transaction numbers, and the CSV export. Most
 * readings come from `reading` at times made by `at`, in local time on 12 January 2025 unless a
 * day is given. A period from `dayPeriod` or `shiftPeriod` feeds `buildDayReport`; the other
 * checks call their functions directly on lists of readings.
 */
import {
  buildDayReport,
  csvFileName,
  deliveriesCsv,
  isoWithOffset,
  missingText,
  missingTransactions,
  reconcile,
  reconciliationText,
  shiftPeriod,
  dayPeriod,
} from './day_report';
import { FuelReading } from './fuel_reading';
import { parseCsv } from '../../test/support/csv';

/**
 * A null `index` gives a reading without a transaction number, whose id then comes from its time.
 * The amount defaults to litres times rate, rounded to two decimals: 20 L at the default rate of
 * 100 gives 2000.
 */
function reading(
  index: number | null,
  at: Date,
  liters: number,
  totalizer: number | null = null,
  extra: Partial<{ amount: number; rate: number; meterName: string; meterId: string }> = {},
): FuelReading {
  const rate = extra.rate ?? 100;
  return new FuelReading({
    id: index === null ? `x${at.getTime()}` : String(index),
    deliveryIndex: index === null ? undefined : String(index),
    dateTime: at,
    liters,
    rate,
    amount: extra.amount ?? Math.round(liters * rate * 100) / 100,
    meterId: extra.meterId ?? '000003',
    meterName: extra.meterName ?? 'Pump 3 - Diesel',
    totalizer,
  });
}

const at = (h: number, m = 0, day = 12) => new Date(2025, 0, day, h, m);

describe('periods', () => {
  // An end at or before the start falls on the next day, so 06:00 to 06:00 spans a full day, not
  // zero hours. `day` stays the day the shift starts on.
  it.each([
    ['day shift', '06:00', '14:00', at(6), at(14)],
    ['night shift past midnight', '22:00', '06:00', at(22), at(6, 0, 13)],
    ['round the clock', '06:00', '06:00', at(6), at(6, 0, 13)],
  ])('%s', (_name, start, end, from, to) => {
    expect(shiftPeriod(at(0), { start, end })).toEqual({ start: from, end: to, day: at(0) });
  });

  it.each([['6'], ['24:00'], ['12:60'], ['ab:cd']])('refuses the time %s', (bad) => {
    expect(shiftPeriod(at(0), { start: bad, end: '14:00' })).toBeNull();
  });
});

describe('day report', () => {
  // The period's end is exclusive: number 44, at midnight sharp, belongs to the next day. That
  // leaves 39, 40 and 43, or 5 + 20 + 10 = 35 L, with the repeated 40 counted once.
  const period = dayPeriod(at(0));
  const rows = [
    reading(44, at(0, 0, 13), 9, 1059), // next day: out
    reading(43, at(18, 30), 10, 1050),
    reading(40, at(9, 15), 20, 1040),
    reading(40, at(9, 15), 20, 1040), // the same delivery twice (pages shifted under it)
    reading(39, at(8), 5, 1020),
    reading(38, at(23, 59, 11), 7, 1015), // day before: out
  ];

  it('totals, average rate, first and last, hourly litres of the period only', () => {
    const r = buildDayReport(rows, period);
    expect([r.count, r.liters, r.amount]).toEqual([3, 35, 3500]);
    expect(r.averageRate).toBe(100);
    expect([r.first?.deliveryIndex, r.last?.deliveryIndex]).toEqual(['39', '43']);
    expect(r.hourly).toHaveLength(24);
    expect([r.hourly[8], r.hourly[9], r.hourly[18]]).toEqual([5, 20, 10]);
    expect(r.hourly.reduce((a, b) => a + b, 0)).toBe(35);
  });

  it('deliveries in the same second go by their transaction number', () => {
    const same = at(10, 30);
    // Given in reverse. Taken as 51 then 50, the totalizer would fall from 1036 to 1030 while 5 L
    // flowed, and the check would fail.
    const r = buildDayReport([reading(51, same, 6, 1036), reading(50, same, 5, 1030)], period);
    expect(r.readings.map((x) => x.deliveryIndex)).toEqual(['50', '51']);
    expect(r.reconciliation.kind).toBe('reconciled');
  });

  it('an empty period has no rate and nothing to check', () => {
    const r = buildDayReport([], period);
    expect([r.count, r.averageRate, r.first, r.reconciliation.kind]).toEqual([
      0,
      null,
      null,
      'unknown',
    ]);
  });

  it('a shift has one bar per hour from its start', () => {
    // The 4.5 hours take five bars, the last for the half hour. 01:10 lies 3 h 10 min after the
    // start, so its 4 L land at index 3.
    const shift = shiftPeriod(at(0), { start: '22:00', end: '02:30' })!;
    const r = buildDayReport([reading(1, at(1, 10, 13), 4), reading(2, at(22, 5), 6)], shift);
    expect(r.hourly).toEqual([6, 0, 0, 4, 0]);
  });
});

describe('reconciliation', () => {
  // The first totalizer is the baseline, so the litres of its own delivery are left out: 1033.2 −
  // 1010 = 23.2, less the 20 L that follow, is 3.2. The tolerance does count them: 0.5 % of 500 +
  // 500 L is 5 L, with a floor of 1 L.
  const cases: [string, FuelReading[], string, number | null][] = [
    [
      'totalizer follows the litres',
      [reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1030)],
      'reconciled',
      0,
    ],
    [
      'a delivery without a totalizer in between still counts',
      [reading(1, at(8), 10, 1010), reading(2, at(9), 5), reading(3, at(10), 20, 1035)],
      'reconciled',
      0,
    ],
    [
      '3.20 L more on the totalizer',
      [reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1033.2)],
      'unreconciled',
      3.2,
    ],
    [
      '0.90 L is inside the 1 L floor',
      [reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1030.9)],
      'reconciled',
      0.9,
    ],
    [
      '0.5 % of 1000 L is 5 L: 4.5 L passes',
      [reading(1, at(8), 500, 1500), reading(2, at(9), 500, 2004.5)],
      'reconciled',
      4.5,
    ],
    [
      '5.5 L over 1000 L fails',
      [reading(1, at(8), 500, 1500), reading(2, at(9), 500, 2005.5)],
      'unreconciled',
      5.5,
    ],
    [
      'the totalizer behind the litres',
      [reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1026)],
      'unreconciled',
      -4,
    ],
    ['no totalizer at all', [reading(1, at(8), 10), reading(2, at(9), 20)], 'unknown', null],
  ];
  it.each(cases)('%s', (_name, readings, kind, difference) => {
    const r = reconcile(readings);
    expect(r.kind).toBe(kind);
    // `unknown` is checked by kind alone, so the null in that row never reaches the cast.
    if (r.kind !== 'unknown') expect(r.difference).toBeCloseTo(difference as number, 6);
  });

  it('says the difference in litres, without a sign', () => {
    expect(
      reconciliationText(reconcile([reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1033.2)])),
    ).toBe('UNRECONCILED: 3.20 L');
    expect(
      reconciliationText(reconcile([reading(1, at(8), 10, 1010), reading(2, at(9), 20, 1026)])),
    ).toBe('UNRECONCILED: 4.00 L');
  });
});

describe('missing transactions', () => {
  // The count covers the full list even when the text stops after ten numbers. A jump as large as
  // 2 to 9000 is taken as a reset, not as thousands of lost transactions.
  it.each([
    ['none', [40, 41, 42], [], null],
    ['two in a row', [40, 43, 44], [41, 42], '2 MISSING: TRX 41, 42'],
    ['in any order, duplicates once', [45, 40, 43, 40], [41, 42, 44], '3 MISSING: TRX 41, 42, 44'],
    ['a gateway reset is no loss', [1, 2, 9000], [], null],
    [
      'a long gap lists ten',
      [1, 13],
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      '11 MISSING: TRX 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, …',
    ],
  ])('%s', (_name, indices, missing, text) => {
    const readings = indices.map((n, i) => reading(n, at(8, i), 1));
    // Records without a number take no part.
    readings.push(reading(null, at(9), 1));
    expect(missingTransactions(readings)).toEqual(missing);
    expect(missingText(missingTransactions(readings))).toBe(text);
  });
});

describe('CSV', () => {
  it('parses back to the readings, field by field', () => {
    // The second reading holds the awkward values: quotes, a comma and a line break in the name,
    // no totalizer, and 0.30000000000000004 L, which must print as `0.30`.
    const readings = [
      reading(7, new Date(2025, 0, 12, 8, 5, 9), 12.5, 120012.5, { rate: 94.5, amount: 1181.25 }),
      reading(8, new Date(2025, 0, 12, 9, 0, 0), 0.1 + 0.2, null, {
        meterName: 'Pump "A", bay 2\nnorth',
        rate: 101.1,
        amount: 30.33,
      }),
    ];
    const text = deliveriesCsv(readings);
    expect(text.endsWith('\r\n')).toBe(true);
    const [header, ...rows] = parseCsv(text);
    expect(header).toEqual([
      'date_time',
      'transaction',
      'liters',
      'rate',
      'amount',
      'totalizer',
      'meter_id',
      'meter_name',
    ]);
    expect(rows).toHaveLength(2);
    rows.forEach((row, i) => {
      const r = readings[i];
      expect(new Date(row[0]).getTime()).toBe(r.dateTime!.getTime());
      expect(row[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(row[1]).toBe(r.deliveryIndex);
      expect(Number(row[2])).toBeCloseTo(r.liters, 2);
      expect(Number(row[3])).toBe(r.rate);
      expect(Number(row[4])).toBe(r.amount);
      // `Number('')` is 0, so an empty field is turned to null first; otherwise a missing
      // totalizer would read as zero.
      expect(row[5] === '' ? null : Number(row[5])).toBe(r.totalizer);
      expect(row[6]).toBe(r.meterId);
      expect(row[7]).toBe(r.meterName);
    });
    // plain decimals: two places, a dot, no grouping
    expect(rows[0].slice(2, 6)).toEqual(['12.50', '94.50', '1181.25', '120012.50']);
    expect(rows[1][2]).toBe('0.30');
  });

  it('writes the local time with its offset', () => {
    const d = new Date(2025, 6, 1, 23, 4, 5);
    // `getTimezoneOffset` is positive west of UTC, the reverse of the ISO sign: two hours east
    // gives -120, hence 120 here. `toBe` tells -0 from 0.
    const offset = -d.getTimezoneOffset() || 0; // no -0 in UTC
    const text = isoWithOffset(d);
    expect(text.slice(0, 19)).toBe('2025-07-01T23:04:05');
    const [, sign, hh, mm] = /([+-])(\d\d):(\d\d)$/.exec(text)!;
    expect((sign === '-' ? -1 : 1) * (Number(hh) * 60 + Number(mm))).toBe(offset);
  });

  // A run of replaced characters becomes one dash, so `../x y` gives `-x-y`; a dash already in the
  // id stays.
  it.each([
    ['000003', 'deliveries_000003_2025-01-12.csv'],
    ['MTR-0005', 'deliveries_MTR-0005_2025-01-12.csv'],
    ['../x y', 'deliveries_-x-y_2025-01-12.csv'],
  ])('names the file of meter %s', (id, name) => {
    expect(csvFileName(id, at(15))).toBe(name);
  });
});
