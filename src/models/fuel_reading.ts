import {
  dartDouble,
  localDate,
  localDateTimeString,
  localIsoString,
  readNumber,
  readText,
  type JsonMap,
} from './json';

export const DEFAULT_METER_ID = 'MTR-001';
export const DEFAULT_METER_NAME = 'ESP32 RS485 Meter';

export interface FuelReadingInit {
  id: string;
  deliveryIndex?: string;
  dateTime: Date;
  amount: number;
  liters: number;
  rate: number;
  meterId?: string;
  meterName?: string;
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;

/**
 * The gateway writes local dates day first (DD-MM-YYYY HH:MM:SS). Out-of-range
 * parts roll over as calendar arithmetic does; anything unreadable is "now".
 */
export function _parseEsp32Date(text: string): Date {
  const now = new Date();
  const pieces = text.split(' ');
  if (pieces.length < 2) return now;
  const date = pieces[0].split('-');
  const time = pieces[1].split(':');
  if (date.length < 3 || time.length < 3) return now;
  const parts = [date[0], date[1], date[2], time[0], time[1], time[2]];
  if (!parts.every((p) => DECIMAL_INT.test(p))) return now;
  const [day, month, year, hour, minute, second] = parts.map((p) => Number.parseInt(p, 10));
  const result = localDate(year, month, day, hour, minute, second);
  return Number.isNaN(result.getTime()) ? now : result;
}

/** Writes a date back in the gateway's own day-first form. */
export function formatEsp32Date(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Same key, same delivery: how history, dashboard and live link recognise one another. */
export function readingIdentityKey(r: FuelReading): string {
  return [
    r.meterId,
    localIsoString(r.dateTime),
    dartDouble(r.liters),
    dartDouble(r.amount),
    dartDouble(r.rate),
  ].join('|');
}

/** One delivery of a dispenser (REST history, latest reading or live link). */
export class FuelReading {
  readonly id: string;
  readonly deliveryIndex: string | undefined;
  readonly dateTime: Date;
  readonly amount: number;
  readonly liters: number;
  readonly rate: number;
  readonly meterId: string;
  readonly meterName: string;

  constructor(init: FuelReadingInit) {
    this.id = init.id;
    this.deliveryIndex = init.deliveryIndex;
    this.dateTime = init.dateTime;
    this.amount = init.amount;
    this.liters = init.liters;
    this.rate = init.rate;
    this.meterId = init.meterId ?? DEFAULT_METER_ID;
    this.meterName = init.meterName ?? DEFAULT_METER_NAME;
  }

  /** Throws a TypeError when an amount, volume or rate is not a JSON number. */
  static fromJson(json: JsonMap): FuelReading {
    const index =
      readText(json, 'delL_idx') ?? readText(json, 'delivery_index') ?? readText(json, 'trx');
    const dateText = readText(json, 'delL_date');
    return new FuelReading({
      id: index ?? readText(json, 'id') ?? String(Date.now()),
      deliveryIndex: index,
      dateTime: dateText === undefined ? new Date() : _parseEsp32Date(dateText),
      amount: readNumber(json, 'delL_amt') ?? 0,
      liters: readNumber(json, 'delL_ltr') ?? 0,
      rate: readNumber(json, 'delL_rate') ?? 0,
      meterId: readText(json, 'meter_id') ?? DEFAULT_METER_ID,
      meterName: readText(json, 'meter_name') ?? DEFAULT_METER_NAME,
    });
  }

  get identityKey(): string {
    return readingIdentityKey(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      delL_date: formatEsp32Date(this.dateTime),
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
      `dateTime: ${localDateTimeString(this.dateTime)})`
    );
  }
}
