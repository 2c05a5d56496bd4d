/**
 * Log cards (machine errors, parameter changes) on a timeline, and the settings building blocks:
 * groups, parameter rows, the ADMIN tag and the command buttons.
 */
import { MaterialIcons } from './icons';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { groupCardStyle, Text } from './common';
import {
  _errorDescription,
  _errorType,
  _eventTime,
  _formatTime,
  _status,
  _text,
  isSecretSetting,
  maskPasswords,
  type LogEntry,
  type SettingStatus,
} from './log_format';

export {
  _errorDescription,
  _errorType,
  _eventTime,
  _formatTime,
  _status,
  _text,
  formatLogTime,
  type LogEntry,
  type SettingStatus,
} from './log_format';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function usePaletteStyles<T>(build: (c: Palette) => T): T {
  const colors = useAppColors();
  // The two palettes are frozen singletons, so this builds once per theme.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => build(colors), [colors]);
}

// ------------------------------------------------------------ timeline blocks

export interface TimelineShellProps {
  icon: IconName;
  iconColor: string;
  fillColor: string;
  borderColor: string;
  /** The card's content column. */
  content: ReactNode;
  testID?: string;
}

function shellStyles(c: Palette) {
  return StyleSheet.create({
    root: { flexDirection: 'row', marginHorizontal: 20, marginBottom: 10 },
    rail: { alignItems: 'center' },
    tile: {
      width: 34,
      height: 34,
      borderRadius: 8,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    line: { width: 1, height: 64, marginTop: 6, backgroundColor: c.border },
    card: {
      flex: 1,
      minWidth: 0,
      marginLeft: 10,
      backgroundColor: c.bg3,
      borderRadius: 10,
      borderWidth: 0.7,
      borderColor: c.border,
      paddingHorizontal: 13,
      paddingVertical: 12,
      boxShadow: `0px 6px 14px ${withOpacity(fixedColors.black, c.dark ? 0.18 : 0.06)}`,
    },
  });
}

function TimelineShell({
  icon,
  iconColor,
  fillColor,
  borderColor,
  content,
  testID,
}: TimelineShellProps) {
  const s = usePaletteStyles(shellStyles);
  return (
    <View style={s.root} testID={testID}>
      <View style={s.rail}>
        <View style={[s.tile, { backgroundColor: fillColor, borderColor }]}>
          <MaterialIcons name={icon} size={18} color={iconColor} />
        </View>
        <View style={s.line} />
      </View>
      <View style={s.card}>{content}</View>
    </View>
  );
}

export interface LogHeaderProps {
  title: string;
  subtitle: string;
  badge: string;
  badgeColor: string;
  badgeFill: string;
  badgeBorder: string;
}

function headerStyles(c: Palette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'flex-start' },
    column: { flex: 1, minWidth: 0 },
    title: AppText.sans(13, c.text1, 700),
    subtitle: { ...AppText.mono(c, 11, { color: c.text2 }), marginTop: 3 },
    badge: {
      marginLeft: 8,
      borderRadius: 5,
      borderWidth: 0.5,
      paddingHorizontal: 7,
      paddingVertical: 4,
    },
    badgeText: AppText.mono(c, 9, { weight: 700, letterSpacing: 0.8 }),
  });
}

function LogHeader(props: LogHeaderProps) {
  const s = usePaletteStyles(headerStyles);
  return (
    <View style={s.row}>
      <View style={s.column}>
        <Text style={s.title}>{props.title}</Text>
        <Text style={s.subtitle}>{props.subtitle}</Text>
      </View>
      <View
        style={[s.badge, { backgroundColor: props.badgeFill, borderColor: props.badgeBorder }]}
        testID="log-badge"
      >
        <Text style={[s.badgeText, { color: props.badgeColor }]}>{props.badge}</Text>
      </View>
    </View>
  );
}

function rowsStyles(c: Palette) {
  return StyleSheet.create({
    box: {
      backgroundColor: c.bg4,
      borderRadius: 8,
      borderWidth: 0.5,
      borderColor: c.border,
      padding: 10,
    },
    row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
    label: { ...AppText.mono(c, 9, { color: c.text3, letterSpacing: 0.4 }), width: 92 },
    value: { ...AppText.mono(c, 10, { color: c.text2 }), flex: 1, minWidth: 0 },
  });
}

function LogDataRow({ label, value }: { label: string; value: string }) {
  const s = usePaletteStyles(rowsStyles);
  return (
    <View style={s.row}>
      <Text style={s.label}>{label}</Text>
      <Text style={s.value}>{value}</Text>
    </View>
  );
}

