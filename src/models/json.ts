/**
 * Reading rules shared by the records: backend and gateway JSON is loose, so
 * every key may be absent; only a number key of the wrong type is an error.
 */

export type JsonMap = Record<string, unknown>;

/** A decoded JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A string unchanged; any other value in its text form; absent gives undefined. */
export function readText(json: JsonMap, key: string): string | undefined {
  return textOf(json[key]);
}

export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A JSON number or absent. Anything else throws, so an answer with a quoted
 * amount is rejected as a whole instead of being read as zero.
 */
export function readNumber(json: JsonMap, key: string): number | undefined {
  return numberOf(json[key], key);
}

/** The value of `key` read by the rule of `readNumber`. */
export function numberOf(value: unknown, key: string): number | undefined {
  if (typeof value === 'number') return value;
  if (isAbsent(value)) return undefined;
  throw new TypeError(`"${key}" must be a number, got ${typeof value}`);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A finite decimal written as text ("96.50", " 1e3 "), or undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** A safe integer written as text ("12", " -3 "); "12.5" is not one. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A configuration or status value as a number for display. Never fails:
 * numbers pass, numeric text (a rate stored as "95.5") is parsed, anything else is 0.
 */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** As `asDouble`, truncated toward zero (a fractional uptime of 12.7 reads as 12). */
export function asInteger(value: unknown): number {
  const n = Math.trunc(asDouble(value));
  return Object.is(n, -0) ? 0 : n;
}

/** Only the boolean true (and, when allowed, the number 1) is true. */
export function readFlag(json: JsonMap, key: string, acceptOne = false): boolean {
  const value = json[key];
  return value === true || (acceptOne && value === 1);
}

/** The text form parsed as ISO-8601; unparsable or absent gives undefined. */
export function readIsoTime(json: JsonMap, key: string): Date | undefined {
  const text = readText(json, key);
  return text === undefined ? undefined : parseIsoDateTime(text);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * ISO-8601 date, optional time, optional zone. Without a zone the time is
 * local (the built-in parser would read a bare date as UTC).
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  let date: Date;
  if (m[8] || m[9]) {
    let offsetMin = 0;
    if (m[9]) {
      offsetMin = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      if (m[9] === '-') offsetMin = -offsetMin;
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMin, second, ms);
  } else {
    date = localDate(year, month, day, hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A local date-time; out-of-range parts carry over into the next unit.
 * setFullYear keeps years 0-99 literal (the Date constructor maps them to 19xx).
 */
export function localDate(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): Date {
  if (year > 99 || year < 0) return new Date(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}
