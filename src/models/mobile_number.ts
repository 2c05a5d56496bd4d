/**
 * Mobile numbers as people type them: "+91 90000 00003", "090000 00003" and "9000000003" are
 * the same ten-digit number. Anything else is not a mobile number.
 */

/** What the field lets through while typing: digits, spaces, "+" and "-", at most this long. */
export const MOBILE_FIELD_MAX = 16;

/** Drops what no mobile number has (emoji, letters) and stops at the field's length. */
export function mobileFieldText(typed: string): string {
  return typed.replace(/[^\d +-]/g, '').slice(0, MOBILE_FIELD_MAX);
}

/** The ten digits, or null when the text is no mobile number. */
export function normalizeMobile(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '');
  if (!/^\+?\d+$/.test(compact)) return null;
  let digits = compact;
  if (digits.startsWith('+')) {
    if (!digits.startsWith('+91')) return null;
    digits = digits.slice(3);
  } else if (digits.length === 12 && digits.startsWith('91')) {
    digits = digits.slice(2);
  } else if (digits.length === 11 && digits.startsWith('0')) {
    digits = digits.slice(1);
  }
  return /^\d{10}$/.test(digits) ? digits : null;
}
