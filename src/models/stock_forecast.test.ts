/*
 * Checks the forecast through its displayed text, so filtering, averaging, rounding down and the
 * dash for too little data are covered together. Dates are built in local time because the
 * forecast compares local calendar days.
 */
import { DailyFuelData } from './dashboard_summary';
import { stockForecast, stockForecastText } from './stock_forecast';

/**
 * Mid-afternoon on the 12th, the date of the week's seventh entry, so that entry is dropped as
 * today.
 */
const now = new Date(2025, 0, 12, 15, 0);
/** Seven days ending today, oldest first, as the summary sends them. */
const week = (liters: number[]) =>
  liters.map((l, i) => new DailyFuelData(new Date(2025, 0, 6 + i), l, l * 100));

describe('days-to-empty forecast', () => {
  // For 180 L/day, today and the leading zero are dropped; 300, 0, 300, 0, 300 average 180, and
  // 900 / 180 is 5.
  it.each([
    [
      'six closed days at 840 L',
      7560,
      [840, 840, 840, 840, 840, 840, 120],
      '≈ 9 days at 840 L/day',
    ],
    ['today left out while it runs', 1000, [0, 0, 500, 500, 500, 500, 5], '≈ 2 days at 500 L/day'],
    [
      'idle days after the first busy one count',
      900,
      [0, 300, 0, 300, 0, 300, 0],
      '≈ 5 days at 180 L/day',
    ],
    ['one day left', 600, [400, 400, 400, 400, 400, 400, 0], '≈ 1 day at 400 L/day'],
    ['an empty tank', 0, [400, 400, 400, 400, 400, 400, 0], '≈ 0 days at 400 L/day'],
    ['two days of data are too few', 5000, [0, 0, 0, 0, 700, 700, 700], '—'],
    ['no deliveries', 5000, [0, 0, 0, 0, 0, 0, 0], '—'],
    ['no week', 5000, [], '—'],
  ])('%s', (_name, stock, liters, text) => {
    expect(stockForecastText(stockForecast(stock, week(liters), now))).toBe(text);
  });

  it.each([[null], [undefined], [Number.NaN]])('unknown stock %p gives —', (stock) => {
    expect(
      stockForecastText(stockForecast(stock, week([840, 840, 840, 840, 840, 840, 0]), now)),
    ).toBe('—');
  });
});
