import { localIsoString } from '../../models/format';
import type { JsonMap } from '../../models/json';

/** A decoded JSON object, in key order. */
export type GatewayMap = JsonMap;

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

let lastStampMs = Number.NaN;
let lastStamp = '';

/** Local time as ISO-8601 without a zone, with milliseconds: 2025-03-05T14:07:09.120. */
export function localIsoTimestamp(ms: number): string {
  // A burst of messages shares a millisecond: format it once.
  if (ms === lastStampMs) return lastStamp;
  lastStampMs = ms;
  lastStamp = localIsoString(new Date(ms));
  return lastStamp;
}
