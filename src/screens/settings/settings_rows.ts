/**
 * The settings screen's parameter groups as data: each row's label, the parameter it reads and
 * writes, how its value is written, its buttons and whose rights enable them. The screen draws
 * this table; the rows' tests hold it against the codes and keys the dispenser uses.
 */
import type { FixedColorName } from '../../core/theme';
import { UNKNOWN } from '../../models/format';
import { paramKey, paramLabel } from '../../models/machine_params';
import type { ParamBtnKind } from '../../widgets/param_button';
import type { MaterialIconName } from '../../widgets/icons';
import type { SettingsActions } from './settings_actions';
import {
  NUMBER_PROMPTS,
  _displayLockText,
  _formatNumber,
  orElse,
  passwordLevelsText,
  readText,
  type NumberPrompt,
} from './settings_logic';

/** What a row's value is read from: the machine configuration and the last status. */
export interface RowValues {
  /**
   * The row functions take `cfg` and `st` out of the object and call them on their own, so an
   * implementation must not rely on `this`. Both may return null or undefined for a value not yet
   * known.
   */
  cfg(key: string): unknown;
  st(key: string): unknown;
}

/**
 * The actions arrive as an argument when the button runs, which lets the table below be a module
 * constant that holds no screen state.
 */
export type ButtonAction = (actions: SettingsActions) => Promise<void>;

export interface CommandButtonSpec {
  readonly label: string;
  readonly kind: ParamBtnKind;
  /** Busy key while its action runs; also names the button for tests. */
  readonly key: string;
  /** GET reads only, so it is never disabled for lack of rights. */
  readonly needsRight: boolean;
  readonly run: ButtonAction;
}

/** A button with no action yet: always drawn dimmed. */
export interface InertButtonSpec {
  readonly label: string;
  readonly kind: ParamBtnKind;
  /**
   * Names the button in place of `key`, which an inert button must not have: `isCommandButton`
   * tells the two kinds apart by that property.
   */
  readonly inertId: string;
}

export type ButtonSpec = CommandButtonSpec | InertButtonSpec;

export interface RowSpec {
  readonly label: string;
  /** The parameter the row shows and changes, when it is one of the dispenser's. */
  readonly parameter?: number;
  /**
   * Has to give a text for any state of the values, including a configuration that has not been
   * read, as `cfg` then has nothing to return.
   */
  readonly value: (values: RowValues) => string;
  readonly buttons: readonly ButtonSpec[];
  /** Shows the "ADMIN" tag. */
  readonly adminTag: boolean;
}

/** Whose rights enable a group's change buttons: `canEditGeneralInfo` or `isAdminLevel`. */
export type GroupRight = 'edit' | 'admin';

export type GroupId = 'general' | 'fuel' | 'machine' | 'advanced';

export interface GroupSpec {
  readonly id: GroupId;
  readonly icon: MaterialIconName;
  readonly title: string;
  /** Fixed text: "Advanced" says 10 though it holds 14 rows. */
  readonly subtitle: string;
  /** The group's icon colour, the same in both themes. */
  readonly color: FixedColorName;
  /**
   * Applies to the whole group, but only to buttons with `needsRight`; a GET in the same group
   * ignores it.
   */
  readonly right: GroupRight;
  /** Only administrator-level users see the group. */
  readonly adminOnly: boolean;
  readonly rows: readonly RowSpec[];
}

/**
 * The union has no tag field, so the presence of `key` decides. Adding a `key` to
 * `InertButtonSpec` would make this guard claim a `run` that is not there.
 */
export function isCommandButton(button: ButtonSpec): button is CommandButtonSpec {
  return 'key' in button;
}

/**
 * The key is built from the code, as in 'get:9'; the tests press that button as 'param-get-9'.
 */
const get = (parameter: number): CommandButtonSpec => ({
  label: 'GET',
  kind: 'neutral',
  key: `get:${parameter}`,
  needsRight: false,
  run: (a) => a._getParam(parameter),
});

