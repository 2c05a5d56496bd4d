/*
 * Checks how raw configuration values are filtered, converted and read back as figures, and when
 * the store replaces its snapshot and notifies.
 */
import { _configValues, _normalizeConfigValue } from './config_values';
import { countNotifications } from '../../../test/support/test_fakes';
import { ConfigStore } from './config_store';

describe('configuration values', () => {
  it('_configValues keeps the values, skips absent and blank ones, invents none', () => {
    const input = { ratePerL: null, companyName: ' ', e1Enable: 0, extra: 'x' };
    const result = _configValues(input);
    expect(result).toEqual({ e1Enable: 0, extra: 'x' });
    expect(result).not.toBe(input);
  });

  // The parameter number picks the kind. As an integer, 12.7 is cut to 12, but the text '12.5'
  // stays as it came, because only real numbers are truncated.
  it.each<[number, unknown, unknown]>([
    [9, 96, 96],
    [9, 'abc', 'abc'],
    [11, 12.7, 12],
    [11, '12.5', '12.5'],
    [13, '1', 1],
    [10, 5, '5'],
    [5, true, true],
  ])('_normalizeConfigValue(%s, %j) is %j', (number, value, expected) => {
    expect(_normalizeConfigValue(number, value)).toEqual(expected);
  });
});

describe('ConfigStore', () => {
  it.each<[unknown, number | null]>([
    [95.5, 95.5],
    ['95.5', 95.5],
    [' 101 ', 101],
    [0, 0],
    ['abc', null],
    [null, null],
    [true, null],
  ])('ratePerLiter of %j is %s', (value, expected) => {
    const config = new ConfigStore();
    // One value goes under three keys because the three getters share the same reading rule: 0
    // stays 0, and unreadable input gives null.
    config.takeStored({ ratePerL: value, remainStockL: value, totalizerL: value });
    expect([config.ratePerLiter, config.remainingStock, config.totalizerLiters]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('an empty stored configuration changes nothing and notifies no one', () => {
    const config = new ConfigStore();
    config.takeStored({ ratePerL: 96, ts: '2026-03-05T20:00:00.000' });
    const before = config.snapshot;
    // Counting starts after the first configuration, so its notification is left out.
    const notes = countNotifications(config);
    config.takeStored({});
    expect(config.snapshot).toBe(before);
    expect(notes.count).toBe(0);
  });
});
