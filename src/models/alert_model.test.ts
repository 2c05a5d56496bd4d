/*
 * Table tests for the pure rules of the alert model: the quiet-hours window, the typed stock
 * threshold and the age text. The cases sit mostly on the edges, where a changed comparison or
 * rounding would show.
 */
import { agoText, checkThreshold, inQuietHours, type QuietHours } from './alert_model';

/**
 * Built in local time because inQuietHours reads local hours; the date itself plays no part.
 */
const at = (h: number, m: number) => new Date(2026, 2, 5, h, m);

describe('quiet hours', () => {
  it.each<[string, QuietHours, Date, boolean]>([
    ['off', { enabled: false, start: '00:00', end: '23:59' }, at(12, 0), false],
    [
      'inside a window past midnight, late',
      { enabled: true, start: '22:00', end: '07:00' },
      at(23, 30),
      true,
    ],
    [
      'inside a window past midnight, early',
      { enabled: true, start: '22:00', end: '07:00' },
      at(6, 59),
      true,
    ],
    ['its end is outside', { enabled: true, start: '22:00', end: '07:00' }, at(7, 0), false],
    ['its start is inside', { enabled: true, start: '22:00', end: '07:00' }, at(22, 0), true],
    ['a day-time window', { enabled: true, start: '13:00', end: '14:00' }, at(13, 30), true],
    [
      'outside a day-time window',
      { enabled: true, start: '13:00', end: '14:00' },
      at(12, 59),
      false,
    ],
    [
      'start equal to end is no window',
      { enabled: true, start: '08:00', end: '08:00' },
      at(8, 0),
      false,
    ],
  ])('%s', (_name, q, when, quiet) => {
    // In minutes, 22:00 to 07:00 is 1320 to 420, so 23:30 (1410) is quiet and 07:00 (420) is not.
    expect(inQuietHours(q, when)).toBe(quiet);
  });
});

describe('a typed stock threshold', () => {
  it.each<[string, { ok: boolean; value?: number | null }]>([
    ['', { ok: true, value: null }],
    [' 250 ', { ok: true, value: 250 }],
    ['12.5', { ok: true, value: 12.5 }],
    ['-1', { ok: false }],
    ['1e3', { ok: false }],
    ['1000001', { ok: false }],
    ['abc', { ok: false }],
  ])('%p', (text, expected) => {
    // Refusals are matched on ok alone, not their message. 1e3 fails the digit pattern, while
    // 1000001 passes it and exceeds the maximum.
    expect(checkThreshold(text, 1_000_000, 'litres')).toMatchObject(expected);
  });
});

it.each<[number, string]>([
  [10_000, 'just now'],
  [90_000, '2 min ago'],
  [3 * 3_600_000, '3 h ago'],
  [72 * 3_600_000, '3 d ago'],
])('an alert %p ms old is %p', (ms, text) => {
  // Minutes round, so 90 s gives 2; hours and days round down.
  expect(agoText(ms)).toBe(text);
});
