/**
 * The selected dispenser's configuration by role: groups of parameter rows with GET and change
 * buttons, and the theme switch for administrators. One command runs at a time.
 */
import { MaterialIcons } from '../../widgets/icons';
import { useEffect, useMemo, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';

import { debugLog } from '../../core/logger';
import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, argb, useAppColors, type Palette } from '../../core/theme';
import { AuthProvider } from '../../providers/auth_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { AppHeader, IconBtn, SectionHdr, Text } from '../../widgets/common';
import {
  ParamButton,
  ParamRow,
  SettingsGroup,
  type ParamBtnKind,
} from '../../widgets/log_and_settings';
import { SettingsActions, type SettingsUi } from './settings_actions';
import {
  CommandDialog,
  ConfirmDialog,
  PromptDialog,
  type CommandMessage,
  type PromptRequest,
} from './settings_dialogs';
import {
  DASH,
  NUMBER_PROMPTS,
  _displayLockText,
  _formatNumber,
  orElse,
  passwordLevelsText,
} from './settings_logic';

export {
  _cleanTextParam,
  _displayLockText,
  _formatNumber,
  _labelForParam,
  NUMBER_PROMPTS,
} from './settings_logic';
export { SettingsActions } from './settings_actions';

const GROUP_COLORS = {
  theme: argb(0xff9b59b6),
  general: argb(0xff0096ff),
  fuel: argb(0xff00c896),
  machine: argb(0xffff9500),
  advanced: argb(0xff9b59b6),
} as const;

const themeIconColors = { light: argb(0xffff9500), dark: argb(0xff9b59b6) } as const;

interface ViewUser {
  readonly isAdminLevel: boolean;
  readonly isDealerLevel: boolean;
  readonly canEditGeneralInfo: boolean;
}

/** Admin-level users and dealers see the settings; nobody else. */
export function canSeeSettings(user: ViewUser | null | undefined): boolean {
  return !!user && (user.isAdminLevel || user.isDealerLevel);
}

/** Browser tests find rows by a slug of their label. */
export function rowTestId(label: string): string {
  return `param-row-${label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}`;
}

function buttonTestId(key: string): string {
  return `param-${key.replace(/:/g, '-')}`;
}

function screenStyles(c: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bg },
    list: { paddingTop: 8, paddingBottom: 24 },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 13,
    },
    switchText: { flex: 1, marginLeft: 12 },
    switchTitle: AppText.sans(12, c.text1, 500),
    switchSubtitle: { ...AppText.mono(c, 11, { color: c.text2 }), marginTop: 2 },
  });
}

/** Whether the screen is still shown; read by the actions after their awaits. */
class Lifetime {
  private _mounted = true;
  get mounted(): boolean {
    return this._mounted;
  }
  start(): void {
    this._mounted = true;
  }
  end(): void {
    this._mounted = false;
  }
}

// What the rows, header and buttons show; the screen redraws when one of these changes, and
// not for a delivery, a log entry or another meter's update.
const shownFuel = (f: FuelProvider) => ({
  machineConfig: f.machineConfig,
  lastStatus: f.lastStatus,
  selectedMeterId: f.selectedMeterId,
  isLiveConnected: f.isLiveConnected,
  isCommandBusy: f.isCommandBusy,
});
const shownUser = (a: AuthProvider) => a.user;
const shownMeterId = (m: MeterProvider) => m.selectedMeter?.meterId;
const shownDark = (t: ThemeProvider) => t.isDark;

