/**
 * The selected dispenser's configuration by role: groups of parameter rows with GET and change
 * buttons, and the theme switch for administrators. One command runs at a time.
 */
import { MaterialIcons } from '../../widgets/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';

import { AppConstants } from '../../core/constants';
import { debugLog } from '../../core/logger';
import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { useAppColors } from '../../widgets/theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../../core/theme';
import { defaultMeter } from '../../models/gateway_ids';
import { meterNameFor } from '../../models/meter_names';
import type { MeterLiveState } from '../../models/live_state';
import { useNowSelector } from '../../widgets/use_now';
import { AuthProvider } from '../../providers/auth_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { AppHeader, IconBtn, SectionHdr, Text } from '../../widgets/common';
import { ParamButton, type ParamBtnKind } from '../../widgets/param_button';
import { ParamRow } from '../../widgets/param_row';
import { SettingsGroup } from '../../widgets/settings_group';
import { SignedInDevicesGroup } from './signed_in_devices';
import { CommandProgress, CommandsList } from './command_list';
import { SettingsActions, type SettingsUi } from './settings_actions';
import {
  CommandDialog,
  ConfirmDialog,
  type ConfirmAsk,
  PromptDialog,
  type CommandMessage,
  type PromptRequest,
} from './settings_dialogs';
import { TextSizeGroup } from './text_size_group';
import {
  isCommandButton,
  SETTINGS_GROUPS,
  type ButtonSpec,
  type GroupRight,
  type GroupSpec,
  type RowValues,
} from './settings_rows';
import { NotificationSettingsGroup } from './notification_settings_group';

export {
  _cleanTextParam,
  _displayLockText,
  _formatNumber,
  _labelForParam,
  NUMBER_PROMPTS,
} from './settings_logic';
export { SettingsActions } from './settings_actions';

const themeGroupColor = fixedColors.brandPurple;

const themeIconColors = { light: fixedColors.brandWarn, dark: fixedColors.brandPurple } as const;

/**
 * Only the flags this screen decides by. Any object that carries them fits, so the access check
 * does not depend on the full user model.
 */
interface ViewUser {
  readonly isAdminLevel: boolean;
  readonly isDealerLevel: boolean;
  readonly canEditGeneralInfo: boolean;
}

/** Admin-level users and dealers see the settings; nobody else. */
function canSeeSettings(user: ViewUser | null | undefined): boolean {
  return !!user && (user.isAdminLevel || user.isDealerLevel);
}

/** Browser tests find rows by a slug of their label. */
function rowTestId(label: string): string {
  // 'Date & Time (Sync)' becomes 'date-time-sync': each run of other characters collapses into one
  // dash, which leaves at most one at either end for the last replace to strip. Labels that differ
  // only in punctuation would share an ID.
  return `param-row-${label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}`;
}

/**
 * Every colon is replaced, not just the first, so a key 'set:9' gives 'param-set-9' and longer
 * keys keep all their parts.
 */
function buttonTestId(key: string): string {
  return `param-${key.replace(/:/g, '-')}`;
}

/**
 * Why commands cannot reach the meter now, or null when they can. A stale meter's gateway is
 * still connected, so it may answer; an offline one's is not, and the backend cannot send.
 */
export function _commandsBlockedReason(state: MeterLiveState, backendUp: boolean): string | null {
  // The server is checked first, so when it is down and the meter is offline too, the user reads
  // the server message: without the backend no meter can be reached.
  if (!backendUp)
    return 'Cannot reach the Vantorel server: commands and reads wait until it answers.';
  if (state === 'offline')
    return 'This pump is offline: its gateway is not connected, so commands and reads cannot reach it.';
  return null;
}

/**
 * Without a meter the state counts as online, so an empty list does not raise the offline banner;
 * an unreachable server still does.
 */
const noMeter = (): MeterLiveState => 'online';

/**
 * The colours are baked in when the sheet is created, so a change of palette needs a new sheet.
 */
