// Browsers and Node have TextEncoder/TextDecoder, Hermes has TextEncoder; not
// every Hermes build the app may run on has TextDecoder, so a fallback stays.
const encoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder !== 'undefined' ? new TextEncoder() : null;

interface Decoder {
  decode(bytes: Uint8Array): string;
}

// ignoreBOM: a leading U+FEFF is part of the text (a topic that starts with it
// is not the topic without it).
function makeDecoder(fatal: boolean): Decoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  return new TextDecoder('utf-8', { fatal, ignoreBOM: true });
}

const lenient = makeDecoder(false);
const strict = makeDecoder(true);

export function utf8Encode(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/** Short ASCII runs (topics, most keys) built by hand; null when a byte is not ASCII. */
function shortAscii(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start > 32) return null;
  let ascii = '';
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b >= 0x80) return null;
    ascii += String.fromCharCode(b);
  }
  return ascii;
}

/** Decodes bytes [start, end); each ill-formed sequence becomes U+FFFD. */
export function utf8Decode(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const ascii = shortAscii(bytes, start, end);
  if (ascii !== null) return ascii;
  if (lenient) return lenient.decode(bytes.subarray(start, end));
  return decodeFallback(bytes, start, end, false) ?? '';
}

/** Decodes bytes [start, end), or null when they are not well-formed UTF-8. */
export function utf8DecodeStrict(bytes: Uint8Array, start = 0, end = bytes.length): string | null {
  const ascii = shortAscii(bytes, start, end);
  if (ascii !== null) return ascii;
  if (!strict) return decodeFallback(bytes, start, end, true);
  try {
    return strict.decode(bytes.subarray(start, end));
  } catch {
    return null;
  }
}

const REPLACEMENT = 0xfffd;

/**
 * UTF-8 as the Encoding Standard decodes it: overlong forms, surrogates and
 * code points past U+10FFFF are ill-formed, and each maximal ill-formed
 * subsequence is one U+FFFD (or, when `fatal`, the whole result is null).
 */
function decodeFallback(
  bytes: Uint8Array,
  start: number,
  end: number,
  fatal: boolean,
): string | null {
  const units: number[] = [];
  let out = '';
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const emit = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  };
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0; // overlong
        if (b === 0xed) upper = 0x9f; // surrogates
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90; // overlong
        if (b === 0xf4) upper = 0x8f; // past U+10FFFF
        needed = 3;
        codePoint = b & 0x07;
      } else if (fatal) return null;
      else emit(REPLACEMENT);
      continue;
    }
    if (b < lower || b > upper) {
      if (fatal) return null;
      emit(REPLACEMENT);
      needed = 0;
      seen = 0;
      lower = 0x80;
      upper = 0xbf;
      i--; // this byte starts the next sequence
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(codePoint);
      needed = 0;
      seen = 0;
    }
  }
  if (needed !== 0) {
    if (fatal) return null;
    emit(REPLACEMENT);
  }
  return out + String.fromCharCode(...units);
}
