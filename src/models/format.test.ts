/*
 * Pins the exact text of the number, date and transaction formatters. The rounding tables come
 * first because formatFigure builds on toFixedHalfAway, then adds grouping and a dash for values
 * that are not finite. Date cases build a value from calendar parts with localDate and expect the
 * same parts back as text.
 */
import {
  dartDouble,
  formatFigure,
  formatClock,
  formatDayMonthYear,
  formatDeviceTime,
  localDateTimeString,
  localIsoString,
  toFixedHalfAway,
  transactionNo,
} from './format';
import { localDate } from './json';

describe('toFixedHalfAway', () => {
  // 2.675 becomes the digits 2, 6, 7, 5, so the 5 after the two kept places rounds up to 2.68. In
  // 9.995 the carry runs through every kept 9 and adds a leading 1, giving 10.00.
  it.each<[number, number, string]>([
    [12.5, 0, '13'],
    [12.4, 0, '12'],
    [95.456, 2, '95.46'],
    [2.675, 2, '2.68'],
    [1.005, 2, '1.01'],
    [9.995, 2, '10.00'],
    [99.5, 0, '100'],
    [0.004, 2, '0.00'],
    [9999999999999.99, 2, '9999999999999.99'],
    [-2.5, 0, '-3'],
    [-0.001, 2, '0.00'],
    [0, 2, '0.00'],
  ])('%p to %p places -> %p', (value, decimals, expected) => {
    expect(toFixedHalfAway(value, decimals)).toBe(expected);
  });

  // Numbers printed with an exponent by toPrecision still round on their digits.
  it.each<[number, number, string]>([
    [-1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [4.9e-7, 6, '0.000000'],
    [1.5e15, 0, '1500000000000000'],
    [1e21, 2, '1000000000000000000000.00'],
    [Number.NaN, 2, 'NaN'],
  ])('exponent form %p to %p places -> %p', (value, decimals, expected) => {
    // 5e-7 has its digits shifted to 0.0000005, whose seventh decimal rounds the sixth up to 1;
    // 4.9e-7 has a 4 there and stays zero.
    expect(toFixedHalfAway(value, decimals)).toBe(expected);
  });
});

describe('one rounding rule on every screen', () => {
  it.each<[number, string]>([
    [123.5, '123.50'],
    [987.654, '987.65'],
    [1.005, '1.01'],
    [0, '0.00'],
    [-2.5, '-2.50'],
    [Number.NaN, '—'],
    [Infinity, '—'],
  ])('formatFigure(%d) = %s', (n, text) => {
    expect(formatFigure(n)).toBe(text);
  });

  // Values whose binary form lies just below the half: Math.round on n * 100 gives the lower figure.
  it.each<[number, string]>([
    [2.135, '2.14'],
    [-2.135, '-2.14'],
    [2.175, '2.18'],
    [4.015, '4.02'],
    [8.405, '8.41'],
    [0.1 + 0.2, '0.30'],
  ])('formatFigure(%p) = %p', (value, text) => {
    // The sign is set aside before rounding, so -2.135 mirrors 2.135.
    expect(formatFigure(value)).toBe(text);
  });
});

describe('money and volume grouped the Indian way', () => {
  it.each<[number, string]>([
    [0, '0.00'],
    [999.994, '999.99'],
    [999.995, '1,000.00'], // the rounding carries into a new group
    [1000, '1,000.00'],
    [99999.99, '99,999.99'],
    [101252.345, '1,01,252.35'],
    [1234567.8, '12,34,567.80'],
    [10125235, '1,01,25,235.00'],
    [123456789012.5, '1,23,45,67,89,012.50'],
    [-101252.35, '-1,01,252.35'],
    [-0.004, '0.00'],
    [2.135, '2.14'],
    [10000000.08, '1,00,00,000.08'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00'],
    [Number.NaN, '—'],
    [-Infinity, '—'],
  ])('formatFigure(%p) = %p', (n, text) => {
    // Only the whole part is grouped: 101252 splits into 101 and 252, then 101 into 1,01.
    expect(formatFigure(n)).toBe(text);
  });

  it.each<[number, number, string]>([
    [65535, 0, '65,535'],
    [100.5, 0, '101'],
    [1234.5678, 3, '1,234.568'],
  ])('formatFigure(%p, %p) = %p', (n, decimals, text) => {
    // With zero decimals there is no fraction part, so no point may be printed.
    expect(formatFigure(n, decimals)).toBe(text);
  });
});

describe('numbers and dates as text', () => {
  it.each<[number, string]>([
    [12.5, '12.5'],
    [100, '100.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('dartDouble(%p) is %p', (n, text) => {
    // 1e21 already prints with an exponent, so adding ".0" would spoil it; smaller whole numbers
    // need the suffix.
    expect(dartDouble(n)).toBe(text);
  });

  it('prints local ISO text with milliseconds and a literal small year', () => {
    expect(localIsoString(localDate(2025, 3, 5, 14, 7, 9))).toBe('2025-03-05T14:07:09.000');
    // The Date constructor reads year 10 as 1910, so this fails if localDate hands the year
    // straight to it.
    expect(localIsoString(localDate(10, 9, 15, 1, 2, 3))).toBe('0010-09-15T01:02:03.000');
    expect(localDateTimeString(localDate(10, 9, 15, 1, 2, 3, 45))).toBe('0010-09-15 01:02:03.045');
  });

  it('writes the device clock day first with every part padded', () => {
    expect(formatDeviceTime(localDate(2026, 3, 5, 21, 7, 3))).toBe('05-03-2026 21:07:03');
    expect(formatDeviceTime(localDate(2026, 12, 31, 0, 0, 0))).toBe('31-12-2026 00:00:00');
  });

  it('writes clock and day for the cards', () => {
    // Months count from 1 here, and 3 April tells day-first from month-first order.
    const t = localDate(2025, 4, 3, 9, 5, 7);
    expect(formatClock(t)).toBe('09:05:07');
    expect(formatDayMonthYear(t)).toBe('03/04/2025');
  });

  it.each<[string, string]>([
    ['trx-00012345-ab', 'TRX00012'],
    ['-_.:/ ', 'PENDING'],
    ['', 'PENDING'],
    ['abc123def456', 'ABC123DE'],
    ['57', '57'],
  ])('transactionNo(%j) = %s', (id, text) => {
    // Separators go before the cut to eight, so the dash in the first id uses up no place; an id
    // with nothing left reads PENDING.
    expect(transactionNo(id)).toBe(text);
  });
});
