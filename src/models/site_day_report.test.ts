/**
 * Reports on the site's calendar: the phone may be anywhere, the site's day is the one that
 * counts, including the 23- and 25-hour days of a daylight-saving change.
 */
import {
  addDays,
  buildDayReport,
  csvFileName,
  dayPeriod,
  deliveriesCsv,
  shiftPeriod,
  startOfDay,
} from './day_report';
import { FuelReading } from './fuel_reading';
import { SiteZones } from './site_time';
import { parseCsv } from '../../test/support/csv';

const NY = 'America/New_York';
const IN = 'Asia/Kolkata';

function at(iso: string, liters = 1, id = iso): FuelReading {
  return new FuelReading({
    id,
    deliveryIndex: id,
    dateTime: new Date(iso),
    liters,
    rate: 100,
    amount: liters * 100,
    meterId: 'MTR-1',
  });
}

describe('site-day reports across daylight-saving changes', () => {
  // 8 March 2026 in New York runs from 05:00Z to 04:00Z the next day: 23 hours.
  const spring = [
    at('2026-03-08T04:59:59Z', 1, '1'), // 23:59:59 on the 7th
    at('2026-03-08T05:00:00Z', 2, '2'), // midnight
    at('2026-03-08T06:59:00Z', 4, '3'), // 01:59 EST, just before the jump
    at('2026-03-08T07:01:00Z', 8, '4'), // 03:01 EDT
    at('2026-03-09T03:59:59Z', 16, '5'), // 23:59:59 EDT
    at('2026-03-09T04:00:00Z', 32, '6'), // midnight of the 9th
  ];

  it.each<[string, string, number[], number]>([
    ['spring forward', '2026-03-08T15:00:00Z', [2, 4, 8, 16], 23],
    ['the day before', '2026-03-07T15:00:00Z', [1], 24],
    ['the day after', '2026-03-09T15:00:00Z', [32], 24],
  ])('%s: the day has its own deliveries and hours', (_name, inDay, liters, hours) => {
    const report = buildDayReport(spring, dayPeriod(new Date(inDay), NY));
    expect(report.readings.map((r) => r.liters)).toEqual(liters);
    expect(report.liters).toBe(liters.reduce((a, b) => a + b, 0));
    expect(report.hourly).toHaveLength(hours);
  });

  it('a 25-hour fall-back day keeps both 01:30s, and a night shift spans the change', () => {
    const fall = [
      at('2026-11-01T05:30:00Z', 1, '1'), // 01:30 EDT
      at('2026-11-01T06:30:00Z', 2, '2'), // 01:30 EST, an hour later
      at('2026-11-02T04:59:00Z', 4, '3'), // 23:59 EST
    ];
    const day = buildDayReport(fall, dayPeriod(new Date('2026-11-01T12:00:00Z'), NY));
    expect(day.liters).toBe(7);
    expect(day.hourly).toHaveLength(25);
    // 22:00 on the 31st to 06:00 on the 1st: nine hours that night, both 01:30s in it.
    const night = shiftPeriod(
      new Date('2026-10-31T12:00:00Z'),
      { start: '22:00', end: '06:00' },
      NY,
    );
    expect(night?.start.toISOString()).toBe('2026-11-01T02:00:00.000Z');
    expect(night?.end.toISOString()).toBe('2026-11-01T11:00:00.000Z');
    expect(buildDayReport(fall, night!).liters).toBe(3);
  });

  it('"today" and day steps are the site\'s, whatever the phone says', () => {
    // 20:00Z on 20 December is already the 21st in India.
    const now = new Date('2026-12-20T20:00:00Z');
    expect(startOfDay(now, IN).toISOString()).toBe('2026-12-20T18:30:00.000Z');
    expect(addDays(startOfDay(now, NY), 1, NY).toISOString()).toBe('2026-12-21T05:00:00.000Z');
    expect(csvFileName('MTR-1', startOfDay(now, IN), IN)).toBe('deliveries_MTR-1_2026-12-21.csv');
  });

  it("the CSV carries the site's offset of each delivery's own day", () => {
    const rows = parseCsv(deliveriesCsv([spring[2], spring[3]], NY));
    expect(rows.slice(1).map((r) => r[0])).toEqual([
      '2026-03-08T01:59:00-05:00',
      '2026-03-08T03:01:00-04:00',
    ]);
    expect(parseCsv(deliveriesCsv([spring[2]], IN))[1][0]).toBe('2026-03-08T12:29:00+05:30');
  });
});

describe('gateway date texts read on the site clock', () => {
  it("puts a zone-less date on its own meter's clock; unknown meters keep the phone's", () => {
    const zones = new SiteZones();
    zones.set([{ meterId: 'MTR-1', gatewayId: '000001', timeZone: IN }]);
    const json = { delL_date: '20-12-2026 10:00:00', delL_ltr: 1, delL_amt: 95, delL_rate: 95 };
    const byMeter = FuelReading.fromJson(
      { ...json, meter_id: 'MTR-1' },
      undefined,
      undefined,
      zones,
    );
    expect(byMeter.dateTime?.toISOString()).toBe('2026-12-20T04:30:00.000Z');
    // A live record is named by its gateway's topic.
    const live = FuelReading.fromJson(json, '000001', 'Pump', zones);
    expect(live.dateTime?.toISOString()).toBe('2026-12-20T04:30:00.000Z');
    const other = FuelReading.fromJson({ ...json, meter_id: 'MTR-9' }, undefined, undefined, zones);
    expect(other.dateTime?.getTime()).toBe(new Date(2026, 11, 20, 10, 0, 0).getTime());
    expect(
      FuelReading.fromJson({ ...json, delL_date: 'soon' }, '000001', 'P', zones).dateTime,
    ).toBeNull();
  });
});
