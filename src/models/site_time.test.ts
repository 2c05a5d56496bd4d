/*
 * Pins the site clock helpers to fixed UTC instants, so the expected values do not depend on the
 * zone of the test machine. Offsets come first, since wall clocks, day bounds and date texts are
 * derived from them. New York supplies the 23- and 25-hour days, India a half-hour offset without
 * daylight saving. The meter table falls back to the machine's own zone.
 */
import {
  SiteZones,
  gatewayDateIn,
  instantOf,
  isoInZone,
  parseGatewayDateIn,
  siteDayBounds,
  siteDayKey,
  siteDayStart,
  wallTimeIn,
  zoneLabelIfDifferent,
  zoneOffsetMinutes,
} from './site_time';

const NY = 'America/New_York';
const IN = 'Asia/Kolkata';
const HOUR = 3_600_000;

describe('zone offsets and wall clocks', () => {
  // Minutes are positive east of UTC. The pairs one second apart put each change on an exact
  // instant: -300 at 06:59:59Z, -240 at 07:00:00Z.
  it.each<[string, string, number]>([
    [IN, '2026-06-01T00:00:00Z', 330],
    [NY, '2026-01-15T12:00:00Z', -300],
    [NY, '2026-07-15T12:00:00Z', -240],
    // New York springs forward at 07:00 UTC on 8 March 2026 and falls back at 06:00 UTC on 1 November.
    [NY, '2026-03-08T06:59:59Z', -300],
    [NY, '2026-03-08T07:00:00Z', -240],
    [NY, '2026-11-01T05:59:59Z', -240],
    [NY, '2026-11-01T06:00:00Z', -300],
  ])('%s at %s is %d min from UTC', (zone, iso, minutes) => {
    expect(zoneOffsetMinutes(zone, new Date(iso))).toBe(minutes);
  });

  it('reads and builds wall clocks both ways, DST gaps and overlaps included', () => {
    expect(wallTimeIn(new Date('2026-12-20T22:00:00Z'), IN)).toEqual({
      year: 2026,
      month: 12,
      day: 21,
      hour: 3,
      minute: 30,
      second: 0,
    });
    const wall = (day: number, hour: number, minute = 0) => ({
      year: 2026,
      month: 3,
      day,
      hour,
      minute,
      second: 0,
    });
    expect(instantOf(wall(8, 1, 59), NY).toISOString()).toBe('2026-03-08T06:59:00.000Z');
    // The offsets a day either side are -300 and -240. Reading 03:00 with -300 gives 08:00Z, where
    // -240 already applies, so the second reading, 07:00Z, is taken.
    expect(instantOf(wall(8, 3), NY).toISOString()).toBe('2026-03-08T07:00:00.000Z');
    // 02:30 does not exist that night: read with the old offset, it is 03:30 new time.
    expect(instantOf(wall(8, 2, 30), NY).toISOString()).toBe('2026-03-08T07:30:00.000Z');
    // 01:30 on 1 November happens twice: the first one (still daylight time) is taken.
    expect(instantOf({ ...wall(1, 1, 30), month: 11 }, NY).toISOString()).toBe(
      '2026-11-01T05:30:00.000Z',
    );
    // Overflowing fields carry over.
    expect(instantOf({ ...wall(31, 24), month: 12 }, IN).toISOString()).toBe(
      '2026-12-31T18:30:00.000Z',
    );
  });
});