function RowsBox({ rows }: { rows: readonly (readonly [string, string])[] }) {
  const s = usePaletteStyles(rowsStyles);
  return (
    <View style={s.box}>
      {rows.map(([label, value]) => (
        <LogDataRow key={label} label={label} value={value} />
      ))}
    </View>
  );
}

// ------------------------------------------------------------------ log cards

/** One machine error: a backend error-log record or a live gateway error. */
export function LiveLogCard({ log, testID }: { log: LogEntry; testID?: string }) {
  const c = useAppColors();
  const type = _errorType(log);
  const description = _errorDescription(type, log);
  const time = _eventTime(log);
  const fill = withOpacity(c.danger, 0.1);
  const border = withOpacity(c.danger, 0.35);
  return (
    <TimelineShell
      testID={testID ?? 'live-log-card'}
      icon="error-outline"
      iconColor={c.danger}
      fillColor={fill}
      borderColor={border}
      content={
        <>
          <LogHeader
            title="Machine Error"
            subtitle={`${type} · ${description}`}
            badge="ERROR"
            badgeColor={c.danger}
            badgeFill={fill}
            badgeBorder={border}
          />
          <View style={{ height: 10 }} />
          <RowsBox
            rows={[
              ['ERROR TYPE', type],
              ['DATE TIME', time ?? '-'],
              ['DESCRIPTION', description],
            ]}
          />
        </>
      }
    />
  );
}

const pendingOrange = fixedColors.deepOrange;
const pendingBase = fixedColors.orange;

/** Text, fill and border colours of a setting-change status. */
export function statusColors(
  status: SettingStatus,
  c: Palette,
): { color: string; fill: string; border: string } {
  switch (status) {
    case 'saved':
      return { color: c.accent, fill: c.accentFill, border: c.accentBorder };
    case 'pending':
      return {
        color: pendingOrange,
        fill: withOpacity(pendingBase, 0.1),
        border: withOpacity(pendingBase, 0.35),
      };
    default:
      return {
        color: c.danger,
        fill: withOpacity(c.danger, 0.1),
        border: withOpacity(c.danger, 0.35),
      };
  }
}

const STATUS_BADGES: Record<SettingStatus, string> = {
  saved: 'SAVED',
  pending: 'PENDING',
  failed: 'FAILED',
};

/** One parameter change from the backend's setting log. */
export function SettingLogCard({ log, testID }: { log: LogEntry; testID?: string }) {
  const c = useAppColors();
  const title = _text(log.parameter_name, 'Parameter');
  const code = _text(log.parameter_code, '-');
  // Password and lock changes never show their digits.
  const shown = isSecretSetting(log) ? maskPasswords : (text: string) => text;
  const oldValue = shown(_text(log.old_value, '-'));
  const newValue = shown(_text(log.new_value, '-'));
  const meter = _text(log.meter_id, 'ESP32-001');
  const user = _text(log.user_name, 'System');
  const time = _formatTime(log.changed_at);
  const status = _status(log.status);
  const colors = statusColors(status, c);
  return (
    <TimelineShell
      testID={testID ?? 'setting-log-card'}
      icon="tune"
      iconColor={colors.color}
      fillColor={colors.fill}
      borderColor={colors.border}
      content={
        <>
          <LogHeader
            title={title}
            subtitle={`Code ${code} · ${oldValue} → ${newValue}`}
            badge={STATUS_BADGES[status]}
            badgeColor={colors.color}
            badgeFill={colors.fill}
            badgeBorder={colors.border}
          />
          {time !== null ? (
            <Text style={[AppText.mono(c, 10, { color: c.text3 }), { marginTop: 8 }]}>{time}</Text>
          ) : null}
          <View style={{ height: 10 }} />
          <RowsBox
            rows={[
              ['OLD', oldValue],
              ['NEW', newValue],
              ['METER', meter],
              ['USER', user],
            ]}
          />
        </>
      }
    />
  );
}

// ----------------------------------------------------------- settings blocks

