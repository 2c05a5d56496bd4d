import type { JsonMap } from '../../models/json';

export type { JsonMap } from '../../models/json';
export { textOf } from '../../models/json';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A decimal written as text ("96.50", " 1e3 "), or undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** An integer written as text ("12", "-3"); "12.5" is not one. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Reads a configuration or status value as a number for display. Never fails:
 * numbers pass, numeric text (a rate stored as "95.5") is parsed, anything else is 0.
 */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** As `asDouble`, truncated toward zero (a fractional uptime of 12.7 reads as 12). */
export function asInteger(value: unknown): number {
  const n = Math.trunc(asDouble(value));
  return Object.is(n, -0) ? 0 : n;
}