describe('site days', () => {
  it.each<[string, string, string, string, number]>([
    // zone, instant, day start, next day start, hours in the day
    [IN, '2026-12-20T20:00:00Z', '2026-12-20T18:30:00.000Z', '2026-12-21T18:30:00.000Z', 24],
    [NY, '2026-03-08T12:00:00Z', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 23],
    [NY, '2026-11-01T12:00:00Z', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 25],
  ])('%s: the day holding %s', (zone, iso, start, end, hours) => {
    const b = siteDayBounds(zone, new Date(iso));
    expect(b.start.toISOString()).toBe(start);
    expect(b.end.toISOString()).toBe(end);
    // Measured as elapsed time, not clock fields: 05:00Z to 04:00Z the next day is 23 hours, which
    // adding a fixed 24 hours to the start would miss.
    expect((b.end.getTime() - b.start.getTime()) / HOUR).toBe(hours);
  });

  it('steps whole site days across a DST change and names them by the site calendar', () => {
    // Noon on the 7th in New York. Steps move the calendar day and then find its midnight, so days
    // 1 and 2 start 23 hours apart, and day -6 lands on 1 March, still at -300.
    const sat = new Date('2026-03-07T17:00:00Z');
    expect(siteDayStart(NY, sat, 1).toISOString()).toBe('2026-03-08T05:00:00.000Z');
    expect(siteDayStart(NY, sat, 2).toISOString()).toBe('2026-03-09T04:00:00.000Z');
    expect(siteDayStart(NY, sat, -6).toISOString()).toBe('2026-03-01T05:00:00.000Z');
    // 20:00 UTC is already tomorrow in India, still today in New York.
    const t = new Date('2026-12-20T20:00:00Z');
    expect(siteDayKey(IN, t)).toBe('2026-12-21');
    expect(siteDayKey(NY, t)).toBe('2026-12-20');
  });
});

describe('gateway date texts on the site clock', () => {
  // The day comes first, and single digits are accepted. 31-02 is refused because the calendar
  // check rolls it to 3 March, whose day no longer equals 31.
  it.each<[string, string, string | null]>([
    ['05-03-2026 14:07:09', IN, '2026-03-05T08:37:09.000Z'],
    ['5-3-2026 9:7:9', IN, '2026-03-05T03:37:09.000Z'],
    ['08-03-2026 01:59:59', NY, '2026-03-08T06:59:59.000Z'],
    ['08-03-2026 03:00:00', NY, '2026-03-08T07:00:00.000Z'],
    ['31-02-2026 10:00:00', IN, null],
    ['05-03-2026 25:00:00', IN, null],
    ['05-03-2026', IN, null],
    ['2026-03-05 10:00:00', IN, null],
  ])('%s in %s', (text, zone, iso) => {
    expect(parseGatewayDateIn(text, zone)?.toISOString() ?? null).toBe(iso);
  });

  it('writes what it reads, and ISO texts carry the site offset of that day', () => {
    const t = new Date('2026-03-08T06:59:59Z');
    expect(gatewayDateIn(t, NY)).toBe('08-03-2026 01:59:59');
    expect(parseGatewayDateIn(gatewayDateIn(t, IN), IN)?.getTime()).toBe(t.getTime());
    expect(isoInZone(t, NY)).toBe('2026-03-08T01:59:59-05:00');
    // One elapsed hour moves the wall clock by two, from 01:59:59 to 03:59:59, because the jump
    // lies between.
    expect(isoInZone(t.getTime() + HOUR, NY)).toBe('2026-03-08T03:59:59-04:00');
    expect(isoInZone(t, IN)).toBe('2026-03-08T12:29:59+05:30');
  });
});

describe('zone labels and the meter table', () => {
  it('labels a site time only when the phone reads another clock', () => {
    const t = new Date('2026-01-15T12:00:00Z');
    expect(zoneLabelIfDifferent(IN, t, IN)).toBeNull();
    // Same offset, another name: no label needed.
    expect(zoneLabelIfDifferent('Asia/Calcutta', t, IN)).toBeNull();
    expect(zoneLabelIfDifferent(NY, t, IN)).toBe('EST');
    // The short name depends on the runtime's locale data, so both spellings pass.
    expect(zoneLabelIfDifferent(IN, t, 'UTC')).toMatch(/^(IST|GMT\+5:30)$/);
  });

  it('finds a meter by meter or gateway id, and ignores unknown zone names', () => {
    const zones = new SiteZones();
    zones.set([
      { meterId: 'MTR-1', gatewayId: '000001', timeZone: IN },
      { meterId: 'MTR-2', gatewayId: '000002', timeZone: 'Mars/Olympus' },
    ]);
    expect(zones.zoneOf('MTR-1')).toBe(IN);
    expect(zones.zoneOf('000001')).toBe(IN);
    const phone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // An unknown zone name is skipped for both of its ids, so this gateway id falls back to the
    // machine's zone, as a null id does.
    expect(zones.zoneOf('000002')).toBe(phone);
    expect(zones.zoneOf(null)).toBe(phone);
  });
});