export function SettingsScreen() {
  const auth = useHolderOnce(AuthProvider);
  const fuel = useHolderOnce(FuelProvider);
  const meters = useHolderOnce(MeterProvider);
  const theme = useHolderOnce(ThemeProvider);
  // The body reads the holders themselves; these subscriptions decide when it runs again.
  useHolderSelector(AuthProvider, shownUser);
  useHolderSelector(FuelProvider, shownFuel, shallowEqual);
  useHolderSelector(MeterProvider, shownMeterId);
  useHolderSelector(ThemeProvider, shownDark);
  const c = useAppColors();
  const s = useMemo(() => screenStyles(c), [c]);

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [message, setMessage] = useState<CommandMessage | null>(null);
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);
  const [confirm, setConfirm] = useState<((ok: boolean) => void) | null>(null);
  const [life] = useState(() => new Lifetime());

  const [actions] = useState(() => {
    const ui: SettingsUi = {
      isMounted: () => life.mounted,
      redraw,
      showCommandMessage: (text, ok) => setMessage({ text, ok }),
      prompt: (title, keyboard, secure = false) =>
        new Promise<string | null>((resolve) => {
          setPrompt({
            title,
            keyboard,
            secure,
            resolve: (answer) => {
              setPrompt(null);
              resolve(answer);
            },
          });
        }),
      confirm: () =>
        new Promise<boolean>((resolve) => {
          // A function in state must be wrapped so React does not call it as an updater.
          setConfirm(() => (ok: boolean) => {
            setConfirm(null);
            resolve(ok);
          });
        }),
    };
    return new SettingsActions(ui, fuel);
  });
  actions.setHolder(fuel);

  useEffect(() => {
    life.start();
    return () => life.end();
  }, [life]);

  // initState: after the first frame, make sure a meter is known and the link is live.
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const user = auth.user;
        if (!canSeeSettings(user)) return;
        if (meters.meters.length === 0) await meters.fetchMeters();
        if (cancelled) return;
        const selected = meters.selectedMeter;
        const meterId = selected?.meterId ?? fuel.selectedMeterId;
        if (meterId) {
          fuel.setSelectedMeterId(meterId, selected?.mqttTopicPrefix ?? null, { refresh: false });
        }
        fuel.startLiveStream();
      })();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
    // Once per screen, like the state's start-up hook.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const user = auth.user;
  const link = fuel.isLiveConnected ? 'MQTT CONNECTED' : 'MQTT OFFLINE';

  if (!user || !canSeeSettings(user)) {
    return (
      <View style={s.root} testID="settings-screen">
        <AppHeader title="Settings" subtitle="ACCESS UNAVAILABLE" />
      </View>
    );
  }

  const isAdmin = user.isAdminLevel;
  const canEdit = user.canEditGeneralInfo;
  const device = meters.selectedMeter?.meterId ?? fuel.selectedMeterId ?? 'NO DEVICE';
  const cfg = (key: string): unknown => fuel.machineConfig[key] ?? null;
  const st = (key: string): unknown => fuel.lastStatus?.[key] ?? null;
  const fmt = (key: string, decimals: number) => _formatNumber(cfg(key), decimals);

  const run = (key: string, action: () => Promise<void>) => () => {
    actions._runWithProgress(key, action).catch((error: unknown) => {
      debugLog(`[Settings] action ${key} failed: ${String(error)}`);
    });
  };

  const _commandButton = (
    key: string,
    kind: ParamBtnKind,
    label: string,
    action: () => Promise<void>,
    { disabled = false }: { disabled?: boolean } = {},
  ) => {
    const state = actions.buttonState(key, disabled);
    return new ParamButton({
      label,
      kind,
      onTap: run(key, action),
      busy: state.busy,
      disabled: state.disabled,
      testID: buttonTestId(key),
    });
  };

  const _getButton = (parameter: number) =>
    _commandButton(`get:${parameter}`, 'neutral', 'GET', () => actions._getParam(parameter));

  // Buttons without an action are always drawn dimmed.
  const inert = (label: string, kind: ParamBtnKind, id: string) =>
    new ParamButton({ label, kind, testID: `param-${id}` });

  const noEdit = { disabled: !canEdit };
  const noAdmin = { disabled: !isAdmin };
  const p = NUMBER_PROMPTS;

  const generalGroup = (
    <SettingsGroup
      icon="🏢"
      title="General Information"
      subtitle="3 PARAMETERS"
      color={GROUP_COLORS.general}
      testID="group-general"
    >
      {(
        [
          ['Company Name', 'companyName', 18],
          ['Address Line 1', 'address1', 19],
          ['Address Line 2', 'address2', 20],
        ] as const
      ).map(([label, key, parameter]) => (
        <ParamRow
          key={key}
          testID={rowTestId(label)}
          label={label}
          value={orElse(cfg(key), DASH)}
          buttons={[
            _getButton(parameter),
            _commandButton(
              `set:${parameter}`,
              'set',
              'SET',
              () => actions._setTextCommand(label, parameter),
              noEdit,
            ),
          ]}
        />
      ))}
    </SettingsGroup>
  );

  const fuelGroup = (
    <SettingsGroup
      icon="💧"
      title="Fuel Settings"
      subtitle="4 PARAMETERS"
      color={GROUP_COLORS.fuel}
      testID="group-fuel"
    >
      <ParamRow
        testID={rowTestId('Rate Per Litre')}
        label="Rate Per Litre"
        value={`₹ ${fmt('ratePerL', 2)} / L`}
        buttons={[
          _getButton(9),
          _commandButton(
            'set:9',
            'set',
            'SET',
            () => actions._setNumberCommand(p.ratePerLitre),
            noEdit,
          ),
        ]}
      />
      <ParamRow
        testID={rowTestId('Preset Litre')}
        label="Preset Litre"
        value="Start delivery by Volume"
        buttons={[
          _commandButton('set:31', 'set', 'SET', () => actions._setPresetLitreDelivery(), noEdit),
        ]}
      />
      <ParamRow
        testID={rowTestId('Preset Amount')}
        label="Preset Amount"
        value="Start delivery by amount"
        buttons={[
          _commandButton(
            'set:delivery_amount',
            'set',
            'SET',
            () => actions._setDeliveryAmount(),
            noEdit,
          ),
        ]}
      />
      <ParamRow
        testID={rowTestId('Incoming Stock')}
        label="Incoming Stock"
        value={`${fmt('incStockL', 2)} L`}
        buttons={[
          _commandButton(
            'set:16',
            'set',
            'SET',
            () => actions._setNumberCommand(p.incomingStock),
            noEdit,
          ),
        ]}
      />
    </SettingsGroup>
  );

  const machineGroup = (
    <SettingsGroup
      icon="⚙"
      title="Machine Configuration"
      subtitle="8 PARAMETERS"
      color={GROUP_COLORS.machine}
      testID="group-machine"
    >
      {(
        [
          ['Slow Flow Limit', 'slowFlowLimitMl', p.slowFlow],
          ['Soft Start Limit', 'softStartLimitMl', p.softStart],
          ['Volume Mask Limit', 'volumeMaskLimitMl', p.volumeMask],
        ] as const
      ).map(([label, key, prompt]) => (
        <ParamRow
          key={key}
          testID={rowTestId(label)}
          label={label}
          value={`${fmt(key, 0)} mL`}
          buttons={[
            _getButton(prompt.parameter),
            _commandButton(
              `set:${prompt.parameter}`,
              'set',
              'SET',
              () => actions._setNumberCommand(prompt),
              noAdmin,
            ),
          ]}
        />
      ))}
      {(
        [
          ['E2 Timeout', 'e2TimeoutS', p.e2Timeout],
          ['E3 Timeout', 'e3TimeoutS', p.e3Timeout],
        ] as const
      ).map(([label, key, prompt]) => (
        <ParamRow
          key={key}
          testID={rowTestId(label)}
          label={label}
          value={`${orElse(cfg(key), DASH)} s`}
          buttons={[
            _getButton(prompt.parameter),
            _commandButton(
              `set:${prompt.parameter}`,
              'set',
              'SET',
              () => actions._setNumberCommand(prompt),
              noAdmin,
            ),
          ]}
        />
      ))}
      <ParamRow
        testID={rowTestId('E1 Enable')}
        label="E1 Enable"
        value={orElse(cfg('e1Enable'), DASH)}
        buttons={[
          _getButton(13),
          _commandButton(
            'set:13:on',
            'enable',
            'ON',
            () => actions._setDirect('E1 Enable', 13, 1),
            noAdmin,
          ),
          _commandButton(
            'set:13:off',
            'disable',
            'OFF',
            () => actions._setDirect('E1 Enable', 13, 0),
            noAdmin,
          ),
        ]}
      />
      <ParamRow
        testID={rowTestId('Display Lock')}
        label="Display Lock"
        value={_displayLockText(cfg('displayLock'))}
        buttons={[
          _getButton(21),
          _commandButton('set:21:lock', 'lock', 'LOCK', () => actions._lockDisplay(), noAdmin),
          _commandButton(
            'set:21:unlock',
            'enable',
            'UNLOCK',
            () => actions._setDirect('Display Lock', 21, '0'),
            noAdmin,
          ),
        ]}
      />
      <ParamRow
        testID={rowTestId('Date / Time Sync')}
        label="Date / Time Sync"
        value={orElse(cfg('dateTime') ?? st('ts'), DASH)}
        buttons={[
          _getButton(10),
          _commandButton('sync:time', 'set', 'SYNC', () => actions._syncTime(), noAdmin),
        ]}
      />
    </SettingsGroup>
  );

  const advancedGroup = (
    <SettingsGroup
      icon="🛡"
      title="Advanced"
      subtitle="10 PARAMETERS"
      color={GROUP_COLORS.advanced}
      testID="group-advanced"
    >
      <ParamRow
        testID={rowTestId('Calibration Log')}
        label="Calibration Log"
        value="View in Logs"
        buttons={[inert('VIEW', 'view', 'view-calibration')]}
      />
      <ParamRow
        testID={rowTestId('Firmware Version')}
        label="Firmware Version"
        value={orElse(st('firmware_version'), DASH)}
        buttons={[]}
      />
      <ParamRow
        testID={rowTestId('Device Information')}
        label="Device Information"
        value={`IP ${orElse(st('ip'), DASH)} · RSSI ${orElse(st('wifi_rssi'), DASH)}`}
        buttons={[]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Pulse Per Litre')}
        label="Pulse Per Litre"
        value={orElse(cfg('pulsePerL'), DASH)}
        buttons={[
          _getButton(14),
          _commandButton(
            'set:14',
            'set',
            'SET',
            () => actions._setNumberCommand(p.pulsePerLitre),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Device ID')}
        label="Device ID"
        value={orElse(cfg('machineDeviceId') ?? cfg('meter_id'), DASH)}
        buttons={[_getButton(4)]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Totalizer')}
        label="Totalizer"
        value={`${fmt('totalizerL', 2)} L`}
        buttons={[
          _getButton(5),
          _commandButton(
            'set:5',
            'set',
            'SET',
            () => actions._setNumberCommand(p.totalizer),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Batch Preset')}
        label="Batch Preset"
        value={`${fmt('presetLitrL', 2)} L`}
        buttons={[
          _commandButton(
            'set:15:batch',
            'set',
            'SET',
            () => actions._setNumberCommand(p.batchPreset),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Passwords L1-L3')}
        label="Passwords L1-L3"
        value={passwordLevelsText(cfg('passwordLevels'))}
        buttons={[
          _getButton(22),
          _commandButton('set:22', 'set', 'SET', () => actions._setPasswordLevel(), noAdmin),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Calib Switch')}
        label="Calib Switch"
        value={orElse(cfg('calibSwitchEnable'), DASH)}
        buttons={[
          _getButton(23),
          _commandButton(
            'set:23:on',
            'enable',
            'ON',
            () => actions._setDirect('Calib Switch', 23, 1),
            noAdmin,
          ),
          _commandButton(
            'set:23:off',
            'disable',
            'OFF',
            () => actions._setDirect('Calib Switch', 23, 0),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Flash Display Test')}
        label="Flash Display Test"
        value="Run display sequence"
        buttons={[
          _commandButton(
            'set:24',
            'view',
            'RUN',
            () => actions._setDirect('Flash Display Test', 24, 1),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Factory Reset')}
        label="Factory Reset"
        value="Reset unit settings/logs"
        buttons={[
          _commandButton('set:25', 'disable', 'RESET', () => actions._factoryReset(), noAdmin),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Remaining Stock')}
        label="Remaining Stock"
        value={`${fmt('remainStockL', 2)} L`}
        buttons={[
          _getButton(17),
          _commandButton(
            'set:17',
            'set',
            'SET',
            () => actions._showRemainingStockSetMessage(),
            noAdmin,
          ),
        ]}
        adminOnly
      />
      <ParamRow
        testID={rowTestId('Backup Settings')}
        label="Backup Settings"
        value="Backend backup"
        buttons={[inert('BACKUP', 'set', 'backup')]}
      />
      <ParamRow
        testID={rowTestId('Restore Settings')}
        label="Restore Settings"
        value="Backend restore"
        buttons={[inert('RESTORE', 'view', 'restore')]}
        adminOnly
      />
    </SettingsGroup>
  );

  const dark = theme.isDark;
  const themeGroup = (
    <SettingsGroup
      icon={dark ? '☾' : '☀'}
      title="Display Theme"
      subtitle={dark ? 'DARK MODE' : 'LIGHT MODE'}
      color={GROUP_COLORS.theme}
      testID="group-theme"
    >
      <View style={s.switchRow}>
        <MaterialIcons
          name={dark ? 'dark-mode' : 'light-mode'}
          size={20}
          color={dark ? themeIconColors.dark : themeIconColors.light}
        />
        <View style={s.switchText}>
          <Text style={s.switchTitle}>Dark Mode</Text>
          <Text style={s.switchSubtitle}>
            {dark ? 'Dark theme is currently active' : 'Light theme is currently active'}
          </Text>
        </View>
        <Switch
          testID="theme-switch"
          value={dark}
          onValueChange={() => void theme.toggleTheme()}
          trackColor={{ true: c.accent, false: c.bg4 }}
          thumbColor="#FFFFFF"
        />
      </View>
    </SettingsGroup>
  );

  return (
    <View style={s.root} testID="settings-screen">
      <AppHeader
        title="Settings"
        subtitle={`${device} · ${link}`}
        testID="settings-header"
        trailing={
          <IconBtn
            icon="↻"
            onTap={() => actions._refreshConnection()}
            testID="settings-refresh"
            accessibilityLabel="Reconnect"
          />
        }
      />
      <ScrollView contentContainerStyle={s.list} testID="settings-list">
        {isAdmin ? (
          <>
            <SectionHdr title="Appearance" />
            {themeGroup}
          </>
        ) : null}
        <SectionHdr title="Configuration" />
        {generalGroup}
        {fuelGroup}
        {isAdmin ? machineGroup : null}
        {isAdmin ? advancedGroup : null}
      </ScrollView>
      <CommandDialog message={message} onClose={() => setMessage(null)} />
      <PromptDialog request={prompt} />
      <ConfirmDialog resolve={confirm} />
    </View>
  );
}
