/*
 * Holds one tank stock reading and builds it from a JSON map.
 */
import { readIsoTime, readNumber, readText, type JsonMap } from './json';

/** A tank's stock at one moment. */
export class TankReading {
  constructor(
    readonly tankId: string,
    readonly levelPercent: number,
    readonly volumeLiters: number,
    readonly timestamp: Date,
  ) {}

  static fromJson(json: JsonMap): TankReading {
    // A missing level or volume becomes 0, the same as an empty tank, and a missing time becomes
    // now.
    return new TankReading(
      readText(json, 'tank_id') ?? '',
      readNumber(json, 'level_percent') ?? 0,
      readNumber(json, 'volume_liters') ?? 0,
      readIsoTime(json, 'timestamp') ?? new Date(),
    );
  }
}
