/**
 * Common building blocks every screen is framed with, and the text primitives of the app.
 *
 * - `Text`, `TextInput`: drop-in replacements for React Native's, drawn at their design size
 *   whatever the system font scale. Use these everywhere instead of react-native's.
 * - `AppHeader`, `IconBtn`, `SectionHdr`, `HDivider`, `HealthBar`: stateless blocks drawn with the
 *   palette of the theme in effect.
 * - `ThemedRefreshControl`: the pull-to-refresh of every scrolling screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  RefreshControl,
  Text as RNText,
  TextInput as RNTextInput,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons, type MaterialIconName } from './icons';
import { useAppColors } from './theme';
import { useShrinkToFit } from './shrink_to_fit';
import { scaleTextStyle, useTextScale } from './text_scale';
import { touchSlop } from './touch';
import { AppText, fixedColors, type Palette } from '../core/theme';

/**
 * Pull-to-refresh in the theme's colours. Every prop is passed on: on Android a scroll view clones
 * its refresh control with the style and the scroll view itself as children.
 */
export function ThemedRefreshControl(props: RefreshControlProps) {
  const c = useAppColors();
  return (
    <RefreshControl
      tintColor={c.accent}
      colors={[c.accent]}
      progressBackgroundColor={c.bg3}
      {...props}
    />
  );
}

/** Text that ignores the system font-size setting and follows the app's own text size. */
export function Text(props: TextProps & { ref?: Ref<RNText> }) {
  const fit = useShrinkToFit(props.adjustsFontSizeToFit === true, props.nativeID);
  const style = scaleTextStyle(props.style, useTextScale(), fit.factor);
  return (
    <RNText
      {...props}
      nativeID={fit.nativeID}
      style={style}
      allowFontScaling={false}
      maxFontSizeMultiplier={1}
    />
  );
}

/** Text field that ignores the system font-size setting and follows the app's own text size. */
export function TextInput(props: TextInputProps & { ref?: Ref<RNTextInput> }) {
  const style = scaleTextStyle(props.style, useTextScale());
  return (
    <RNTextInput {...props} style={style} allowFontScaling={false} maxFontSizeMultiplier={1} />
  );
}

function usePaletteStyles<T>(build: (c: Palette) => T): T {
  const colors = useAppColors();
  // Built once per palette: the two palettes are frozen singletons.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => build(colors), [colors]);
}

// ------------------------------------------------------------------ AppHeader

export interface AppHeaderProps {
  /** Screen title. */
  title: string;
  /** Small status line under the title. */
  subtitle: string;
  /** Element at the right of the text column (pill, button). */
  trailing?: ReactNode;
  testID?: string;
}

/** The rounded card a group of rows sits in (settings groups, the command list). */
export function groupCardStyle(c: Palette): ViewStyle {
  return {
    backgroundColor: c.bg3,
    borderRadius: 14,
    borderWidth: 0.5,
    borderColor: c.border,
    marginHorizontal: 20,
    marginBottom: 14,
    overflow: 'hidden',
  };
}

