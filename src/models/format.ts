/**
 * How numbers and dates are written, for every screen and for the records.
 * Kept free of UI so models and services can use it too.
 */

/** What a screen shows for a value it does not have (not read yet, not a number). */
export const UNKNOWN = '—';

/** The digits of a non-negative number as whole and fraction parts, without an exponent. */
function decimalParts(abs: number): [string, string] {
  // 15 significant digits absorb binary noise (2.135 is stored as 2.13499999...);
  // beyond 1e15 there is no fraction worth keeping, so the shortest form serves.
  const text = abs < 1e15 ? abs.toPrecision(15) : String(abs);
  const e = text.search(/e/i);
  if (e < 0) {
    const [whole, fraction = ''] = text.split('.');
    return [whole, fraction];
  }
  const digits = text.slice(0, e).replace('.', '');
  const point = 1 + Number(text.slice(e + 1));
  if (point <= 0) return ['0', '0'.repeat(-point) + digits];
  if (point >= digits.length) return [digits + '0'.repeat(point - digits.length), ''];
  return [digits.slice(0, point), digits.slice(point)];
}

/**
 * `value` with exactly `decimals` places, halves rounded away from zero on its decimal digits
 * (toFixed alone turns 2.135 into 2.13 and 2.675 into 2.67). A result of zero has no sign.
 */
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [intPart, fracPart] = decimalParts(Math.abs(value));
  const digits = (intPart + fracPart.padEnd(decimals + 1, '0')).split('').map(Number);
  const keep = intPart.length + decimals;
  const roundUp = digits[keep] >= 5;
  const kept = digits.slice(0, keep);
  if (roundUp) {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === 9) {
      kept[i] = 0;
      i -= 1;
    }
    if (i < 0) kept.unshift(1);
    else kept[i] += 1;
  }
  const text = kept.join('');
  const whole = text.slice(0, text.length - decimals).replace(/^0+(?=\d)/, '') || '0';
  const frac = text.slice(text.length - decimals);
  const body = decimals > 0 ? `${whole}.${frac}` : whole;
  const isZero = /^[0.]+$/.test(body);
  return negative && !isZero ? `-${body}` : body;
}

/**
 * Indian digit grouping of a whole-number digit run: the last three, then pairs
 * ("10125235" -> "1,01,25,235"). Written out rather than through Intl: the phone's engine
 * need not carry the en-IN locale data, and the web's must give the same text.
 */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs = head.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${pairs},${digits.slice(-3)}`;
}

/**
 * Every figure on screen (money, litres, rates, settings values): `decimals` places rounded half
 * away from zero, digits grouped the Indian way (101252.345 -> "1,01,252.35"), or UNKNOWN when it
 * is not a number. Values sent to a device are written with `toFixedHalfAway`, never grouped.
 */
export function formatFigure(n: number, decimals = 2): string {
  if (!Number.isFinite(n)) return UNKNOWN;
  const text = toFixedHalfAway(n, decimals);
  const sign = text.startsWith('-') ? '-' : '';
  const [whole, fraction] = text.slice(sign.length).split('.');
  const grouped = `${sign}${groupIndian(whole)}`;
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/** Shortest decimal text with at least one fractional digit: 12.5, 100.0, 0.0. */
export function dartDouble(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** The digits of |n|, zero-padded to `width`. */
function padNumber(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

export function pad2(n: number): string {
  return padNumber(n, 2);
}

function fourDigitYear(year: number): string {
  const sign = year < 0 ? '-' : '';
  return Math.abs(year) >= 1000 ? String(year) : `${sign}${padNumber(year, 4)}`;
}

function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return padNumber(year, 4);
  return `${year < 0 ? '-' : '+'}${padNumber(year, 6)}`;
}

/** Hours, minutes and seconds on the 24-hour clock: 09:05:07. */
export function formatClock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function timeOfDay(d: Date): string {
  return `${formatClock(d)}.${padNumber(d.getMilliseconds(), 3)}`;
}

function monthDay(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local ISO-8601 text without a zone: 2025-03-05T14:07:09.000. */
export function localIsoString(d: Date): string {
  return `${isoYear(d.getFullYear())}-${monthDay(d)}T${timeOfDay(d)}`;
}

/** Local date-time as 2025-03-05 14:07:09.000. */
export function localDateTimeString(d: Date): string {
  return `${fourDigitYear(d.getFullYear())}-${monthDay(d)} ${timeOfDay(d)}`;
}

/** Day first, slashes, full year: 03/04/2025. */
export function formatDayMonthYear(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The gateway's and the dispenser's own clock form, day first: 05-03-2026 21:07:03. */
export function formatDeviceTime(d: Date): string {
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()} ${formatClock(d)}`;
}

/** A delivery's number on screen: the id's first 8 letters and digits, upper case. */
export function transactionNo(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (cleaned === '') return 'PENDING';
  return cleaned.length > 8 ? cleaned.slice(0, 8) : cleaned;
}
