import { MACHINE_PARAMS } from '../../models/machine_params';
import { parseDecimal, parseInteger, type JsonMap } from '../../models/json';

/** The selected machine's configuration before anything was loaded. Copy it, never change it. */
export const defaultMachineConfig: Readonly<JsonMap> = Object.freeze({
  meter_id: 'ESP32-001',
  companyName: 'Vantorel',
  address1: 'Main Station',
  address2: 'Vantorel Site',
  ratePerL: 95.0,
  presetLitrL: 0.0,
  incStockL: 0.0,
  remainStockL: 0.0,
  totalizerL: 0.0,
  calibSwitchEnable: 0,
  pulsePerL: 100,
  slowFlowLimitMl: 100.0,
  softStartLimitMl: 100.0,
  volumeMaskLimitMl: 50.0,
  e2TimeoutS: 30,
  e3TimeoutS: 30,
  e1Enable: 1,
  pumpLocked: 0,
  displayLock: '0',
  passwordLevels: '',
  dateTime: '',
  deliveryRunning: false,
});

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
 * Defaults, overlaid by every entry of `map` that carries a value. Blank texts
 * count as no value so a half-filled stored configuration cannot blank a label.
 */
export function _withConfigDefaults(map: JsonMap): JsonMap {
  const result: JsonMap = { ...defaultMachineConfig };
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