function screenStyles(c: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.bg },
    blocked: {
      marginHorizontal: 16,
      marginTop: 8,
      padding: 12,
      borderRadius: 10,
      borderWidth: 0.5,
      borderColor: c.warn,
      backgroundColor: withOpacity(c.warn, 0.1),
    },
    blockedTitle: AppText.mono(c, 11, { color: c.warn, weight: 600, letterSpacing: 1 }),
    blockedText: { ...AppText.sans(12, c.text1, 400), marginTop: 4 },
    list: { paddingTop: 8, paddingBottom: 96 },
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
  /**
   * Starts out true so that an action asking before the mount effect has run is not told that the
   * screen is gone.
   */
  private _mounted = true;
  get mounted(): boolean {
    return this._mounted;
  }
  /**
   * Needed because React may run an effect's cleanup and then the effect again on the same
   * component, as Strict Mode does in development. Without it the flag would stay false and the
   * actions would treat a visible screen as closed.
   */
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
  isCommandBusy: f.isCommandBusy,
});
// The header's link text follows the shared link state, as the banner and the other tabs do.
const shownBrokerUp = (l: LinkStateProvider) => l.brokerUp;
/**
 * This one decides whether commands are blocked, whereas the broker state above only changes the
 * header text.
 */
const shownBackendUp = (l: LinkStateProvider) => l.backendUp;
const shownUser = (a: AuthProvider) => a.user;
/**
 * Selects the ID and not the meter object, so a refreshed object for the same meter does not cause
 * a redraw through this subscription.
 */
const shownMeterId = (m: MeterProvider) => m.selectedMeter?.meterId;
const shownDark = (t: ThemeProvider) => t.isDark;

