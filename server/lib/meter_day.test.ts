/*
 * Pins the day helpers to the calendar of the zone they are given: a day with a clock change lasts
 * 23 or 25 hours, and a date that does not exist or is written in another order gives null.
 */
import { dayBounds, dayKey, dayOfKey, dayStartMs } from './meter_day';

const H = 3_600_000;

describe("a meter's days", () => {
  it.each<[string, string, string, number]>([
    // zone, an instant, its day there, that day's length in hours
    ['Europe/London', '2026-03-29T12:00:00Z', '2026-03-29', 23],
    ['Europe/London', '2026-10-25T12:00:00Z', '2026-10-25', 25],
    ['Asia/Kolkata', '2026-06-01T20:00:00Z', '2026-06-02', 24],
    ['America/New_York', '2026-06-02T02:00:00Z', '2026-06-01', 24],
  ])('in %s, %s falls on %s, %d hours long', (zone, iso, key, hours) => {
    const at = Date.parse(iso);
    expect(dayKey(zone, at)).toBe(key);
    const [start, end] = dayBounds(zone, at, 1);
    expect(start).toBe(dayOfKey(zone, key));
    expect(start).toBeLessThanOrEqual(at);
    expect(end).toBeGreaterThan(at);
    expect((end - start) / H).toBe(hours);
  });

  it('counts days back across a clock change and refuses days that do not exist', () => {
    const at = Date.parse('2026-03-30T09:00:00Z');
    // One day back from 30 March is the 23-hour 29 March; stepping a fixed 24 hours back from
    // midnight would land on the 28th.
    expect(dayKey('Europe/London', dayStartMs('Europe/London', at, -1))).toBe('2026-03-29');
    expect(dayOfKey('Europe/London', '2026-02-30')).toBeNull();
    expect(dayOfKey('Asia/Kolkata', '30-01-2026')).toBeNull();
  });
});