function headerStyles(c: Palette) {
  return StyleSheet.create({
    root: {
      width: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 20,
      paddingBottom: 14,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    column: { flex: 1, minWidth: 0 },
    title: AppText.sans(16, c.text1, 600),
    subtitle: { ...AppText.mono(c, 10, { color: c.text3, letterSpacing: 0.5 }), marginTop: 2 },
  });
}

/** The header at the top of every signed-in screen, starting below the status bar. */
export const AppHeader = memo(function AppHeader({
  title,
  subtitle,
  trailing,
  testID,
}: AppHeaderProps) {
  const s = usePaletteStyles(headerStyles);
  const insets = useSafeAreaInsets();
  return (
    <View style={[s.root, { paddingTop: insets.top + 8 }]} testID={testID}>
      <View style={s.column}>
        <Text style={s.title} numberOfLines={1} role="heading" aria-level={1}>
          {title}
        </Text>
        {/* Two lines: on a 360 px phone the status and last sighting wrap rather than cut. */}
        <Text style={s.subtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      {trailing != null ? trailing : null}
    </View>
  );
});

// -------------------------------------------------------------------- IconBtn

export interface IconBtnProps {
  /** A glyph of the cut icon font. */
  icon: MaterialIconName;
  onTap: () => void;
  testID?: string;
  /** What the button does: the glyph alone says nothing to a screen reader. */
  accessibilityLabel: string;
}

function iconBtnStyles(c: Palette) {
  return StyleSheet.create({
    box: {
      width: 34,
      height: 34,
      borderRadius: 9,
      backgroundColor: c.bg3,
      borderWidth: 0.5,
      borderColor: c.border2,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
  });
}

// Drawn 34 square.
const ICON_BTN_SLOP = touchSlop(34, 34);

/** A small square glyph button. */
export function IconBtn({ icon, onTap, testID, accessibilityLabel }: IconBtnProps) {
  const s = usePaletteStyles(iconBtnStyles);
  const c = useAppColors();
  return (
    <Pressable
      onPress={onTap}
      style={s.box}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={ICON_BTN_SLOP}
      android_ripple={{ color: c.border2, borderless: false }}
    >
      <MaterialIcons name={icon} size={18} color={c.text2} />
    </Pressable>
  );
}

// ----------------------------------------------------------------- SectionHdr

export interface EdgePadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The action is one line of small text, about 16 high and 40 wide.
const SECTION_ACTION_SLOP = touchSlop(40, 16);

const sectionHdrPadding: EdgePadding = { left: 20, top: 16, right: 20, bottom: 8 };

export interface SectionHdrProps {
  /** Shown in upper case. */
  title: string;
  /** Text at the right, e.g. "12 RECORDS". */
  action?: string;
  /** Makes the action tappable; without it the action is a plain label. */
  onAction?: () => void;
  padding?: EdgePadding;
  testID?: string;
}

function sectionStyles(c: Palette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center' },
    // The heading keeps its one line; a long action label wraps, right-aligned, beside it.
    title: {
      ...AppText.mono(c, 10, { color: c.text3, letterSpacing: 1.8, weight: 500 }),
      flexShrink: 0,
      maxWidth: '70%',
    },
    // The free space goes before the action, which stays at the right edge.
    actionBox: { flexShrink: 1, marginLeft: 'auto', paddingLeft: 12 },
    action: {
      ...AppText.mono(c, 10, { color: c.accent2, letterSpacing: 1.0 }),
      textAlign: 'right',
    },
  });
}

/** A section heading row with an optional label at the right. */
export const SectionHdr = memo(function SectionHdr({
  title,
  action,
  onAction,
  padding = sectionHdrPadding,
  testID,
}: SectionHdrProps) {
  const s = usePaletteStyles(sectionStyles);
  const pad: ViewStyle = {
    paddingLeft: padding.left,
    paddingTop: padding.top,
    paddingRight: padding.right,
    paddingBottom: padding.bottom,
  };
  return (
    <View style={[s.row, pad]} testID={testID}>
      <Text style={s.title} role="heading" aria-level={2}>
        {title.toUpperCase()}
      </Text>
      {action != null ? (
        onAction ? (
          <Pressable
            onPress={onAction}
            accessibilityRole="button"
            hitSlop={SECTION_ACTION_SLOP}
            style={s.actionBox}
          >
            <Text style={s.action}>{action}</Text>
          </Pressable>
        ) : (
          <Text style={[s.action, s.actionBox]}>{action}</Text>
        )
      ) : null}
    </View>
  );
});

// ------------------------------------------------------------------- HDivider

/** A hairline divider inset 20 at both sides. */
export const HDivider = memo(function HDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const c = useAppColors();
  return <View style={[{ height: 0.5, marginHorizontal: 20, backgroundColor: c.border }, style]} />;
});

// ------------------------------------------------------------------ HealthBar

/** ok: heard from lately; warn: connected but silent; off: offline or unknown. */
export type HealthTone = 'ok' | 'warn' | 'off';

export interface HealthBarProps {
  /** 0..100; the bar is clamped, the text shows the value as given. */
  percent: number;
  label: string;
  /** The figure's colour: only a live meter is drawn in the healthy colour. */
  tone?: HealthTone;
  testID?: string;
}

const healthEnd = fixedColors.healthEnd;

/** Width fraction of the health bar fill. */
export function healthFraction(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(1, Math.max(0, percent / 100));
}

function healthStyles(c: Palette) {
  return StyleSheet.create({
    card: {
      marginHorizontal: 20,
      paddingHorizontal: 14,
      paddingVertical: 12,
      backgroundColor: c.bg3,
      borderWidth: 0.5,
      borderColor: c.border,
      borderRadius: 12,
      flexDirection: 'row',
      alignItems: 'center',
    },
    column: { flex: 1 },
    caption: AppText.mono(c, 9, { color: c.text3, letterSpacing: 1.2 }),
    figure: { ...AppText.mono(c, 14, { color: c.accent, weight: 600 }), marginTop: 4 },
    track: {
      marginLeft: 10,
      width: 100,
      height: 5,
      borderRadius: 3,
      backgroundColor: c.bg4,
      overflow: 'hidden',
    },
  });
}

/** The device-status card: figure text and a gradient bar. */
export const HealthBar = memo(function HealthBar({
  percent,
  label,
  tone = 'ok',
  testID,
}: HealthBarProps) {
  const s = usePaletteStyles(healthStyles);
  const c = useAppColors();
  const fraction = healthFraction(percent);
  const toneColor = tone === 'ok' ? c.accent : tone === 'warn' ? c.warn : c.text3;
  return (
    <View style={s.card} testID={testID}>
      <View style={s.column}>
        <Text style={s.caption}>{'Device Status'.toUpperCase()}</Text>
        <Text
          style={[s.figure, { color: toneColor }]}
          testID={testID ? `${testID}-text` : undefined}
        >
          {`${percent}% · ${label}`}
        </Text>
      </View>
      <View style={s.track}>
        {fraction > 0 ? (
          <LinearGradient
            colors={[c.accent, healthEnd]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={{ width: fraction * 100, height: 5, borderRadius: 3 }}
            testID={testID ? `${testID}-fill` : undefined}
          />
        ) : null}
      </View>
    </View>
  );
});
