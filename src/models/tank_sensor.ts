/*
 * Turns JSON maps into probe readings and tank alerts, with fallbacks so that a missing field does
 * not stop either from being built.
 */
import { readIsoTime, readNumber, readText, type JsonMap } from './json';

/** Raw values of a tank's level probe. */
export class TankSensorData {
  constructor(
    readonly tankId: string,
    readonly levelMm: number,
    readonly volumeLiters: number,
    readonly temperatureC: number | undefined,
    readonly waterLevelMm: number | undefined,
    readonly timestamp: Date,
  ) {}

  static fromJson(json: JsonMap): TankSensorData {
    // Temperature and water level have no fallback, so a missing value stays distinct from a real
    // 0; level and volume become 0.
    return new TankSensorData(
      readText(json, 'tank_id') ?? '',
      readNumber(json, 'level_mm') ?? 0,
      readNumber(json, 'volume_liters') ?? 0,
      readNumber(json, 'temperature_c'),
      readNumber(json, 'water_level_mm'),
      readIsoTime(json, 'timestamp') ?? new Date(),
    );
  }
}

/** A tank condition that needs attention (low stock, water, probe fault). */
export class TankAlert {
  constructor(
    readonly tankId: string,
    readonly type: string,
    readonly message: string,
    readonly raisedAt: Date,
  ) {}

  static fromJson(json: JsonMap): TankAlert {
    // The type stays free text, not checked against known kinds, and a missing raise time becomes
    // the time of parsing.
    return new TankAlert(
      readText(json, 'tank_id') ?? '',
      readText(json, 'type') ?? '',
      readText(json, 'message') ?? '',
      readIsoTime(json, 'raised_at') ?? new Date(),
    );
  }
}