/**
 * Base of the buttons that need the group's right. Keys should differ within the table, since they
 * mark the busy button; where a parameter has two buttons, a suffix separates them, as in
 * 'set:21:lock' and 'set:21:unlock'.
 */
const change = (
  key: string,
  kind: ParamBtnKind,
  label: string,
  run: ButtonAction,
): CommandButtonSpec => ({ label, kind, key, needsRight: true, run });

/**
 * Code, limits and decimals all come from the one prompt, so the key and the command cannot name
 * different parameters. `NUMBER_PROMPTS.slowFlow` gives 'set:6'.
 */
const setNumber = (prompt: NumberPrompt): CommandButtonSpec =>
  change(`set:${prompt.parameter}`, 'set', 'SET', (a) => a._setNumberCommand(prompt));

const setText = (parameter: number): CommandButtonSpec =>
  change(`set:${parameter}`, 'set', 'SET', (a) =>
    a._setTextCommand(paramLabel(parameter), parameter),
  );

/** ON and OFF of a 0/1 switch. */
const onOff = (parameter: number): CommandButtonSpec[] => [
  change(`set:${parameter}:on`, 'enable', 'ON', (a) =>
    a._setDirect(paramLabel(parameter), parameter, 1),
  ),
  change(`set:${parameter}:off`, 'disable', 'OFF', (a) =>
    a._setDirect(paramLabel(parameter), parameter, 0),
  ),
];

const inert = (label: string, kind: ParamBtnKind, inertId: string): InertButtonSpec => ({
  label,
  kind,
  inertId,
});

/**
 * Shows the value as it was kept, without rounding or a unit. Only null and undefined become the
 * dash: 0 is shown as '0' and an empty text stays empty.
 */
const textOf =
  (parameter: number) =>
  ({ cfg }: RowValues): string =>
    orElse(cfg(paramKey(parameter)), UNKNOWN);

/**
 * Formats to a fixed number of decimals and adds the unit: 1520.5 with 2 and 'L' becomes '1,520.50
 * L'. A text that is not a number passes through unrounded but still gets the unit.
 */
const fixedOf =
  (parameter: number, decimals: number, unit: string) =>
  ({ cfg }: RowValues): string =>
    readText(cfg(paramKey(parameter)), (v) => `${_formatNumber(v, decimals)} ${unit}`);

const fixedText = (text: string) => (): string => text;

type RowInput = Omit<RowSpec, 'adminTag'> & { adminTag?: boolean };

/**
 * The spread comes second so that a row's own `adminTag` replaces the default. Leave the property
 * out for no tag; passing `undefined` explicitly would overwrite `false`.
 */
const row = (input: RowInput): RowSpec => ({ adminTag: false, ...input });

/**
 * These prompts are built while the logic module loads, and building one throws when its parameter
 * has no bounds, so such a mistake in the catalogue surfaces on import and not at a button press.
 */
const p = NUMBER_PROMPTS;

const textRow = (label: string, parameter: number): RowSpec =>
  row({
    label,
    parameter,
    value: textOf(parameter),
    buttons: [get(parameter), setText(parameter)],
  });

/**
 * The row's label is separate from the prompt's title, which goes out with the SET command: the
 * row reads 'Slow Flow Limit' while the command is labelled 'Slow Flow Limit (mL)'.
 */
const limitRow = (label: string, prompt: NumberPrompt): RowSpec =>
  row({
    label,
    parameter: prompt.parameter,
    value: fixedOf(prompt.parameter, 0, 'mL'),
    buttons: [get(prompt.parameter), setNumber(prompt)],
  });