export const ParamBtnKind = {
  neutral: 'neutral',
  set: 'set',
  enable: 'enable',
  disable: 'disable',
  lock: 'lock',
  view: 'view',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its union share a name
export type ParamBtnKind = (typeof ParamBtnKind)[keyof typeof ParamBtnKind];

/** Describes one command button of a parameter row; not drawn itself. */
export class ParamButton {
  readonly label: string;
  readonly kind: ParamBtnKind;
  /** Without an action the button never reacts. */
  readonly onTap: (() => void) | undefined;
  /** This button's command is running. */
  readonly busy: boolean;
  /** The button must not react. */
  readonly disabled: boolean;
  /** Browser tests find buttons by it. */
  readonly testID: string | undefined;

  constructor(init: {
    label: string;
    kind: ParamBtnKind;
    onTap?: () => void;
    busy?: boolean;
    disabled?: boolean;
    testID?: string;
  }) {
    this.label = init.label;
    this.kind = init.kind;
    this.onTap = init.onTap;
    this.busy = init.busy ?? false;
    this.disabled = init.disabled ?? false;
    this.testID = init.testID;
    Object.freeze(this);
  }

  /** A tap runs `onTap` only when the button has one and is neither busy nor disabled. */
  get reacts(): boolean {
    return this.onTap !== undefined && !this.busy && !this.disabled;
  }
}

/** Foreground, fill and border of a button kind; `set` takes blue, `enable` green. */
export function paramButtonColors(
  kind: ParamBtnKind,
  c: Palette,
): { fg: string; fill: string; border: string } {
  const tinted = (color: string, border: number) => ({
    fg: color,
    fill: withOpacity(color, 0.1),
    border: withOpacity(color, border),
  });
  switch (kind) {
    case 'neutral':
      return { fg: c.text2, fill: c.bg4, border: c.border2 };
    case 'set':
      return tinted(c.accent2, 0.4);
    case 'enable':
      return tinted(c.accent, 0.4);
    case 'disable':
      return tinted(c.danger, 0.3);
    case 'lock':
      return tinted(c.warn, 0.4);
    case 'view':
      return tinted(c.purple, 0.4);
  }
}

/** The look of a button that does not react (and is not running). */
export function dimmedColors(c: Palette): { fg: string; fill: string; border: string } {
  return {
    fg: withOpacity(c.text3, 0.65),
    fill: withOpacity(c.bg4, 0.55),
    border: withOpacity(c.border, 0.65),
  };
}

const CROSS_FADE_MS = 160;

function Spinner({ color }: { color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 800,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="param-btn-spinner"
      style={{
        width: 11,
        height: 11,
        borderRadius: 5.5,
        borderWidth: 1.7,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}

const btnStyles = StyleSheet.create({
  box: {
    minWidth: 48,
    minHeight: 28,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 6,
    borderWidth: 0.5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stack: { alignItems: 'center', justifyContent: 'center' },
  layer: { flexDirection: 'row', alignItems: 'center' },
  under: { position: 'absolute' },
});

export interface ParamBtnProps {
  label: string;
  kind: ParamBtnKind;
  onTap?: () => void;
  busy: boolean;
  disabled: boolean;
  testID?: string;
}

/** One drawn command button, its fields copied from a `ParamButton`. */
function ParamBtn({ label, kind, onTap, busy, disabled, testID }: ParamBtnProps) {
  const c = useAppColors();
  const reacts = onTap !== undefined && !busy && !disabled;
  const colors = !reacts && !busy ? dimmedColors(c) : paramButtonColors(kind, c);
  // 1 shows the spinner, 0 the label; the two contents cross-fade.
  const [fade] = useState(() => new Animated.Value(busy ? 1 : 0));
  // The spinner stays mounted only while busy or fading out.
  const [fadingOut, setFadingOut] = useState(false);
  const [shownBusy, setShownBusy] = useState(busy);
  if (shownBusy !== busy) {
    setShownBusy(busy);
    setFadingOut(!busy);
  }
  const mounted = useRef(false);
  useEffect(() => {
    // Nothing to fade on mount.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const anim = Animated.timing(fade, {
      toValue: busy ? 1 : 0,
      duration: CROSS_FADE_MS,
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      if (finished && !busy) setFadingOut(false);
    });
    return () => anim.stop();
  }, [busy, fade]);
  const text = AppText.mono(c, 10, { color: colors.fg, letterSpacing: 1.0 });
  const busyLayer =
    busy || fadingOut ? (
      <Animated.View
        style={[btnStyles.layer, !busy && btnStyles.under, { opacity: fade }]}
        key="busy"
        testID="param-btn-busy"
      >
        <Spinner color={colors.fg} />
        <Text style={[text, { marginLeft: 6 }]}>...</Text>
      </Animated.View>
    ) : null;
  const labelLayer = (
    <Animated.View
      style={[btnStyles.layer, busy && btnStyles.under, { opacity: Animated.subtract(1, fade) }]}
      key="label"
      testID="param-btn-label"
    >
      <Text style={text}>{label.toUpperCase()}</Text>
    </Animated.View>
  );
  return (
    <Pressable
      testID={testID}
      onPress={reacts ? onTap : undefined}
      disabled={!reacts}
      accessibilityRole="button"
      accessibilityLabel={label.toUpperCase()}
      accessibilityState={{ disabled: !reacts, busy }}
      android_ripple={reacts ? { color: withOpacity(colors.fg, 0.2) } : undefined}
      style={[btnStyles.box, { backgroundColor: colors.fill, borderColor: colors.border }]}
    >
      <View style={btnStyles.stack}>
        {/* The shown content sets the size; the fading one sits under it. */}
        {busy ? labelLayer : busyLayer}
        {busy ? busyLayer : labelLayer}
      </View>
    </Pressable>
  );
}

function rowStyles(c: Palette) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 13,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    left: { flex: 1, minWidth: 0 },
    labelLine: { flexDirection: 'row', alignItems: 'center' },
    label: { ...AppText.sans(12, c.text1, 500), flexShrink: 1 },
    value: { ...AppText.mono(c, 11, { color: c.text2, letterSpacing: 0.3 }), marginTop: 2 },
    buttons: {
      marginLeft: 12,
      maxWidth: 190,
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: 5,
    },
    tag: {
      marginLeft: 6,
      borderRadius: 4,
      borderWidth: 0.5,
      borderColor: withOpacity(c.warn, 0.2),
      backgroundColor: withOpacity(c.warn, 0.08),
      paddingHorizontal: 6,
      paddingVertical: 2,
    },
    tagText: AppText.mono(c, 9, { color: c.warn, letterSpacing: 1.0 }),
  });
}

