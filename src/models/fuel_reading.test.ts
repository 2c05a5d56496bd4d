/*
 * Checks how a gateway record becomes a FuelReading and how that reading is compared, keyed and
 * written back. The date tables feed _parseEsp32Date, which tries a fixed-place read for
 * 19-character texts and otherwise splits at the separators, so the cases aim at both paths.
 * Expected dates are built with localDate because the parser works in local time. The clock is
 * frozen at NOW before each test, so an id taken from Date.now() can be predicted.
 */
import {
  FuelReading,
  _parseEsp32Date,
  compareNewestFirst,
  readingIdentityKey,
} from './fuel_reading';
import { localDate } from './json';

const NOW = localDate(2030, 1, 2, 3, 4, 5);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('gateway date rule', () => {
  // February 2025 has 28 days, so day 31 rolls to 3 March, and minute 60 becomes 15:00. Whatever
  // follows a second space or a third piece is ignored, but two spaces in a row leave an empty
  // time and give null.
  it.each<[string, Date | null]>([
    ['05-03-2025 14:07:09', localDate(2025, 3, 5, 14, 7, 9)],
    ['5-3-2025 9:7:9', localDate(2025, 3, 5, 9, 7, 9)],
    ['31-02-2025 10:00:00', localDate(2025, 3, 3, 10, 0, 0)],
    ['05-03-2025 14:60:00', localDate(2025, 3, 5, 15, 0, 0)],
    ['05-03-2025 14:07:09 IST', localDate(2025, 3, 5, 14, 7, 9)],
    ['05-03-2025-x 14:07:09:99', localDate(2025, 3, 5, 14, 7, 9)],
    // Year first is still read day first: day 2025 of March in the year 5.
    ['2025-03-05 10:00:00', localDate(5, 3, 2025, 10, 0, 0)],
    ['05-03-2025', null],
    ['05-03-2025 14:07', null],
    ['05-03-2025  14:07:09', null],
    ['05/03/2025 14:07:09', null],
    ['aa-03-2025 14:07:09', null],
    ['05-03-2025 14:07:9.5', null],
    ['', null],
  ])('%p gives %p', (text, expected) => {
    expect(_parseEsp32Date(text)).toEqual(expected);
  });

  // A piece may carry a sign and blanks, but a plain space ends the date or the time, so a leading
  // one leaves no date. Hour -1 is 23:00 of the day before. In '-5-3-2025' the first hyphen is a
  // separator, so the day is empty. Year 999999 lies past the range of Date.
  it.each<[string, Date | null]>([
    ['+05-03-2025 14:07:09', localDate(2025, 3, 5, 14, 7, 9)],
    ['05-03-2025 -1:07:09', localDate(2025, 3, 4, 23, 7, 9)],
    ['\t05\u00a0-03-2025 14:07:09\ufeff', localDate(2025, 3, 5, 14, 7, 9)],
    ['05-03-00000000000000000002025 14:07:09', localDate(2025, 3, 5, 14, 7, 9)],
    ['05-03-2025 14:07:09 ', localDate(2025, 3, 5, 14, 7, 9)],
    ['05--03-2025 14:07:09', null],
    ['-5-3-2025 14:07:09', null],
    ['05-03-2025 14:07:', null],
    ['05-03-2025 14:07:+', null],
    ['05-03-2025 14:07:+ 9', null],
    ['05-03-2025 14:07:\t', null],
    [' 05-03-2025 14:07:09', null],
    ['05-03-2025 14:07:0x9', null],
    ['05-03-2025 14:07:\uff19', null],
    ['05-03-999999 14:07:09', null],
  ])('%p gives %p (signs, blanks, long digit runs)', (text, expected) => {
    expect(_parseEsp32Date(text)).toEqual(expected);
  });

  // These texts are 19 characters long and so enter the fixed-place read. Year 99 goes through
  // localDate, as the Date constructor would make it 1999, while year 100 takes the direct way. A
  // text refused there is tried again by splitting, so both reads must refuse the stray
  // characters.
  it.each<[string, Date | null]>([
    ['05-03-0099 14:07:09', localDate(99, 3, 5, 14, 7, 9)],
    ['05-03-0100 14:07:09', localDate(100, 3, 5, 14, 7, 9)],
    ['00-00-0000 00:00:00', localDate(0, 0, 0, 0, 0, 0)],
    ['99-99-9999 99:99:99', localDate(9999, 99, 99, 99, 99, 99)],
    // The characters just below and above the digits, in each place.
    ['0/-03-2025 14:07:09', null],
    ['05-0:-2025 14:07:09', null],
    ['05-03-2/25 14:07:09', null],
    ['05-03-202: 14:07:09', null],
    ['05-03-2025 /4:07:09', null],
    ['05-03-2025 14:0::09', null],
    ['05-03-2025 14:07:0/', null],
  ])('%p gives %p (fixed-width form)', (text, expected) => {
    expect(_parseEsp32Date(text)).toEqual(expected);
  });

  it('reads mutated texts as the split-and-pattern rule does', () => {
    const pattern = /^\s*[+-]?\d+\s*$/;
    const byRule = (text: string): Date | null => {
      const pieces = text.split(' ');
      const date = pieces[0].split('-');
      const time = (pieces[1] ?? '').split(':');
      if (pieces.length < 2 || date.length < 3 || time.length < 3) return null;
      const parts = [...date.slice(0, 3), ...time.slice(0, 3)];
      // The pattern comes before parseInt, which alone would read '9.5' as 9.
      if (!parts.every((p) => pattern.test(p))) return null;
      const [d, mo, y, h, mi, sec] = parts.map((p) => Number.parseInt(p, 10));
      const result = localDate(y, mo, d, h, mi, sec);
      return Number.isNaN(result.getTime()) ? null : result;
    };
    const inserts = ['0', '7', '31', '-', ':', ' ', '+', '\t', '\u00a0', 'x', '.'];
    let seed = 7;
    // A fixed seed gives the same texts on each run, so a mismatch can be repeated. The first step
    // yields 1282168116, whose remainder by 3 is 0, so the first text gets 1 + 0 = 1 edit.
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const mismatches: string[] = [];
    let parsed = 0;
    for (let n = 0; n < 20_000; n++) {
      let text = '05-03-2025 14:07:09';
      for (let edits = 1 + pick(3); edits > 0; edits--) {
        const at = pick(text.length + 1);
        // About one edit in three removes a character; the others insert without replacing. A
        // removal at the very end finds nothing and leaves the text as it is.
        const drop = pick(3) === 0 ? 1 : 0;
        text =
          text.slice(0, at) + (drop ? '' : inserts[pick(inserts.length)]) + text.slice(at + drop);
      }
      const expected = byRule(text)?.getTime() ?? null;
      if (expected !== null) parsed++;
      if ((_parseEsp32Date(text)?.getTime() ?? null) !== expected) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
    // The mutations must exercise both outcomes.
    expect(parsed).toBeGreaterThan(2_000);
    expect(parsed).toBeLessThan(18_000);
  });

  it('the year-first roll-over lands in the early first millennium', () => {
    // Day 2025 is 2024 days after 1 March of year 5, which falls in September of year 10. The Date
    // constructor would take year 5 as 1905.
    const year = _parseEsp32Date('2025-03-05 10:00:00')?.getFullYear();
    expect(year).toBeGreaterThanOrEqual(5);
    expect(year).toBeLessThan(20);
  });
});

describe('FuelReading.fromJson', () => {
  it('reads a gateway delivery', () => {
    const r = FuelReading.fromJson({
      delL_idx: 57,
      delL_date: '05-03-2025 14:07:09',
      delL_amt: 120.5,
      delL_ltr: 1.25,
      delL_rate: 96,
      meter_id: '000002',
      meter_name: 'Pump 2',
    });
    expect(r).toMatchObject({
      id: '57',
      deliveryIndex: '57',
      amount: 120.5,
      liters: 1.25,
      rate: 96,
      meterId: '000002',
      meterName: 'Pump 2',
    });
    expect(r.dateTime).toEqual(localDate(2025, 3, 5, 14, 7, 9));
  });

  // The first of delL_idx, delivery_index and trx that is neither absent nor null gives both
  // values. A plain id never becomes a delivery index, and with none of them the clock supplies
  // the id.
  it.each<[Record<string, unknown>, string, string | undefined]>([
    [{ delivery_index: 'D9', id: 'x' }, 'D9', 'D9'],
    [{ trx: 7, id: 'x' }, '7', '7'],
    [{ delL_idx: null, trx: 'T1' }, 'T1', 'T1'],
    [{ id: 12 }, '12', undefined],
    [{}, String(NOW.getTime()), undefined],
  ])('id of %p is %p, delivery index %p', (json, id, index) => {
    const r = FuelReading.fromJson(json);
    expect(r.id).toBe(id);
    expect(r.deliveryIndex).toBe(index);
  });

  it('defaults an empty reading', () => {
    const r = FuelReading.fromJson({});
    expect(r).toMatchObject({
      amount: 0,
      liters: 0,
      rate: 0,
      meterId: 'MTR-001',
      meterName: 'ESP32 RS485 Meter',
    });
    expect(r.dateTime).toBeNull();
  });

  it('an undated reading keeps one identity however often and whenever it is read', () => {
    const json = {
      delL_date: '05/03/2025 14:07',
      delL_amt: 10,
      delL_ltr: 1,
      delL_rate: 10,
      meter_id: '9',
    };
    const first = FuelReading.fromJson(json);
    // The record has no id, so the two readings get ids 5000 apart; the key leaves the id out and
    // writes 'undated' for the date.
    jest.advanceTimersByTime(5000);
    const again = FuelReading.fromJson(json);
    expect(first.dateTime).toBeNull();
    expect(again.identityKey).toBe(first.identityKey);
    expect(first.identityKey).toBe('9|undated|1.0|10.0|10.0');
    expect(FuelReading.fromJson(first.toJson()).identityKey).toBe(first.identityKey);
    expect(String(first)).toContain('dateTime: unknown');
  });

  it('newest first, undated last', () => {
    const at = (h: number | null) =>
      new FuelReading({
        id: String(h),
        dateTime: h === null ? null : localDate(2025, 3, 5, h, 0, 0),
        amount: 1,
        liters: 1,
        rate: 1,
      });
    const sorted = [at(9), at(null), at(11), at(10)].sort(compareNewestFirst);
    expect(sorted.map((r) => r.id)).toEqual(['11', '10', '9', 'null']);
  });

  // Only an absent or null value becomes 0; a string is refused even when it holds a number.
  it.each([['delL_amt'], ['delL_ltr'], ['delL_rate']])(
    'a quoted %s fails the whole read',
    (key) => {
      expect(() => FuelReading.fromJson({ [key]: '120.50' })).toThrow(TypeError);
    },
  );
});

describe('FuelReading output', () => {
  const reading = new FuelReading({
    id: '57',
    deliveryIndex: '57',
    dateTime: localDate(2025, 3, 5, 9, 7, 9),
    amount: 100,
    liters: 12.5,
    rate: 8,
    meterId: '000002',
  });

  it('identity key uses local ISO text and Dart-style doubles', () => {
    expect(readingIdentityKey(reading)).toBe('000002|2025-03-05T09:07:09.000|12.5|100.0|8.0');
    expect(reading.identityKey).toBe(readingIdentityKey(reading));
  });

  it('identity key ignores id and name', () => {
    const twin = FuelReading.fromJson({
      ...reading.toJson(),
      id: 'other',
      delL_idx: 'other',
      meter_name: 'n',
    });
    expect(twin.identityKey).toBe(reading.identityKey);
  });

  it('toJson writes keys in order and the date day first', () => {
    const json = reading.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'delL_date',
      'delL_amt',
      'delL_ltr',
      'delL_rate',
      'delL_idx',
      'meter_id',
      'meter_name',
    ]);
    expect(json.delL_date).toBe('05-03-2025 09:07:09');
    // Equality holds because the reading has whole seconds and no totalizer: toJson writes neither
    // milliseconds nor a totalizer.
    expect(FuelReading.fromJson(json)).toEqual(reading);
  });

  it('toJson leaves out an absent delivery index', () => {
    expect(FuelReading.fromJson({ id: 'a' }).toJson()).not.toHaveProperty('delL_idx');
  });

  it('toString', () => {
    expect(String(reading)).toBe(
      'FuelReading(id: 57, liters: 12.5, amount: 100.0, rate: 8.0, dateTime: 2025-03-05 09:07:09.000)',
    );
  });
});
