import { Meter } from './meter';
import { meterChoiceLabel, meterNameFor, meterNameTable, sameMeterNames } from './meter_names';

const meters = [
  new Meter({ meterId: '000001', name: 'Pump 1 - Diesel', location: 'Highway Station' }),
  new Meter({ meterId: 'MTR-0005', name: 'Pump 5 - Premium', mqttTopicPrefix: '000005' }),
  new Meter({ meterId: '000007', name: '  ' }),
];

describe('meter names', () => {
  it.each<[string, string, string]>([
    ['000001', 'IoT Gateway 000001', 'Pump 1 - Diesel'], // a live row takes the list's name
    ['000001', 'Pump 1 - Diesel', 'Pump 1 - Diesel'], // a stored row keeps the same
    ['000005', 'IoT Gateway 000005', 'Pump 5 - Premium'], // found by its topic prefix
    ['000007', 'IoT Gateway 000007', 'IoT Gateway 000007'], // a blank list name is no name
    ['000099', 'IoT Gateway 000099', 'IoT Gateway 000099'], // not in the list
    ['', 'Meter', 'Meter'],
  ])('%p given %p is %p', (id, given, shown) => {
    expect(meterNameFor(id, given, meterNameTable(meters))).toBe(shown);
  });

  it('compares name tables by content, not by list identity', () => {
    const copy = meters.map((m) => m.copyWith({ isOnline: true }));
    expect(sameMeterNames(meterNameTable(meters), meterNameTable(copy))).toBe(true);
    const renamed = [meters[0].copyWith({ name: 'Pump 1 - HSD' }), ...meters.slice(1)];
    expect(sameMeterNames(meterNameTable(meters), meterNameTable(renamed))).toBe(false);
    expect(sameMeterNames(meterNameTable(meters), meterNameTable(meters.slice(1)))).toBe(false);
  });

  it('labels drop-down lines by name, location and id, leaving out what is missing', () => {
    expect(meters.map((m) => meterChoiceLabel(m))).toEqual([
      'Pump 1 - Diesel · Highway Station · 000001',
      'Pump 5 - Premium · MTR-0005',
      '000007',
    ]);
    // a meter relabelled by its gateway keeps the listed name
    const relabelled = meters[0].copyWith({ name: 'IoT Gateway 000001' });
    expect(meterChoiceLabel(relabelled, meterNameTable(meters))).toBe(
      'Pump 1 - Diesel · Highway Station · 000001',
    );
  });
});
