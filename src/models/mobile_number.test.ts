/*
 * Checks which typed texts normalizeMobile reduces to ten digits and which it refuses, and what
 * mobileFieldText lets through.
 */
import { mobileFieldText, normalizeMobile } from './mobile_number';

describe('mobile numbers as typed', () => {
  // A refused text gives null, never a shortened number: '90000000031' has eleven digits but no
  // leading 0.
  it.each<[string, string | null]>([
    ['9000000003', '9000000003'],
    [' 90000 00003 ', '9000000003'],
    ['+91 90000 00003', '9000000003'],
    ['+91-90000-00003', '9000000003'],
    ['919000000003', '9000000003'],
    ['09000000003', '9000000003'],
    ['900000000', null],
    ['90000000031', null],
    ['+44 90000 00003', null],
    ['+9190000000031', null],
    ['9000O00003', null],
    ['', null],
  ])('%p -> %p', (typed, digits) => {
    expect(normalizeMobile(typed)).toBe(digits);
  });

  it('the field drops emoji and letters and stops at 16 characters', () => {
    expect(mobileFieldText('90000😀00003abc')).toBe('9000000003');
    // The longest usual form, '+91 90000-00003', has 15 characters and still fits.
    expect(mobileFieldText('9'.repeat(300))).toHaveLength(16);
    expect(mobileFieldText('+91 90000-00003')).toBe('+91 90000-00003');
  });
});
