/*
 * Pins how strictly JSON values are read and how ISO texts become dates. Text accepts numbers and
 * booleans, a number key accepts no other type, and null gives undefined for both. Local times are
 * compared with localDate and zoned ones as UTC text, so the expectations do not depend on the
 * machine's zone.
 */
import { localDate, parseIsoDateTime, readFlag, readNumber, readText } from './json';

describe('reading rules', () => {
  it.each<[unknown, string | undefined]>([
    ['abc', 'abc'],
    [57, '57'],
    [57.5, '57.5'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('text of %p is %p', (value, expected) => {
    expect(readText({ k: value }, 'k')).toBe(expected);
  });

  it.each<[unknown]>([['12.5'], [true], [{}], [[1]]])('number key holding %p throws', (value) => {
    expect(() => readNumber({ k: value }, 'k')).toThrow(TypeError);
  });

  it('number key absent or null is undefined, integers are kept', () => {
    expect(readNumber({}, 'k')).toBeUndefined();
    expect(readNumber({ k: null }, 'k')).toBeUndefined();
    expect(readNumber({ k: 3 }, 'k')).toBe(3);
  });

  // Only true itself counts, plus the number 1 when the caller allows it; the texts 'true' and '1'
  // do not.
  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    ['true', false, false],
    [1, false, false],
    [1, true, true],
    ['1', true, false],
    [false, true, false],
  ])('flag %p (accept 1: %p) is %p', (value, acceptOne, expected) => {
    expect(readFlag({ k: value }, 'k', acceptOne)).toBe(expected);
  });
});

describe('ISO time', () => {
  // Date.parse takes a bare date as UTC midnight, which is still the day before on a clock west of
  // Greenwich.
  it('reads a date without a zone as local time, not UTC', () => {
    expect(parseIsoDateTime('2025-03-05')).toEqual(localDate(2025, 3, 5));
    expect(parseIsoDateTime('2025-03-05T14:07:09.250')).toEqual(
      localDate(2025, 3, 5, 14, 7, 9, 250),
    );
    expect(parseIsoDateTime('2025-03-05 14:07')).toEqual(localDate(2025, 3, 5, 14, 7));
  });

  it('honours a zone', () => {
    expect(parseIsoDateTime('2025-03-05T14:07:09Z')?.toISOString()).toBe(
      '2025-03-05T14:07:09.000Z',
    );
    // 14:07:09 less the offset of 5:30 is 08:37:09 in UTC.
    expect(parseIsoDateTime('2025-03-05T14:07:09+05:30')?.toISOString()).toBe(
      '2025-03-05T08:37:09.000Z',
    );
  });

  it.each([['yesterday'], [''], ['05-03-2025'], ['2025-3-5']])('%p is unparsable', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