function AdminTag() {
  const s = usePaletteStyles(rowStyles);
  return (
    <View style={s.tag} testID="admin-tag">
      <Text style={s.tagText}>ADMIN</Text>
    </View>
  );
}

export interface ParamRowProps {
  label: string;
  /** Current value or a short description, under the label. */
  value: string;
  buttons: readonly ParamButton[];
  /** Shows the ADMIN tag after the label. */
  adminOnly?: boolean;
  testID?: string;
}

/** A parameter with its value and command buttons (wrapping, at most 190 wide). */
export function ParamRow({ label, value, buttons, adminOnly = false, testID }: ParamRowProps) {
  const s = usePaletteStyles(rowStyles);
  return (
    <View style={s.row} testID={testID}>
      <View style={s.left}>
        <View style={s.labelLine}>
          <Text style={s.label}>{label}</Text>
          {adminOnly ? <AdminTag /> : null}
        </View>
        <Text style={s.value} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      </View>
      {buttons.length > 0 ? (
        <View style={s.buttons}>
          {buttons.map((button, index) => (
            <ParamBtn
              key={`${button.label}-${index}`}
              label={button.label}
              kind={button.kind}
              onTap={button.onTap}
              busy={button.busy}
              disabled={button.disabled}
              testID={button.testID}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

export interface SettingsGroupProps {
  /** An emoji or symbol. */
  icon: string;
  title: string;
  /** A parameter count or a mode text. */
  subtitle: string;
  color: string;
  children?: ReactNode;
  testID?: string;
}

function groupStyles(c: Palette) {
  return StyleSheet.create({
    card: groupCardStyle(c),
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.bg4,
      borderTopLeftRadius: 14,
      borderTopRightRadius: 14,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
      padding: 14,
    },
    tile: {
      width: 32,
      height: 32,
      borderRadius: 8,
      borderWidth: 0.5,
      alignItems: 'center',
      justifyContent: 'center',
    },
    column: { marginLeft: 10, flex: 1 },
    title: AppText.sans(12, c.text1, 600),
    subtitle: { ...AppText.mono(c, 9, { color: c.text3, letterSpacing: 1.0 }), marginTop: 2 },
  });
}

/** A titled card of rows. */
export function SettingsGroup({
  icon,
  title,
  subtitle,
  color,
  children,
  testID,
}: SettingsGroupProps) {
  const s = usePaletteStyles(groupStyles);
  return (
    <View style={s.card} testID={testID}>
      <View style={s.header}>
        <View
          style={[
            s.tile,
            { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) },
          ]}
        >
          <Text style={[AppText.sans(15, color, 400), { textAlign: 'center' }]}>{icon}</Text>
        </View>
        <View style={s.column}>
          <Text style={s.title}>{title}</Text>
          <Text style={s.subtitle}>{subtitle}</Text>
        </View>
      </View>
      {children}
    </View>
  );
}
