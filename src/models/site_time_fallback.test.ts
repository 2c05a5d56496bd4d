// Hermes' Intl has no "longOffset" zone names, so the library's offset read gives NaN there:
// the calendar-field fallback must give the same answers.
import { siteDayBounds, zoneOffsetMinutes } from './site_time';

// Hoisted above the import by jest.
jest.mock('@date-fns/tz', () => ({ tzOffset: () => Number.NaN }));

describe('offsets without "longOffset" support', () => {
  it.each<[string, string, number]>([
    ['Asia/Kolkata', '2026-06-01T00:00:00.250Z', 330],
    ['America/New_York', '2026-03-08T06:59:59Z', -300],
    ['America/New_York', '2026-03-08T07:00:00Z', -240],
    ['Pacific/Chatham', '2026-01-01T00:00:00Z', 825],
  ])('%s at %s is %d min', (zone, iso, minutes) => {
    expect(zoneOffsetMinutes(zone, new Date(iso))).toBe(minutes);
  });

  it('still finds a 23-hour site day', () => {
    const b = siteDayBounds('America/New_York', new Date('2026-03-08T12:00:00Z'));
    expect(b.start.toISOString()).toBe('2026-03-08T05:00:00.000Z');
    expect(b.end.toISOString()).toBe('2026-03-09T04:00:00.000Z');
  });
});
