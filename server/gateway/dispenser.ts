/**
 * One simulated dispenser behind a gateway: its parameters and how it answers
 * the commands the gateway passes on over RS485.
 */
import { gatewayDate, parseGatewayDate } from '../lib/time';
import {
  PARAMS,
  lockStateText,
  mergePasswordLevels,
  normalizeParamValue,
  type GatewayCommand,
} from './protocol';

/**
 * Settings and running totals together: deliver() moves totalizerL and remainStockL, and set() can
 * overwrite them by parameter code.
 */
export interface DispenserConfig {
  machineDeviceId: string;
  totalizerL: number;
  slowFlowLimitMl: number;
  softStartLimitMl: number;
  volumeMaskLimitMl: number;
  ratePerL: number;
  dateTime: string;
  e2TimeoutS: number;
  e3TimeoutS: number;
  e1Enable: number;
  pulsePerL: number;
  presetLitrL: number;
  incStockL: number;
  remainStockL: number;
  companyName: string;
  address1: string;
  address2: string;
  /** "0" unlocked, "1" keypad lock, "2,..." app lock. */
  displayLock: string;
  /** Level passwords, only ever reported masked. */
  passwordLevels: string;
  calibSwitchEnable: number;
}

export function defaultDispenserConfig(gatewayId: string): DispenserConfig {
  return {
    machineDeviceId: gatewayId,
    totalizerL: 0,
    slowFlowLimitMl: 100,
    softStartLimitMl: 100,
    volumeMaskLimitMl: 50,
    ratePerL: 95,
    dateTime: gatewayDate(new Date()),
    e2TimeoutS: 30,
    e3TimeoutS: 30,
    e1Enable: 1,
    pulsePerL: 100,
    presetLitrL: 0,
    incStockL: 0,
    remainStockL: 5000,
    companyName: 'Vantorel Fuels',
    address1: 'Main Station',
    address2: 'Vantorel Site',
    displayLock: '0',
    passwordLevels: '',
    calibSwitchEnable: 0,
  };
}

/** What the dispenser answers to one command. */
export type DispenserReply =
  | { kind: 'read'; code: number; value: string }
  | { kind: 'write'; code: number; value: string; text: string }
  /** `reason`: a code for why the device refused, when its words do not say it. */
  | { kind: 'text'; text: string; reason?: string }
  | { kind: 'start'; text: string; liters?: number; amount?: number };

/** A range check: null when the value is acceptable. */
type Check = (text: string) => string | null;

/**
 * Applied after each sum so that binary fractions do not pile up in the totals: 0.1 + 0.2 is kept
 * as 0.3.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Both bounds are inclusive. The pattern runs before Number() because Number() alone would take
 * "1e3", "0x10" or blank text as valid numbers.
 */
function numberIn(min: number, max: number, integer = false): Check {
  return (text) => {
    const t = text.trim();
    if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 'Bad value';
    const n = Number(t);
    if (integer && !Number.isInteger(n)) return 'Bad value';
    return n < min || n > max ? 'Bad value' : null;
  };
}

/**
 * The tilde is refused because replies separate code, operation and value with it, as in
 * "18~1~value". Length is counted before trimming, so padding spaces use up the 28 characters.
 */
const printable: Check = (text) =>
  text.trim() === '' || text.length > 28 || /[^\x20-\x7E]/.test(text) || text.includes('~')
    ? 'Bad value'
    : null;

// The device's own limits; some are tighter than the app's prompts on purpose.
const CHECKS: Record<number, Check> = {
  4: (t) => (/^[A-Za-z0-9-]{1,12}$/.test(t.trim()) ? null : 'Bad value'),
  5: numberIn(0, 99_999_999.99),
  6: numberIn(0, 5000),
  7: numberIn(0, 5000),
  8: numberIn(0, 5000),
  9: numberIn(1, 9999.99),
  10: (t) => (parseGatewayDate(t) ? null : 'Bad value'),
  11: numberIn(1, 999, true),
  12: numberIn(1, 999, true),
  13: (t) => (t.trim() === '0' || t.trim() === '1' ? null : 'Bad value'),
  14: numberIn(1, 65535, true),
  15: numberIn(0, 9999.99),
  16: numberIn(0, 100_000),
  17: numberIn(0, 100_000),
  18: printable,
  19: printable,
  20: printable,
  // A lock must come with a six-digit password: "1,482913" and "2,482913" pass, a bare "1" does
  // not.
  21: (t) => (/^(0|1,\d{6}|2,\d{6})$/.test(t.trim()) ? null : 'Bad value'),
  22: (t) => (/^[1-3],\d{6}$/.test(t.trim()) ? null : 'Bad value'),
  23: (t) => (t.trim() === '0' || t.trim() === '1' ? null : 'Bad value'),
  24: () => null,
  25: (t) => (t.trim() === '1' ? null : 'Bad value'),
};