const timeoutRow = (label: string, prompt: NumberPrompt): RowSpec =>
  row({
    label,
    parameter: prompt.parameter,
    // `readText` has already dealt with a missing value, so the inner `orElse` serves to turn the
    // value into text. Unlike the mL limits it is not rounded: 45 gives '45 s'.
    value: ({ cfg }) => readText(cfg(paramKey(prompt.parameter)), (v) => `${orElse(v, UNKNOWN)} s`),
    buttons: [get(prompt.parameter), setNumber(prompt)],
  });

/**
 * Array order is the order on screen, and the layout test spells it out for groups' rows. A
 * parameter code here selects both the command sent and, through `paramKey`, the configuration
 * value shown, so the code in a row's `value` and the codes in its buttons must agree.
 */
export const SETTINGS_GROUPS: readonly GroupSpec[] = [
  {
    id: 'general',
    icon: 'business',
    title: 'General Information',
    subtitle: '3 PARAMETERS',
    color: 'brandBlue',
    right: 'edit',
    adminOnly: false,
    rows: [
      textRow('Company Name', 18),
      textRow('Address Line 1', 19),
      textRow('Address Line 2', 20),
    ],
  },
  {
    id: 'fuel',
    icon: 'water-drop',
    title: 'Fuel Settings',
    subtitle: '4 PARAMETERS',
    color: 'brand',
    right: 'edit',
    adminOnly: false,
    rows: [
      row({
        label: 'Rate Per Litre',
        parameter: 9,
        // The currency sign and '/ L' are added inside the callback, so a rate never read shows
        // the dash alone; 96.46 shows as '₹ 96.46 / L'.
        value: ({ cfg }) => readText(cfg(paramKey(9)), (v) => `₹ ${_formatNumber(v, 2)} / L`),
        buttons: [get(9), setNumber(p.ratePerLitre)],
      }),
      row({
        label: 'Preset Litre',
        value: fixedText('Start delivery by Volume'),
        buttons: [change('set:31', 'set', 'SET', (a) => a._setPresetLitreDelivery())],
      }),
      row({
        label: 'Preset Amount',
        value: fixedText('Start delivery by amount'),
        buttons: [change('set:delivery_amount', 'set', 'SET', (a) => a._setDeliveryAmount())],
      }),
      row({
        label: 'Incoming Stock',
        parameter: 16,
        value: fixedOf(16, 2, 'L'),
        buttons: [change('set:16', 'set', 'SET', (a) => a._setIncomingStock())],
      }),
    ],
  },
  {
    id: 'machine',
    icon: 'settings',
    title: 'Machine Configuration',
    subtitle: '8 PARAMETERS',
    color: 'brandWarn',
    right: 'admin',
    adminOnly: true,
    rows: [
      limitRow('Slow Flow Limit', p.slowFlow),
      limitRow('Soft Start Limit', p.softStart),
      limitRow('Volume Mask Limit', p.volumeMask),
      timeoutRow('E2 Timeout', p.e2Timeout),
      timeoutRow('E3 Timeout', p.e3Timeout),
      row({
        label: 'E1 Enable',
        parameter: 13,
        value: textOf(13),
        buttons: [get(13), ...onOff(13)],
      }),
      row({
        label: 'Display Lock',
        parameter: 21,
        // Passes the raw value on, so a missing one reads 'Not reported' instead of the dash. '0'
        // gives 'Unlocked', '1' gives 'Keypad lock', and a '1,' followed by a password falls
        // through to the masked text.
        value: ({ cfg }) => _displayLockText(cfg(paramKey(21))),
        buttons: [
          get(21),
          change('set:21:lock', 'lock', 'LOCK', (a) => a._lockDisplay()),
          change('set:21:unlock', 'enable', 'UNLOCK', (a) => a._setDirect(paramLabel(21), 21, '0')),
        ],
      }),
      row({
        label: 'Date / Time Sync',
        parameter: 10,
        // An empty dateTime is shown as it is; the status time only stands in for none at all.
        value: ({ cfg, st }) => orElse(cfg(paramKey(10)) ?? st('ts'), UNKNOWN),
        buttons: [get(10), change('sync:time', 'set', 'SYNC', (a) => a._syncTime())],
      }),
    ],
  },
  {
    id: 'advanced',
    icon: 'shield',
    title: 'Advanced',
    subtitle: '10 PARAMETERS',
    color: 'brandPurple',
    right: 'admin',
    adminOnly: true,
    rows: [
      row({
        label: 'Calibration Log',
        value: fixedText('View in Logs'),
        buttons: [inert('VIEW', 'view', 'view-calibration')],
      }),
      row({
        label: 'Firmware Version',
        value: ({ st }) => orElse(st('firmware_version'), UNKNOWN),
        buttons: [],
      }),
      row({
        label: 'Device Information',
        // Each half has its own fallback, so a status with a signal strength but no address still
        // shows the strength beside a dash.
        value: ({ st }) =>
          `IP ${orElse(st('ip'), UNKNOWN)} · RSSI ${orElse(st('wifi_rssi'), UNKNOWN)}`,
        buttons: [],
        adminTag: true,
      }),
      row({
        label: 'Pulse Per Litre',
        parameter: 14,
        value: textOf(14),
        buttons: [get(14), setNumber(p.pulsePerLitre)],
        adminTag: true,
      }),
      row({
        label: 'Device ID',
        parameter: 4,
        // Falls back to the pump's `meter_id` when no device id is in the configuration. A GET
        // reply for this parameter is not kept, so pressing it leaves the row unchanged.
        value: ({ cfg }) => orElse(cfg(paramKey(4)) ?? cfg('meter_id'), UNKNOWN),
        buttons: [get(4)],
        adminTag: true,
      }),
      row({
        label: 'Totalizer',
        parameter: 5,
        value: fixedOf(5, 2, 'L'),
        buttons: [get(5), setNumber(p.totalizer)],
        adminTag: true,
      }),
      row({
        label: 'Batch Preset',
        parameter: 15,
        value: fixedOf(15, 2, 'L'),
        buttons: [change('set:15:batch', 'set', 'SET', (a) => a._setNumberCommand(p.batchPreset))],
        adminTag: true,
      }),
      row({
        label: 'Passwords L1-L3',
        parameter: 22,
        // The stored value holds the password digits, so it must go through the masking text and
        // not `textOf`: level 2 with six digits is drawn as '2,••••••'.
        value: ({ cfg }) => passwordLevelsText(cfg(paramKey(22))),
        buttons: [get(22), change('set:22', 'set', 'SET', (a) => a._setPasswordLevel())],
        adminTag: true,
      }),
      row({
        label: 'Calib Switch',
        parameter: 23,
        value: textOf(23),
        buttons: [get(23), ...onOff(23)],
        adminTag: true,
      }),
      row({
        label: 'Flash Display Test',
        parameter: 24,
        value: fixedText('Run display sequence'),
        buttons: [change('set:24', 'view', 'RUN', (a) => a._setDirect(paramLabel(24), 24, 1))],
        adminTag: true,
      }),
      row({
        label: 'Factory Reset',
        parameter: 25,
        value: fixedText('Reset unit settings/logs'),
        buttons: [change('set:25', 'disable', 'RESET', (a) => a._factoryReset())],
        adminTag: true,
      }),
      row({
        label: 'Remaining Stock',
        parameter: 17,
        value: fixedOf(17, 2, 'L'),
        buttons: [
          get(17),
          change('set:17', 'set', 'SET', (a) => a._showRemainingStockSetMessage()),
        ],
        adminTag: true,
      }),
      row({
        label: 'Backup Settings',
        value: fixedText('Backend backup'),
        buttons: [inert('BACKUP', 'set', 'backup')],
      }),
      row({
        label: 'Restore Settings',
        value: fixedText('Backend restore'),
        buttons: [inert('RESTORE', 'view', 'restore')],
        adminTag: true,
      }),
    ],
  },
];
