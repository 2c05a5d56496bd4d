/**
 * The dispenser's parameters 4-25: what each is called, where its value is kept in the machine
 * configuration, what kind of value it is, and how the settings prompts bound it. The live link,
 * the command pipeline, the settings screen, the log cards and the local stack's dispenser and
 * relay all read this one table; every other view of it is derived below.
 */
import { DEFAULT_INCOMING_STOCK_MAX_L } from '../core/settings';

/** How a value is kept: pure actions (display test, factory reset) keep none. */
export type ParamKind = 'text' | 'decimal' | 'integer' | 'action';

/** A number prompt; its title doubles as the command's label, so outcome texts carry it. */
export interface NumberBounds {
  readonly title: string;
  readonly decimals: number;
  readonly min: number;
  readonly max: number;
}

export interface MachineParamEntry {
  readonly code: number;
  /** Shown on the settings screen and used as the command label of a GET. */
  readonly label: string;
  /** Configuration key; null for actions. */
  readonly key: string | null;
  readonly kind: ParamKind;
  /** Carries passwords: never shown or logged in the clear. */
  readonly secret: boolean;
  /** A "{code}~1" reply on the live link is stored under `key`. */
  readonly liveRead: boolean;
  /** An acknowledged command writes its value under `key` at once. */
  readonly keptOnAck: boolean;
  readonly prompt?: NumberBounds;
}

type EntryInput = Omit<MachineParamEntry, 'code' | 'secret' | 'liveRead' | 'keptOnAck'> &
  Partial<Pick<MachineParamEntry, 'secret' | 'liveRead' | 'keptOnAck'>>;

const STOCK_MAX = 9999999999999.99;

const ENTRIES = {
  // The gateway id is pinned to the topic's id, so an acknowledged write keeps nothing.
  4: { label: 'Device ID', key: 'machineDeviceId', kind: 'text', keptOnAck: false },
  5: {
    label: 'Totalizer',
    key: 'totalizerL',
    kind: 'decimal',
    prompt: { title: 'Totalizer (L)', decimals: 2, min: 0, max: STOCK_MAX },
  },
  6: {
    label: 'Slow Flow Limit',
    key: 'slowFlowLimitMl',
    kind: 'decimal',
    prompt: { title: 'Slow Flow Limit (mL)', decimals: 0, min: 0, max: 9999 },
  },
  7: {
    label: 'Soft Start Limit',
    key: 'softStartLimitMl',
    kind: 'decimal',
    prompt: { title: 'Soft Start Limit (mL)', decimals: 0, min: 0, max: 9999 },
  },
  8: {
    label: 'Volume Mask Limit',
    key: 'volumeMaskLimitMl',
    kind: 'decimal',
    prompt: { title: 'Volume Mask Limit (mL)', decimals: 0, min: 0, max: 9999 },
  },
  9: {
    label: 'Rate Per Litre',
    key: 'ratePerL',
    kind: 'decimal',
    prompt: { title: 'Rate Per Litre', decimals: 2, min: 1, max: 9999.99 },
  },
  10: { label: 'Date / Time', key: 'dateTime', kind: 'text' },
  11: {
    label: 'E2 Timeout',
    key: 'e2TimeoutS',
    kind: 'integer',
    prompt: { title: 'E2 Timeout (s)', decimals: 0, min: 1, max: 9999 },
  },
  12: {
    label: 'E3 Timeout',
    key: 'e3TimeoutS',
    kind: 'integer',
    prompt: { title: 'E3 Timeout (s)', decimals: 0, min: 1, max: 9999 },
  },
  13: { label: 'E1 Enable', key: 'e1Enable', kind: 'integer' },
  14: {
    label: 'Pulse Per Litre',
    key: 'pulsePerL',
    kind: 'integer',
    prompt: { title: 'Pulse Per Litre', decimals: 0, min: 1, max: 65535 },
  },
  15: {
    label: 'Preset Litre',
    key: 'presetLitrL',
    kind: 'decimal',
    prompt: { title: 'Batch Preset', decimals: 2, min: 0, max: 9999.99 },
  },
  // Stock comes in through the app only; the gateway's reply for it is not trusted.
  16: {
    label: 'Incoming Stock',
    key: 'incStockL',
    kind: 'decimal',
    liveRead: false,
    // The settings screen bounds it by the deployment's setting (see incomingStockPrompt).
    prompt: { title: 'Incoming Stock', decimals: 2, min: 0, max: DEFAULT_INCOMING_STOCK_MAX_L },
  },
  17: { label: 'Remaining Stock', key: 'remainStockL', kind: 'decimal' },
  18: { label: 'Company Name', key: 'companyName', kind: 'text' },
  19: { label: 'Address Line 1', key: 'address1', kind: 'text' },
  20: { label: 'Address Line 2', key: 'address2', kind: 'text' },
  21: { label: 'Display Lock', key: 'displayLock', kind: 'text', secret: true },
  22: { label: 'Passwords L1-L3', key: 'passwordLevels', kind: 'text', secret: true },
  23: { label: 'Calib Switch', key: 'calibSwitchEnable', kind: 'integer' },
  24: { label: 'Flash Display Test', key: null, kind: 'action' },
  25: { label: 'Factory Reset', key: null, kind: 'action' },
} satisfies Readonly<Record<number, EntryInput>>;

function complete(code: number, input: EntryInput): MachineParamEntry {
  const hasKey = input.key !== null;
  return Object.freeze({
    code,
    ...input,
    secret: input.secret ?? false,
    liveRead: hasKey && (input.liveRead ?? true),
    keptOnAck: hasKey && (input.keptOnAck ?? true),
  });
}

/** Every parameter, in code order. */
export const MACHINE_PARAMS: readonly MachineParamEntry[] = Object.freeze(
  Object.entries(ENTRIES)
    .map(([code, input]) => complete(Number(code), input))
    .sort((a, b) => a.code - b.code),
);

const BY_CODE: ReadonlyMap<number, MachineParamEntry> = new Map(
  MACHINE_PARAMS.map((entry) => [entry.code, entry]),
);

/** The entry of a code from outside (a request, a reply); undefined when the table has none. */
export function findParam(code: number): MachineParamEntry | undefined {
  return BY_CODE.get(code);
}

/** The entries a predicate picks, by code: a lookup table for a hot path. */
export function paramsWhere(
  pick: (entry: MachineParamEntry) => boolean,
): ReadonlyMap<number, MachineParamEntry> {
  return new Map(MACHINE_PARAMS.filter(pick).map((entry) => [entry.code, entry]));
}

/** The catalogue entry of a code the app itself names; throws on a code it does not know. */
export function paramOf(code: number): MachineParamEntry {
  const entry = BY_CODE.get(code);
  if (!entry) throw new Error(`Unknown machine parameter ${code}`);
  return entry;
}

export function paramLabel(code: number): string {
  return BY_CODE.get(code)?.label ?? `Parameter ${code}`;
}

/** The configuration key of a parameter that has one. */
export function paramKey(code: number): string {
  const key = paramOf(code).key;
  if (key === null) throw new Error(`Machine parameter ${code} keeps no value`);
  return key;
}
