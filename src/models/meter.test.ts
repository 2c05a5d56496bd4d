/*
 * Checks how a meter is built from loose backend JSON, how its status text maps to a fixed set of
 * instances, and how the built object matches ids, copies itself and writes itself back. The JSON
 * cases concentrate on what is tolerated (missing keys, blank prefixes, unreadable times) and what
 * is refused (quoted totals). The behaviour cases share one meter, which works because its fields
 * are readonly and copying returns a new object.
 */
import { Meter, MeterStatus } from './meter';

describe('Meter.fromJson', () => {
  it('reads a full meter', () => {
    // The numeric business id must come out as the text '7', and the padded prefix and zone must
    // come out trimmed.
    const m = Meter.fromJson({
      meter_id: 'MTR-0005',
      name: 'Pump 5',
      status: 'ACTIVE',
      business_id: 7,
      tank_id: 'T1',
      location: 'Bay 2',
      last_seen: '2025-03-05T10:00:00Z',
      firmware_version: '1.4',
      mqtt_topic_prefix: ' 000005 ',
      total_liters_today: 10,
      total_amount_today: 960.5,
      is_online: true,
      time_zone: ' Asia/Kolkata ',
    });
    expect(m).toMatchObject({
      timeZone: 'Asia/Kolkata',
      meterId: 'MTR-0005',
      name: 'Pump 5',
      status: MeterStatus.active,
      businessId: '7',
      mqttTopicPrefix: '000005',
      totalAmountToday: 960.5,
      isOnline: true,
    });
    expect(m.lastSeen?.toISOString()).toBe('2025-03-05T10:00:00.000Z');
    // The trimmed prefix wins over the meter id 'MTR-0005' here.
    expect(m.gatewayId).toBe('000005');
  });

  it('defaults and falls back to id', () => {
    const m = Meter.fromJson({ id: 3 });
    expect(m).toMatchObject({
      meterId: '3',
      name: 'Meter',
      status: MeterStatus.inactive,
      isOnline: false,
    });
    expect(m.lastSeen).toBeUndefined();
    // With neither `meter_id` nor `id` the meter is still built, with an empty id instead of an
    // error.
    expect(Meter.fromJson({}).meterId).toBe('');
  });

  // Blank text trims to nothing and null reads as absent, so in each case the gateway id falls
  // back to the meter id.
  it.each([['   '], [''], [null]])('prefix %p counts as absent', (prefix) => {
    const m = Meter.fromJson({ meter_id: '000001', mqtt_topic_prefix: prefix });
    expect(m.mqttTopicPrefix).toBeUndefined();
    expect(m.gatewayId).toBe('000001');
  });

  // Either key being the boolean true is enough, so a false `is_online` does not veto a true
  // `online`. The text 'true' and the number 1 do not count.
  it.each<[Record<string, unknown>, boolean]>([
    [{ is_online: 'true' }, false],
    [{ is_online: false, online: true }, true],
    [{ online: true }, true],
    [{ is_online: 1 }, false],
    [{}, false],
  ])('online state of %p is %p', (json, online) => {
    expect(Meter.fromJson(json).isOnline).toBe(online);
  });

  // A total of the wrong type rejects the whole meter; it is not read as 5 or dropped.
  it.each([['total_liters_today'], ['total_amount_today']])('a quoted %s throws', (key) => {
    expect(() => Meter.fromJson({ [key]: '5' })).toThrow(TypeError);
  });

  // Unlike a bad total, a bad time costs only its own field.
  it('unparsable last_seen is absent', () => {
    expect(Meter.fromJson({ last_seen: 'soon' }).lastSeen).toBeUndefined();
  });
});

describe('MeterStatus.fromString', () => {
  it.each<[string | undefined | null, MeterStatus]>([
    ['ACTIVE', MeterStatus.active],
    ['Maintenance', MeterStatus.maintenance],
    ['error', MeterStatus.error],
    ['offline', MeterStatus.inactive],
    [' active', MeterStatus.inactive],
    [undefined, MeterStatus.inactive],
    [null, MeterStatus.inactive],
  ])('%p gives %s', (text, status) => {
    // Identity is compared on purpose: callers can test a status with === only if parsing returns
    // the shared instance. ' active' gives inactive because case is folded but spaces are not
    // trimmed.
    expect(MeterStatus.fromString(text)).toBe(status);
  });

  it('members in order with wire texts', () => {
    expect(MeterStatus.values.map((s) => s.value)).toEqual([
      'active',
      'inactive',
      'error',
      'maintenance',
    ]);
  });
});

describe('Meter behaviour', () => {
  const meter = Meter.fromJson({
    meter_id: 'MTR-0005',
    mqtt_topic_prefix: '000005',
    business_id: 'b',
    tank_id: 't',
    location: 'l',
    firmware_version: 'f',
    name: 'Old',
  });

  it.each<[string, boolean]>([
    ['MTR-0005', true],
    ['000005', true],
    ['mtr-0005', false],
    ['', false],
  ])('matchesId(%p) is %p', (id, match) => {
    expect(meter.matchesId(id)).toBe(match);
  });

  // Both sides are empty here, so a plain comparison would match; only the early check for an
  // empty id makes this false.
  it('matchesId of empty text is false even for an empty meter id', () => {
    expect(Meter.fromJson({}).matchesId('')).toBe(false);
  });

  it('copyWith replaces the given fields and carries the rest', () => {
    const seen = new Date(2025, 0, 1);
    const copy = meter.copyWith({ isOnline: true, lastSeen: seen, totalLitersToday: 4 });
    expect(copy).not.toBe(meter);
    expect(copy.toJson()).toEqual({
      ...meter.toJson(),
      is_online: true,
      last_seen: seen.toISOString(),
      total_liters_today: 4,
    });
    // The source meter must stay as it was after the copy.
    expect(meter.isOnline).toBe(false);
  });

  it('toJson keys in order, absent fields null', () => {
    const json = Meter.fromJson({ meter_id: 'x' }).toJson();
    expect(json).toEqual({
      meter_id: 'x',
      name: 'Meter',
      status: 'inactive',
      business_id: null,
      tank_id: null,
      location: null,
      last_seen: null,
      firmware_version: null,
      mqtt_topic_prefix: null,
      total_liters_today: null,
      total_amount_today: null,
      is_online: false,
      time_zone: null,
    });
    // toEqual ignores key order, so the first and last keys are checked separately.
    expect(Object.keys(json)[0]).toBe('meter_id');
    expect(Object.keys(json).at(-1)).toBe('time_zone');
  });
});