const SAVED_TEXT: Record<number, string> = {
  4: 'Device ID saved',
  5: 'Totalizer saved',
  6: 'Slow flow limit saved',
  7: 'Soft start limit saved',
  8: 'Volume mask limit saved',
  9: 'Rate saved',
  10: 'Date time saved',
  11: 'E2 timeout saved',
  12: 'E3 timeout saved',
  13: 'E1 enable saved',
  14: 'Pulse per litre saved',
  15: 'Preset litre saved',
  16: 'Incoming stock saved',
  17: 'Remaining stock saved',
  18: 'Company name saved',
  19: 'Address line 1 saved',
  20: 'Address line 2 saved',
  22: 'Password saved',
  23: 'Calib switch saved',
  24: 'Display test done',
  25: 'Factory reset done',
};

/** Codes that change calibration: refused unless the calibration switch is on. */
const CALIBRATION_CODES = new Set([5, 14]);

export class Dispenser {
  config: DispenserConfig;
  /** Level passwords as set; reported only masked. */
  private readonly levelPasswords = new Map<string, string>();

  constructor(
    readonly gatewayId: string,
    initial?: Partial<DispenserConfig>,
  ) {
    // Later spreads win, so the values passed in override the defaults. The result is a new object
    // and the caller's is left unchanged.
    this.config = { ...defaultDispenserConfig(gatewayId), ...initial };
  }

  get locked(): boolean {
    return this.config.displayLock.trim() !== '0' && this.config.displayLock.trim() !== '';
  }

  /** The value a read of the code reports; secrets stay on the device. */
  readValue(code: number): string | null {
    const info = PARAMS[code];
    // Unknown codes and parameters without a configuration key give null, which handle() answers
    // with "Not allowed".
    if (!info || !info.key) return null;
    if (code === 21) return lockStateText(this.config.displayLock);
    if (code === 22) {
      // Adds each level set at run time to the configured list: "1,******" plus a new level 3
      // gives "1,******;3,******". With no such level the configured text is returned as it is.
      return [...this.levelPasswords.keys()].reduce<string>(
        (list, level) => mergePasswordLevels(list, level),
        this.config.passwordLevels,
      );
    }
    const v = this.config[info.key as keyof DispenserConfig];
    if (typeof v === 'number' && info.kind === 'decimal') return v.toFixed(2);
    return String(v);
  }

  /**
   * Applies the command at once and returns the answer without sending it. The gateway publishes
   * the reply later, so a lost reply does not undo the change.
   */
  handle(cmd: GatewayCommand): DispenserReply {
    switch (cmd.command) {
      case 'read_param': {
        const code = cmd.code ?? -1;
        const value = this.readValue(code);
        if (value === null) return { kind: 'text', text: 'Not allowed' };
        return { kind: 'read', code, value };
      }
      case 'set_param':
        return this.set(cmd.code ?? -1, cmd.value);
      case 'sync_time': {
        const text = String(cmd.value ?? '');
        if (!parseGatewayDate(text)) return { kind: 'text', text: 'Bad value' };
        this.config.dateTime = text.trim();
        return { kind: 'text', text: 'Time sync done' };
      }
      case 'start_by_amount':
      case 'start_by_liters': {
        if (this.locked) return { kind: 'text', text: 'Pump locked' };
        if (this.config.calibSwitchEnable === 1)
          return { kind: 'text', text: 'Calib switch is on' };
        // Missing or blank input becomes 0 here and fails the 0.01 minimum; text such as "abc"
        // becomes NaN and fails isFinite.
        const n = Number(String(cmd.value ?? '').trim());
        const byAmount = cmd.command === 'start_by_amount';
        if (!Number.isFinite(n) || n < 0.01 || n > (byAmount ? 99000 : 9999.99)) {
          return { kind: 'text', text: 'Bad value' };
        }
        if (!byAmount && n > this.config.remainStockL) {
          return { kind: 'text', text: 'Not allowed: low stock' };
        }
        // Nothing is booked yet: the gateway runs the delivery after a pause, and deliver() then
        // moves totalizer and stock.
        return byAmount
          ? { kind: 'start', text: 'Delivery started', amount: round2(n) }
          : { kind: 'start', text: 'Delivery started', liters: round2(n) };
      }
      default:
        return { kind: 'text', text: 'Not allowed' };
    }
  }

