import { isJsonMap, readIsoTime, readNumber, type JsonMap } from './json';

/** One day of the weekly totals. */
export class DailyFuelData {
  constructor(
    readonly date: Date,
    readonly liters: number,
    readonly amount: number,
  ) {}

  static fromJson(json: JsonMap): DailyFuelData {
    return new DailyFuelData(
      readIsoTime(json, 'date') ?? new Date(),
      readNumber(json, 'liters') ?? 0,
      readNumber(json, 'amount') ?? 0,
    );
  }
}

/** Today's totals of the dashboard, and the week behind them. */
export class DashboardSummary {
  constructor(
    readonly totalFuelToday: number,
    readonly totalAmountToday: number,
    /** Oldest day first, as the backend sends them. */
    readonly weeklyData: readonly DailyFuelData[] = [],
  ) {}

  /**
   * The counters are unused but still type-checked, so an answer with a
   * malformed member is rejected like any other unreadable answer.
   */
  static fromJson(json: JsonMap): DashboardSummary {
    const weekly = json.weekly_data;
    const days: DailyFuelData[] = [];
    if (weekly !== undefined && weekly !== null) {
      if (!Array.isArray(weekly)) throw new TypeError('"weekly_data" must be a list');
      for (const item of weekly) {
        if (!isJsonMap(item)) throw new TypeError('"weekly_data" items must be objects');
        days.push(DailyFuelData.fromJson(item));
      }
    }
    readNumber(json, 'active_meters');
    readNumber(json, 'total_meters');
    readNumber(json, 'alert_count');
    return new DashboardSummary(
      readNumber(json, 'total_fuel_today') ?? 0,
      readNumber(json, 'total_amount_today') ?? 0,
      days,
    );
  }
}
