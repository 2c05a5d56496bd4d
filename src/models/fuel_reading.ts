import { dartDouble, formatDeviceTime, localDateTimeString, localIsoString } from './format';
import { asSiteTime, type SiteZones } from './site_time';
import {
  localDate as localDateImport,
  numberOf as numberOfImport,
  textOf as textOfImport,
  type JsonMap,
} from './json';

// Module copies: an imported binding may compile to a getter call (CommonJS
// output), and these run for every live delivery.
const localDate = localDateImport;
const numberOf = numberOfImport;
const textOf = textOfImport;

const DEFAULT_METER_ID = 'MTR-001';
const DEFAULT_METER_NAME = 'ESP32 RS485 Meter';

export interface FuelReadingInit {
  id: string;
  deliveryIndex?: string;
  /** Null when the record's date could not be read: never an invented time. */
  dateTime: Date | null;
  amount: number;
  liters: number;
  rate: number;
  meterId?: string;
  meterName?: string;
  /** The dispenser's totalizer after this delivery, when the record carries it. */
  totalizer?: number | null;
}

const SPACE = 0x20;
const HYPHEN = 0x2d;
const COLON = 0x3a;
// Longer digit runs are left to parseInt, which rounds them exactly.
const EXACT_DIGITS = 15;

/** The white space a JavaScript `\s` matches, other than the space itself. */
function isBlank(c: number): boolean {
  if (c <= 0x0d) return c >= 0x09;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * text[from, to) as a decimal integer: blanks around, an optional sign, at
 * least one ASCII digit; anything else gives NaN.
 */
function decimalPart(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  let sign = 1;
  const first = text.charCodeAt(i);
  if (i < to && (first === 0x2b || first === HYPHEN)) {
    if (first === HYPHEN) sign = -1;
    i++;
  }
  const digitsFrom = i;
  let value = 0;
  while (i < to) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) break;
    value = value * 10 + d;
    i++;
  }
  const digitsTo = i;
  if (digitsTo === digitsFrom) return Number.NaN;
  while (i < to && isBlank(text.charCodeAt(i))) i++;
  if (i !== to) return Number.NaN;
  if (digitsTo - digitsFrom > EXACT_DIGITS) return Number.parseInt(text.slice(from, to), 10);
  return sign * value;
}

/** Where the piece that starts at `from` ends: the next `separator` or `to`. */
function pieceEnd(text: string, from: number, to: number, separator: number): number {
  let i = from;
  while (i < to && text.charCodeAt(i) !== separator) i++;
  return i;
}

/**
 * Reads three `separator`-separated integers of text[from, to) into out[at..at+2]
 * (pieces after the third are ignored); false when there are fewer or one is
 * not an integer.
 */
function readTriple(
  text: string,
  from: number,
  to: number,
  separator: number,
  out: number[],
  at: number,
): boolean {
  let start = from;
  for (let k = 0; k < 3; k++) {
    const end = pieceEnd(text, start, to, separator);
    // The third piece may run to the end; the first two need a separator after them.
    if (k < 2 && end === to) return false;
    const value = decimalPart(text, start, end);
    if (Number.isNaN(value)) return false;
    out[at + k] = value;
    start = end + 1;
  }
  return true;
}

const parts = [0, 0, 0, 0, 0, 0];

// "DD-MM-YYYY HH:MM:SS", the form the gateways actually send.
const CANONICAL_LENGTH = 19;

/** The two ASCII digits at text[at, at + 2) as a number; negative when either is not one. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 0x30;
  const ones = text.charCodeAt(at + 1) - 0x30;
  // Unsigned, anything outside 0-9 is large: one test for both ends.
  if (tens >>> 0 > 9 || ones >>> 0 > 9) return -1;
  return tens * 10 + ones;
}

// The local hour last read: a burst of deliveries falls in one hour, and working out the
// zone's offset for a local time is most of the cost of `new Date(y, m, d, h, mi, s)`.
let hourKey = -1;
let hourMs = 0;
/** Whether that hour is 60 minutes long on the local clock (no offset change inside it). */
let hourRegular = false;

/**
 * Epoch ms of a local time with every part in range (year past 99): in an hour with no
 * offset change, the hour's start plus its minutes and seconds; in the hour of a change,
 * what the Date constructor says.
 */
function localMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const key = ((year * 16 + month) * 32 + day) * 32 + hour;
  if (key !== hourKey) {
    hourMs = new Date(year, month - 1, day, hour).getTime();
    hourRegular = new Date(year, month - 1, day, hour + 1).getTime() - hourMs === 3_600_000;
    hourKey = key;
  }
  if (hourRegular) return hourMs + minute * 60_000 + second * 1000;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The canonical form read at fixed places; null when the text is in any other form. */
