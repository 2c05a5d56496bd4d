import { paramsWhere, type ParamKind } from '../../models/machine_params';
import { parseDecimal, parseInteger, type JsonMap } from '../../models/json';

/** The parameters an acknowledged command writes under their key at once. */
const KEPT_ON_ACK = paramsWhere((p) => p.keptOnAck);

/** Where an acknowledged value of parameter `number` is kept; none for actions and the gateway id. */
export function configKeyOf(number: number): string | undefined {
  return KEPT_ON_ACK.get(number)?.key ?? undefined;
}

function kindOf(number: number): ParamKind {
  return KEPT_ON_ACK.get(number)?.kind ?? 'decimal';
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
    default: {
      const parsed = parseDecimal(text);
      if (parsed !== undefined) return parsed;
      if (typeof value === 'number') return value;
      return value;
    }
  }
}