  /**
   * Checks run in a fixed order: known code, display lock, calibration switch, then the value. A
   * bad rate sent to a locked pump is therefore answered "Pump locked", not "Bad value".
   */
  private set(code: number, raw: unknown): DispenserReply {
    const info = PARAMS[code];
    const check = CHECKS[code];
    if (!info || !check) return { kind: 'text', text: 'Not allowed' };
    const text = raw === undefined || raw === null ? '' : String(raw);
    // Only the lock itself may change while the display is locked.
    if (this.locked && code !== 21) return { kind: 'text', text: 'Pump locked' };
    // A totalizer write needs code 23 set to 1 first; while that switch is on, start commands are
    // refused.
    if (CALIBRATION_CODES.has(code) && this.config.calibSwitchEnable !== 1) {
      return { kind: 'text', text: 'Not allowed', reason: 'calibration_switch_off' };
    }
    const problem = check(text);
    if (problem) return { kind: 'text', text: problem };
    const value = text.trim();
    switch (code) {
      // The value is an increment, not a new level: 250.5 on a stock of 5000 gives 5250.5, and
      // sending it twice adds it twice.
      case 16: {
        const added = Number(value);
        this.config.incStockL = round2(added);
        this.config.remainStockL = round2(this.config.remainStockL + added);
        break;
      }
      case 21:
        // Keeps the password in the configuration, while the reply carries only the masked state,
        // "2,******" for "2,482913".
        this.config.displayLock = value;
        return {
          kind: 'write',
          code,
          value: lockStateText(value),
          text: value === '0' ? 'Display unlocked' : 'Display locked',
        };
      case 22: {
        const [level, password] = value.split(',');
        // Must precede readValue(22), which builds the masked list from this map's keys; the
        // configuration receives only that masked list.
        this.levelPasswords.set(level, password);
        this.config.passwordLevels = this.readValue(22) ?? '';
        return { kind: 'write', code, value: `${level},******`, text: `Password L${level} saved` };
      }
      case 24:
        break;
      case 25:
        this.factoryReset();
        break;
      default: {
        // Stores numeric kinds as numbers, which comparisons such as calibSwitchEnable === 1 and
        // the arithmetic in deliver() depend on.
        const key = info.key as keyof DispenserConfig;
        (this.config as unknown as Record<string, unknown>)[key] = normalizeParamValue(code, value);
      }
    }
    return { kind: 'write', code, value, text: SAVED_TEXT[code] ?? 'Saved' };
  }

  private factoryReset(): void {
    // Meter reading, stock and device id outlive the reset, and spreading them last lets them
    // replace the defaults.
    const keep = {
      totalizerL: this.config.totalizerL,
      remainStockL: this.config.remainStockL,
      machineDeviceId: this.config.machineDeviceId,
    };
    this.config = { ...defaultDispenserConfig(this.gatewayId), ...keep };
    // Without this, readValue(22) would still list the old levels although the configured list was
    // reset.
    this.levelPasswords.clear();
  }

  /** Books a finished delivery on the totalizer and the stock. */
  deliver(liters: number): void {
    this.config.totalizerL = round2(this.config.totalizerL + liters);
    // Stock stops at zero while the totalizer takes the full amount: 5 litres from a stock of 3
    // leaves 0, not -2.
    this.config.remainStockL = round2(Math.max(0, this.config.remainStockL - liters));
  }
}
