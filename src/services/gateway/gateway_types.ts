/** A decoded JSON object, in key order. */
export type GatewayMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is GatewayMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A shallow copy that stays cheap to extend: V8 turns a spread copy into a
 * slow dictionary object as soon as keys are added to it.
 */
export function copyMap(source: GatewayMap, into: GatewayMap = {}): GatewayMap {
  for (const key in source) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    if (key === '__proto__') {
      // An own "__proto__" from JSON stays data; plain assignment would set the prototype.
      Object.defineProperty(into, key, {
        value: source[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else into[key] = source[key];
  }
  return into;
}

/** The value's text form; undefined for an absent (or null) value. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

let lastStampMs = Number.NaN;
let lastStamp = '';

/** Local time as ISO-8601 without a zone, with milliseconds: 2025-03-05T14:07:09.120. */
export function localIsoTimestamp(ms: number): string {
  // A burst of messages shares a millisecond: format it once.
  if (ms === lastStampMs) return lastStamp;
  const d = new Date(ms);
  lastStampMs = ms;
  lastStamp =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return lastStamp;
}
