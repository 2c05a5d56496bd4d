/**
 * The day and shift files say what the day view says: what they cover, the deliveries, the
 * totals and the flags, read back as a spreadsheet would.
 */
import { buildDayReport, dayCsv, dayPeriod, shiftPeriod, type ReportPeriod } from './day_report';
import { FuelReading } from './fuel_reading';
import { reportCsvParts } from '../../test/support/csv';
import { trxDelivery } from '../../test/support/test_fakes';

const IN = 'Asia/Kolkata';

const delivery = trxDelivery;

// The totalizer rises 60 L over deliveries of 45 L, and TRX 78 and 79 never arrived.
const flagged = [
  delivery(75, '2026-12-21T01:00:00Z', 10, 1010),
  delivery(76, '2026-12-21T03:00:00Z', 20, 1030),
  delivery(77, '2026-12-21T05:00:00Z', 5, 1035),
  delivery(80, '2026-12-21T09:00:00Z', 10, 1060),
];

/**
 * The comma and the quotes in the site name make csvField quote the field and double its quotes;
 * reading it back must give the same text.
 */
const scope = { pumpName: 'Pump 3', site: 'North, "old" yard', shift: null, zone: IN };

describe('day report CSV', () => {
  it('a flagged day carries its header, rows, totals and flags', () => {
    // 06:00Z is 11:30 in Kolkata. The local day runs from 18:30Z on the 20th to 18:30Z on the
    // 21st, so all four deliveries fall in it.
    const day = dayPeriod(new Date('2026-12-21T06:00:00Z'), IN);
    const { find, table: deliveries } = reportCsvParts(dayCsv(buildDayReport(flagged, day), scope));

    expect(find('Report')).toEqual([['Report', 'Day']]);
    expect(find('Scope')).toEqual([['Scope', 'Pump: Pump 3']]);
    expect(find('Site')).toEqual([['Site', 'North, "old" yard']]);
    expect(find('Period')).toEqual([
      ['Period', '2026-12-21T00:00:00+05:30 to 2026-12-22T00:00:00+05:30', '2026-12-21'],
    ]);
    expect(find('Site time zone')).toEqual([['Site time zone', IN]]);

    expect(deliveries.map((r) => r[1])).toEqual(['75', '76', '77', '80']);
    // 01:00Z is written as local time with its offset, 06:30+05:30. 10 liters at 100.00 make
    // 1000.00, and 1010.00 is the totalizer reading.
    expect(deliveries[0]).toEqual([
      '2026-12-21T06:30:00+05:30',
      '75',
      '10.00',
      '100.00',
      '1000.00',
      '1010.00',
      'MTR-3',
      'Pump 3',
    ]);

    // Two rows start with 'Totals': the block's heading and the figures.
    const [heading, totals] = find('Totals');
    expect(heading).toEqual(['Totals', 'deliveries', 'liters', 'amount', 'average rate']);
    expect(totals).toEqual(['Totals', '4', '45.00', '4500.00', '100.00']);
    // Adds up the liters as written in the rows, 10 + 20 + 5 + 10, so the totals line is held
    // against the file itself.
    const summed = deliveries.reduce((sum, r) => sum + Number(r[2]), 0);
    expect(summed.toFixed(2)).toBe(totals[2]);

    // The gap lies between TRX 77 and 80: the totalizer goes from 1035 to 1060, 25 L, while TRX 80
    // delivered 10 L, which leaves 15 L unrecorded.
    expect(find('Totalizer check')).toEqual([['Totalizer check', 'UNRECONCILED: 15.00 L']]);
    expect(find('Unrecorded liters')).toEqual([['Unrecorded liters', '15.00']]);
    expect(find('Missing TRX')).toEqual([['Missing TRX', '2']]);
    expect(find('Missing TRX numbers')).toEqual([['Missing TRX numbers', '78 79']]);
  });

  // Without totalizer readings the unrecorded liters are unknown and the cell stays empty, not
  // 0.00. The missing TRX are still 2, because they come from the gap in the numbers.
  const untotalled = flagged.map((r) => new FuelReading({ ...r, totalizer: null }));

  // The shift runs from 16:30Z to 02:30Z, so only TRX 75 at 01:00Z is inside; TRX 76 at 03:00Z is
  // 08:30 local, after its end. With one delivery there is no gap to flag.
  it.each<
    [
      string,
      FuelReading[],
      ReportPeriod,
      { shift: { start: string; end: string } | null },
      string[],
    ]
  >([
    [
      'a clean shift over midnight',
      flagged,
      shiftPeriod(new Date('2026-12-20T12:00:00Z'), { start: '22:00', end: '08:00' }, IN)!,
      { shift: { start: '22:00', end: '08:00' } },
      ['Shift', '2026-12-20T22:00:00+05:30 to 2026-12-21T08:00:00+05:30', '1', '0.00', '0'],
    ],
    [
      'a day without totalizer readings',
      untotalled,
      dayPeriod(new Date('2026-12-21T06:00:00Z'), IN),
      { shift: null },
      ['Day', '2026-12-21T00:00:00+05:30 to 2026-12-22T00:00:00+05:30', '4', '', '2'],
    ],
  ])('%s says so', (_name, readings, period, extra, [report, span, count, unrecorded, missing]) => {
    // The case's shift is spread last, so it replaces the null in the shared scope.
    const { find, table: deliveries } = reportCsvParts(
      dayCsv(buildDayReport(readings, period), { ...scope, ...extra }),
    );
    expect(find('Report')[0][1]).toBe(report);
    expect(find('Period')[0][1]).toBe(span);
    // Index 1 skips the heading row of the totals block.
    expect(find('Totals')[1][1]).toBe(count);
    expect(deliveries).toHaveLength(Number(count));
    expect(find('Unrecorded liters')[0][1]).toBe(unrecorded);
    expect(find('Missing TRX')[0][1]).toBe(missing);
  });
});