/** The selected meter's command timeline; redraws only this list when a command moves on. */
function useCommandLog(fuel: FuelProvider) {
  const timeline = fuel.commandTimeline;
  // Kept stable per timeline, because React unsubscribes and subscribes again whenever it is given
  // a new function.
  const subscribe = useCallback(
    (onChange: () => void) => timeline.addListener(onChange),
    [timeline],
  );
  // A stable list until it changes; a new meter's list is read on the redraw its selection causes.
  const read = useCallback(() => fuel.commandLog, [fuel]);
  // React compares successive results of `read` by identity, so the log must come back as the same
  // array while nothing has changed; a fresh copy on each call would redraw without end.
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * A button press runs through `actions`, which asks for input or reports results through the `ui`
 * object built here. That object sets the dialog state, and the dialogs at the bottom draw from it
 * and resolve the promise the action is waiting on. The hooks all come before the access check, so
 * their order stays the same when a user signs in or out.
 */
export function SettingsScreen() {
  const auth = useHolderOnce(AuthProvider);
  const fuel = useHolderOnce(FuelProvider);
  const meters = useHolderOnce(MeterProvider);
  const theme = useHolderOnce(ThemeProvider);
  // The body reads the holders themselves; these subscriptions decide when it runs again.
  useHolderSelector(AuthProvider, shownUser);
  // The selector builds a new object each time, so identity would always differ; `shallowEqual`
  // compares the four fields instead.
  useHolderSelector(FuelProvider, shownFuel, shallowEqual);
  useHolderSelector(MeterProvider, shownMeterId);
  useHolderSelector(ThemeProvider, shownDark);
  const brokerUp = useHolderSelector(LinkStateProvider, shownBrokerUp);
  const backendUp = useHolderSelector(LinkStateProvider, shownBackendUp);
  // Before a meter has been selected the default from the loaded list stands in. With no meters
  // there may be nothing to show, which the selector below handles.
  const shownMeter = meters.selectedMeter ?? defaultMeter(meters.meters);
  // The meter's state on the shared clock, as the dashboard reads it (link state apart).
  const meterState = useNowSelector(
    useCallback(
      (now: number) =>
        !shownMeter
          ? noMeter()
          : // Offline on the backend's word: a meter merely not heard of yet is not blocked.
            meters.reportedOffline(shownMeter.meterId)
            ? meters.liveStateOf(shownMeter, now, false)
            : 'online',
      [meters, shownMeter],
    ),
  );
  // One value drives both the banner and the dimming of command buttons, so the two cannot
  // disagree. Null means that commands may go out.
  const blocked = _commandsBlockedReason(meterState, backendUp);
  const c = useAppColors();
  const s = useMemo(() => screenStyles(c), [c]);

  // The number itself is not used. Raising it makes the screen draw again after the actions change
  // state of their own, which React does not see.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [message, setMessage] = useState<CommandMessage | null>(null);
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);
  const [confirm, setConfirm] = useState<ConfirmAsk | null>(null);
  // The initialiser form keeps one object for the life of the screen; the `ui` closures below hold
  // on to that same object.
  const [life] = useState(() => new Lifetime());
  const scroll = useRef<ScrollView>(null);
  // A ref and not state, since remembering a scroll position should not redraw the screen.
  const commandsY = useRef(0);
  const selectedKey = useHolderSelector(FuelProvider, (f: FuelProvider) => f.selectedMeterId);
  const commandLog = useCommandLog(fuel);

  // Built once, so a command in progress keeps its state across redraws. The closures stay valid
  // because they use only state setters, `redraw` and `life`, whose identity does not change.
  const [actions] = useState(() => {
    const ui: SettingsUi = {
      isMounted: () => life.mounted,
      redraw,
      // The options are spread last, so a field in them would win over `text` or `ok` of the same
      // name.
      showCommandMessage: (text, ok, options) => setMessage({ text, ok, ...options }),
      // Turns the dialog into a promise: the action waits here until the dialog calls `resolve`.
      // State holds one request at a time, so an action has to await one prompt before it opens
      // the next.
      prompt: (title, keyboard, secure = false, validate, options) =>
        new Promise<string | null>((resolve) => {
          setPrompt({
            title,
            keyboard,
            secure,
            validate,
            initial: options?.initial,
            hint: options?.hint,
            maxLength: options?.maxLength,
            // Clears the request and settles the promise together. The action resumes in a later
            // microtask, so a confirm step it opens next does not meet a prompt that is still set.
            resolve: (answer) => {
              setPrompt(null);
              resolve(answer);
            },
          });
        }),
      confirm: (request) =>
        new Promise<boolean>((resolve) => {
          setConfirm({
            request,
            // Works like the prompt but settles with a boolean; on false the caller must send
            // nothing.
            resolve: (ok: boolean) => {
              setConfirm(null);
              resolve(ok);
            },
          });
        }),
    };
    return new SettingsActions(ui, fuel, { incomingStockMaxL: AppConstants.incomingStockMaxL });
  });
  // Repeated on each render because `actions` outlives a single render, while the holder and the
  // pump name can change. A stale name would put the wrong pump in the confirm text.
  actions.setHolder(fuel);
  const pump = meters.selectedMeter ?? defaultMeter(meters.meters);
  // A name from the meter-names list can take the place of the meter's own. The text is empty when
  // there is no meter.
  actions.setPumpName(pump ? meterNameFor(pump.meterId, pump.name, meters.meterNames) : '');

  useEffect(() => {
    life.start();
    return () => life.end();
  }, [life]);

  // The backend's records of the meter's commands, whenever the shown meter changes.
  useEffect(() => {
    // `selectedKey` is not read in the effect; it is listed so that selecting another meter
    // fetches that meter's records. The call is not awaited, as the list updates through the
    // timeline subscription.
    if (canSeeSettings(auth.user)) void fuel.fetchCommandLog();
  }, [auth, fuel, selectedKey]);

  // initState: after the first frame, make sure a meter is known and the link is live.
  useEffect(() => {
    // Two guards for leaving early: cancelling the frame stops work that has not begun, and this
    // flag stops work that is already waiting for the meters.
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const user = auth.user;
        if (!canSeeSettings(user)) return;
        // A list loaded elsewhere is reused, so opening the screen costs a request only when no
        // meters are known.
        if (meters.meters.length === 0) await meters.fetchMeters();
        if (cancelled) return;
        const selected = meters.selectedMeter;
        // The meter holder's selection wins over the ID the fuel holder already has. If both are
        // empty the selection is skipped, but the live stream still starts.
        const meterId = selected?.meterId ?? fuel.selectedMeterId;
        if (meterId) {
          // `refresh: false` sets the ID and topic prefix without loading the meter's data again
          // just because this screen was opened.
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

  // Closes the dialog first, since it would otherwise cover the list being scrolled to.
  const viewCommands = () => {
    setMessage(null);
    scroll.current?.scrollTo({ y: commandsY.current, animated: true });
  };
  const cancelCommand = (key: string) => {
    fuel.cancelCommand(key);
  };

  const user = auth.user;
  const link = brokerUp ? 'Live' : 'Live link down';

  // Placed after the last hook, because React needs the same hooks in the same order on every
  // render. The separate `!user` test lets TypeScript treat the user as present from here on.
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
  // `??` replaces only null and undefined, so a stored 0 or empty text reaches the row as it is.
  // With `||` a stored 0 would turn into null and the row would show a dash.
  const cfg = (key: string): unknown => fuel.machineConfig[key] ?? null;
  const st = (key: string): unknown => fuel.lastStatus?.[key] ?? null;

  // Returns the press handler and does not start anything itself. The catch logs a rejected
  // action, which would otherwise be an unhandled rejection because nobody awaits the press.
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
    // Combines this button's own reason to be disabled with the command in progress: the running
    // key comes back busy and the others disabled.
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

  const values: RowValues = { cfg, st };
  // The keys are the possible values of a group's `right`, so each group names the flag that
  // unlocks its restricted buttons.
  const hasRight = { edit: canEdit, admin: isAdmin } as const;

  // A missing right dims only entries marked `needsRight`, so a GET without that mark stays usable
  // for a user who may not edit. A blocked reason dims command buttons regardless of rights.
  const button = (entry: ButtonSpec, right: GroupRight): ParamButton =>
    isCommandButton(entry)
      ? _commandButton(entry.key, entry.kind, entry.label, () => entry.run(actions), {
          disabled: (entry.needsRight && !hasRight[right]) || blocked !== null,
        })
      : // Buttons without an action are always drawn dimmed.
        new ParamButton({ label: entry.label, kind: entry.kind, testID: `param-${entry.inertId}` });

  // The label serves as React key and as the source of the test ID, so labels must be unique
  // within a group.
  const group = (entry: GroupSpec) => (
    <SettingsGroup
      key={entry.id}
      icon={entry.icon}
      title={entry.title}
      subtitle={entry.subtitle}
      color={fixedColors[entry.color]}
      testID={`group-${entry.id}`}
    >
      {entry.rows.map((row) => (
        <ParamRow
          key={row.label}
          testID={rowTestId(row.label)}
          label={row.label}
          value={row.value(values)}
          buttons={row.buttons.map((b) => button(b, entry.right))}
          adminOnly={row.adminTag}
        />
      ))}
    </SettingsGroup>
  );

  const dark = theme.isDark;
  const themeGroup = (
    <SettingsGroup
      icon={dark ? 'dark-mode' : 'light-mode'}
      title="Display Theme"
      subtitle={dark ? 'DARK MODE' : 'LIGHT MODE'}
      color={themeGroupColor}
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
          accessibilityLabel="Dark Mode"
          value={dark}
          onValueChange={() => void theme.toggleTheme()}
          trackColor={{ true: c.accent, false: c.bg4 }}
          thumbColor={fixedColors.white}
        />
      </View>
    </SettingsGroup>
  );

  // The progress bar and the dialogs sit outside the scroll view, so they stay in place while the
  // list moves. Both the progress bar and the list draw from the same log, and the bar takes the
  // first record still running.
  return (
    <View style={s.root} testID="settings-screen">
      <AppHeader
        title="Settings"
        subtitle={`${device} · ${link}`}
        testID="settings-header"
        trailing={
          <IconBtn
            icon="refresh"
            onTap={() => actions._refreshConnection()}
            testID="settings-refresh"
            accessibilityLabel="Reconnect"
          />
        }
      />
      <ScrollView ref={scroll} contentContainerStyle={s.list} testID="settings-list">
        {blocked ? (
          <View style={s.blocked} testID="settings-blocked" accessibilityRole="alert">
            <Text style={s.blockedTitle}>COMMANDS UNAVAILABLE</Text>
            <Text style={s.blockedText} testID="settings-blocked-reason">
              {blocked}
            </Text>
          </View>
        ) : null}
        {/* Text size is everyone's; the theme stays an admin's choice. */}
        <SectionHdr title="Appearance" />
        {isAdmin ? themeGroup : null}
        <TextSizeGroup />
        <NotificationSettingsGroup />
        <SectionHdr title="Configuration" />
        {SETTINGS_GROUPS.filter((g) => isAdmin || !g.adminOnly).map(group)}
        <View
          testID="commands-section"
          onLayout={(e) => {
            // The section is a direct child of the scroll content, so this y can be passed to
            // `scrollTo` as it is. Layout fires again when something above changes height, such as
            // the banner appearing, which keeps the position current.
            commandsY.current = e.nativeEvent.layout.y;
          }}
        >
          <SectionHdr title="Commands" />
          <CommandsList records={commandLog} onCancel={cancelCommand} />
        </View>
        <SectionHdr title="Account" />
        <SignedInDevicesGroup />
      </ScrollView>
      <CommandProgress record={commandLog.find((r) => r.running)} onCancel={cancelCommand} />
      <CommandDialog
        message={message}
        onClose={() => setMessage(null)}
        onViewCommands={viewCommands}
      />
      <PromptDialog request={prompt} />
      <ConfirmDialog ask={confirm} />
    </View>
  );
}
