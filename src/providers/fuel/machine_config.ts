import { MACHINE_PARAMS } from '../../models/machine_params';
import { parseDecimal, parseInteger, type JsonMap } from '../../models/json';

export type ConfigValueKind = 'decimal' | 'integer' | 'text';

export interface MachineParam {
  /** Configuration key an acknowledged value is written to; none for pure actions. */
  key?: string;
  kind?: ConfigValueKind;
}

/** Dispenser parameters by number (4 to 25); those whose acknowledgement keeps nothing are empty. */
export const machineParams: Readonly<Record<number, MachineParam>> = Object.freeze(
  Object.fromEntries(
    MACHINE_PARAMS.map((p): [number, MachineParam] =>
      p.keptOnAck && p.key !== null && p.kind !== 'action'
        ? [p.code, { key: p.key, kind: p.kind }]
        : [p.code, {}],
    ),
  ),
);

function machineParam(number: number): MachineParam | undefined {
  return machineParams[number];
}

export function configKeyOf(number: number): string | undefined {
  return machineParam(number)?.key;
}

function kindOf(number: number): ConfigValueKind {
  return machineParam(number)?.kind ?? 'decimal';
}

/**
 * The entries of `map` that carry a value. Blank texts count as none, so a
 * half-filled stored configuration cannot blank a label; a key that was never
 * reported stays absent and is shown as not read, never as a made-up figure.
 */
export function _configValues(map: JsonMap): JsonMap {
  const result: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    result[key] = value;
  }
  return result;
}

/** The form a parameter's value is kept in `machineConfig`, by the parameter's kind. */
export function _normalizeConfigValue(number: number, value: unknown): unknown {
  const text = typeof value === 'string' ? value : String(value);
  switch (kindOf(number)) {
    case 'text':
      return text;
    case 'integer': {
      const parsed = parseInteger(text);
      if (parsed !== undefined) return parsed;
      if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
      return value;
    }
    case 'decimal': {
      const parsed = parseDecimal(text);
      if (parsed !== undefined) return parsed;
      if (typeof value === 'number') return value;
      return value;
    }
  }
}