function canonicalDate(text: string): Date | null {
  if (
    text.charCodeAt(2) !== HYPHEN ||
    text.charCodeAt(5) !== HYPHEN ||
    text.charCodeAt(10) !== SPACE ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON
  ) {
    return null;
  }
  const day = twoDigits(text, 0);
  const month = twoDigits(text, 3);
  const century = twoDigits(text, 6);
  const yearOfCentury = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if ((day | month | century | yearOfCentury | hour | minute | second) < 0) return null;
  const year = century * 100 + yearOfCentury;
  if (
    year > 99 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  ) {
    const ms = localMs(year, month, day, hour, minute, second);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  // Years past 99 need none of localDate's care for two-digit years.
  const result =
    year > 99
      ? new Date(year, month - 1, day, hour, minute, second)
      : localDate(year, month, day, hour, minute, second);
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * The gateway writes local dates day first (DD-MM-YYYY HH:MM:SS). Out-of-range
 * parts roll over as calendar arithmetic does; anything unreadable is null
 * (a made-up "now" would look fresh and change on every read).
 * Hand-parsed: it runs for every live delivery.
 */
export function _parseEsp32Date(text: string): Date | null {
  const length = text.length;
  if (length === CANONICAL_LENGTH) {
    const exact = canonicalDate(text);
    if (exact !== null) return exact;
  }
  const dateEnd = pieceEnd(text, 0, length, SPACE);
  if (dateEnd === length) return null;
  const timeEnd = pieceEnd(text, dateEnd + 1, length, SPACE);
  if (
    !readTriple(text, 0, dateEnd, HYPHEN, parts, 0) ||
    !readTriple(text, dateEnd + 1, timeEnd, COLON, parts, 3)
  ) {
    return null;
  }
  const result = localDate(parts[2], parts[1], parts[0], parts[3], parts[4], parts[5]);
  return Number.isNaN(result.getTime()) ? null : result;
}

// The shared reading rules with the common value type checked first, in place.
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : textOf(value);
}

function number(value: unknown, key: string): number | undefined {
  return typeof value === 'number' ? value : numberOf(value, key);
}

/** Same key, same delivery: how history, dashboard and live link recognise one another. */
export function readingIdentityKey(r: FuelReading): string {
  return [
    r.meterId,
    r.dateTime ? localIsoString(r.dateTime) : 'undated',
    dartDouble(r.liters),
    dartDouble(r.amount),
    dartDouble(r.rate),
  ].join('|');
}

/** Sort order of every delivery list: newest first, undated readings last. */
export function compareNewestFirst(a: FuelReading, b: FuelReading): number {
  if (a.dateTime === null || b.dateTime === null) {
    return (a.dateTime === null ? 1 : 0) - (b.dateTime === null ? 1 : 0);
  }
  return b.dateTime.getTime() - a.dateTime.getTime();
}

/** One delivery of a dispenser (REST history, latest reading or live link). */
export class FuelReading {
  readonly id: string;
  readonly deliveryIndex: string | undefined;
  readonly dateTime: Date | null;
  readonly amount: number;
  readonly liters: number;
  readonly rate: number;
  readonly meterId: string;
  readonly meterName: string;
  readonly totalizer: number | null;

  constructor(init: FuelReadingInit) {
    this.id = init.id;
    this.deliveryIndex = init.deliveryIndex;
    this.dateTime = init.dateTime;
    this.amount = init.amount;
    this.liters = init.liters;
    this.rate = init.rate;
    this.meterId = init.meterId ?? DEFAULT_METER_ID;
    this.meterName = init.meterName ?? DEFAULT_METER_NAME;
    this.totalizer = init.totalizer ?? null;
  }

  /**
   * Throws a TypeError when an amount, volume or rate is not a JSON number.
   * `meterId` and `meterName` stand in where the record names no meter (a
   * gateway's delivery record is named by its topic).
   */
  static fromJson(
    json: JsonMap,
    meterId?: string,
    meterName?: string,
    zones?: SiteZones,
  ): FuelReading {
    // Named reads, not keyed ones: this runs for every live delivery.
    const index = text(json.delL_idx) ?? text(json.delivery_index) ?? text(json.trx);
    const dateText = text(json.delL_date);
    const phoneWall = dateText === undefined ? null : _parseEsp32Date(dateText);
    const owner = text(json.meter_id ?? meterId);
    return new FuelReading({
      id: index ?? text(json.id) ?? String(Date.now()),
      deliveryIndex: index,
      // The gateway's text has no zone: it is the site's clock, not the phone's.
      dateTime: phoneWall && zones ? asSiteTime(phoneWall, zones.zoneOf(owner)) : phoneWall,
      amount: number(json.delL_amt, 'delL_amt') ?? 0,
      liters: number(json.delL_ltr, 'delL_ltr') ?? 0,
      rate: number(json.delL_rate, 'delL_rate') ?? 0,
      meterId: owner ?? DEFAULT_METER_ID,
      meterName: text(json.meter_name ?? meterName) ?? DEFAULT_METER_NAME,
      totalizer: number(json.delL_totl, 'delL_totl') ?? null,
    });
  }

  get identityKey(): string {
    return readingIdentityKey(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      delL_date: this.dateTime ? formatDeviceTime(this.dateTime) : null,
      delL_amt: this.amount,
      delL_ltr: this.liters,
      delL_rate: this.rate,
    };
    if (this.deliveryIndex !== undefined) json.delL_idx = this.deliveryIndex;
    json.meter_id = this.meterId;
    json.meter_name = this.meterName;
    return json;
  }

  toString(): string {
    return (
      `FuelReading(id: ${this.id}, liters: ${dartDouble(this.liters)}, ` +
      `amount: ${dartDouble(this.amount)}, rate: ${dartDouble(this.rate)}, ` +
      `dateTime: ${this.dateTime ? localDateTimeString(this.dateTime) : 'unknown'})`
    );
  }
}
