/**
 * The animated parts of the dashboard: the live dispenser card with its sweeping top line, the
 * pulsing status dot and the header's connection pill. Only the sweep and the dots animate, on the
 * native driver where the platform has one, so the card itself never re-renders per frame.
 */
import { MaterialCommunityIcons } from './icons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity, type Palette } from '../core/theme';
import type { MeterLiveState } from '../models/live_state';
import { liveStateColor } from './age_label';
import { Text } from './common';

const SHIMMER_MS = 2500;
const DOT_PULSE_MS = 1200;
const PILL_PULSE_MS = 1500;

// Web has no native animation module: Animated would set styles from script on every frame,
// keeping the page busy while live data waits. There the loops are CSS animations instead, run
// by the browser's compositor.
const isWeb = Platform.OS === 'web';
const nativeDriver = !isWeb;

/** A CSS animation on the web (react-native-web's keyframes style); not in React Native's types. */
function cssLoop(
  keyframes: Record<string, Record<string, string | number>>,
  ms: number,
  timing: string,
  direction: 'normal' | 'alternate',
): ViewStyle {
  const style = {
    animationKeyframes: [keyframes],
    animationDuration: `${ms}ms`,
    animationTimingFunction: timing,
    animationIterationCount: 'infinite',
    animationDirection: direction,
  };
  return style as unknown as ViewStyle;
}

// The same loops as `pulseLoop` and `sweepLoop`: 0 -> 1 -> 0 at `ms` each way; a band 0.6 of the
// strip wide slid from centre 0 to centre 1 (translate percentages are of the band's own width).
const webLoops = isWeb
  ? StyleSheet.create({
      dotPulse: cssLoop(
        { from: { opacity: 0 }, to: { opacity: 1 } },
        DOT_PULSE_MS,
        'ease-in-out',
        'alternate',
      ),
      pillPulse: cssLoop(
        { from: { opacity: 0 }, to: { opacity: 1 } },
        PILL_PULSE_MS,
        'ease-in-out',
        'alternate',
      ),
      sweep: cssLoop(
        {
          from: { transform: 'translateX(-50%)' },
          to: { transform: `translateX(${(1 / 0.6 - 0.5) * 100}%)` },
        },
        SHIMMER_MS,
        'linear',
        'normal',
      ),
    })
  : null;

/** 0 -> 1 over `ms`, then again from 0. */
function sweepLoop(value: Animated.Value, ms: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(value, {
      toValue: 1,
      duration: ms,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    }),
  );
}

/** 0 -> 1 -> 0, `ms` each way, repeating. */
function pulseLoop(value: Animated.Value, ms: number): Animated.CompositeAnimation {
  const step = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: ms,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: nativeDriver,
    });
  return Animated.loop(Animated.sequence([step(1), step(0)]));
}

/**
 * One running animation per element, made on first need and stopped on unmount. While `active`
 * is false and nothing was made yet, no controller exists at all.
 */
function useLoopingValue(
  active: boolean,
  build: (v: Animated.Value) => Animated.CompositeAnimation,
): Animated.Value | null {
  const [value, setValue] = useState<Animated.Value | null>(() =>
    active ? new Animated.Value(0) : null,
  );
  const buildRef = useRef(build);
  // Made during render the first time it is needed (React's derived-state pattern).
  if (active && value === null) setValue(new Animated.Value(0));
  useEffect(() => {
    if (value === null) return undefined;
    const animation = buildRef.current(value);
    animation.start();
    return () => animation.stop();
  }, [value]);
  return value;
}

// -------------------------------------------------------------------- PulsingDot

export interface PulsingDotProps {
  color: string;
}

/** A 7-pixel dot that fades in and out every 2.4 s. */
const PulsingDot = memo(function PulsingDot({ color }: PulsingDotProps) {
  const c = useLoopingValue(!webLoops, (v) => pulseLoop(v, DOT_PULSE_MS));
  if (webLoops) {
    return (
      <View
        testID="pulsing-dot"
        style={[
          dotStyles.dot7,
          { backgroundColor: color, boxShadow: `0px 0px 8px 0.5px ${color}` },
          webLoops.dotPulse,
        ]}
      />
    );
  }
  return (
    <Animated.View
      testID="pulsing-dot"
      style={[
        dotStyles.dot7,
        { backgroundColor: color, boxShadow: `0px 0px 8px 0.5px ${color}`, opacity: c ?? 0 },
      ]}
    />
  );
});

const dotStyles = StyleSheet.create({
  dot7: { width: 7, height: 7, borderRadius: 3.5 },
  dot6: { width: 6, height: 6, borderRadius: 3 },
});

// ---------------------------------------------------------------------- ConnPill

export interface ConnPillProps {
  /** "ONLINE", "STALE", "OFFLINE" or "LINK DOWN". */
  label: string;
  online: boolean;
  /** Colours the dot by the meter's state; without it, accent online and text3 otherwise. */
  state?: MeterLiveState;
  testID?: string;
}

/** The header's connection pill; its dot pulses only while online. */
export const ConnPill = memo(function ConnPill({ label, online, state, testID }: ConnPillProps) {
  const p = useAppColors();
  const s = usePillStyles(p);
  const c = useLoopingValue(online && !webLoops, (v) => pulseLoop(v, PILL_PULSE_MS));
  const color = state ? liveStateColor(p, state) : online ? p.accent : p.text3;
  return (
    <View style={s.pill} testID={testID ?? 'conn-pill'}>
      <Animated.View
        testID="conn-pill-dot"
        style={[
          dotStyles.dot6,
          {
            backgroundColor: color,
            boxShadow: `0px 0px 6px 0.5px ${color}`,
            opacity: online && c ? c : 1,
          },
          online && webLoops ? webLoops.pillPulse : null,
        ]}
      />
      <Text style={s.label} testID="conn-pill-label">
        {label}
      </Text>
    </View>
  );
});

function usePillStyles(p: Palette) {
  return useMemo(
    () =>
      StyleSheet.create({
        pill: {
          flexDirection: 'row',
          alignItems: 'center',
          borderRadius: 20,
          backgroundColor: p.bg3,
          borderWidth: 0.5,
          borderColor: p.border2,
          paddingHorizontal: 10,
          paddingVertical: 4,
        },
        label: {
          ...AppText.mono(p, 10, { color: p.text2, letterSpacing: 1, weight: 500 }),
          marginLeft: 6,
        },
      }),
    [p],
  );
}

// ---------------------------------------------------------------- ShimmerStrip

/**
 * The bright spot of the top line: a transparent-colour-transparent band 0.6 of the card wide,
 * slid from centre 0 to centre 1 by a transform, so no frame re-renders anything.
 */
const ShimmerStrip = memo(function ShimmerStrip({ color }: { color: string }) {
  const shimmer = useLoopingValue(!webLoops, (v) => sweepLoop(v, SHIMMER_MS));
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const band = width * 0.6;
  const translateX =
    shimmer && width > 0
      ? shimmer.interpolate({ inputRange: [0, 1], outputRange: [-band / 2, width - band / 2] })
      : 0;
  const gradient = (
    <LinearGradient
      colors={['transparent', color, 'transparent']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={StyleSheet.absoluteFill}
    />
  );
  if (webLoops) {
    return (
      <View style={shimmerStyles.strip} testID="live-card-shimmer">
        <View style={[shimmerStyles.webBand, webLoops.sweep]}>{gradient}</View>
      </View>
    );
  }
  return (
    <View style={shimmerStyles.strip} onLayout={onLayout} testID="live-card-shimmer">
      {width > 0 ? (
        <Animated.View style={[{ width: band, height: 1.5 }, { transform: [{ translateX }] }]}>
          {gradient}
        </Animated.View>
      ) : null}
    </View>
  );
});

const shimmerStyles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1.5,
    overflow: 'hidden',
  },
  webBand: { width: '60%', height: 1.5 },
});

// -------------------------------------------------------------------- _LiveRow

/** `quiet`: the amount of a meter that is not live, drawn without the healthy colour. */
export type _RowKind = 'hero' | 'quiet' | 'ltr' | 'rate';

export interface LiveRowProps {
  icon: string;
  label: string;
  value: string;
  kind: _RowKind;
  testID?: string;
}

function rowLook(p: Palette, kind: _RowKind) {
  switch (kind) {
    case 'hero':
      return {
        iconFill: withOpacity(p.accent, 0.15),
        iconBorder: p.accentBorder,
        glyph: p.accent,
        label: AppText.mono(p, 13, { color: p.accent, letterSpacing: 1, weight: 600 }),
        value: {
          ...AppText.mono(p, 26, { color: p.accent, letterSpacing: 0.5, weight: 700 }),
          // A glow on the dark surface; on the light one the line's clip shows it as a box.
          ...(p.dark
            ? {
                textShadowColor: withOpacity(p.accent, 0.3),
                textShadowRadius: 12,
                textShadowOffset: { width: 0, height: 0 },
              }
            : {}),
        },
        paddingVertical: 13,
      };
    case 'quiet':
      return {
        iconFill: p.bg3,
        iconBorder: p.border2,
        glyph: p.text2,
        label: AppText.mono(p, 13, { color: p.text2, letterSpacing: 1, weight: 600 }),
        value: AppText.mono(p, 26, { color: p.text1, letterSpacing: 0.5, weight: 700 }),
        paddingVertical: 13,
      };
    case 'ltr':
      return {
        iconFill: p.accent2Fill,
        iconBorder: p.accent2Border,
        glyph: p.accent2,
        label: AppText.mono(p, 13, { color: p.accent2, letterSpacing: 1, weight: 500 }),
        value: AppText.mono(p, 19, { color: p.accent2, letterSpacing: 0.5, weight: 700 }),
        paddingVertical: 11,
      };
    case 'rate':
      return {
        iconFill: p.warnFill,
        iconBorder: p.warnBorder,
        glyph: p.warn,
        label: AppText.mono(p, 13, { color: p.text2, letterSpacing: 1, weight: 500 }),
        value: AppText.mono(p, 19, { color: p.text1, letterSpacing: 0.5, weight: 700 }),
        paddingVertical: 11,
      };
  }
}

/** One line of the live card: icon box, label, value. */
function LiveRow({ icon, label, value, kind, testID }: LiveRowProps) {
  const p = useAppColors();
  const look = useMemo(() => rowLook(p, kind), [p, kind]);
  const content = (
    <>
      {/* The label says what the glyph shows. */}
      <View
        style={[
          rowStyles.iconBox,
          { backgroundColor: look.iconFill, borderColor: look.iconBorder },
        ]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {/* The pump emoji draws in its own colours; the icon font's pump takes the row colour. */}
        {icon === '⛽' ? (
          <MaterialCommunityIcons name="gas-station" size={15} color={look.glyph} />
        ) : (
          <Text style={[AppText.sans(14, look.glyph, 400), rowStyles.glyph]}>{icon}</Text>
        )}
      </View>
      <Text style={[look.label, rowStyles.label]} numberOfLines={1} adjustsFontSizeToFit>
        {label.toUpperCase()}
      </Text>
      <Text
        style={[look.value, rowStyles.value]}
        numberOfLines={1}
        adjustsFontSizeToFit
        testID={testID}
      >
        {value}
      </Text>
    </>
  );
  const box = [rowStyles.row, { paddingVertical: look.paddingVertical }];
  if (kind === 'hero') {
    return (
      <LinearGradient
        colors={[p.accentFill, p.accentFillLight]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[box, { borderColor: p.accentBorder }]}
        testID={`live-row-${kind}`}
      >
        {content}
      </LinearGradient>
    );
  }
  return (
    <View
      style={[box, { backgroundColor: p.bg4, borderColor: p.border2 }]}
      testID={`live-row-${kind}`}
    >
      {content}
    </View>
  );
}

const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 0.5,
    paddingHorizontal: 14,
  },
  iconBox: {
    width: 30,
    height: 30,
    borderRadius: 8,
    borderWidth: 0.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { textAlign: 'center' },
  // The label keeps its room at the left; a figure too long for the rest is drawn smaller.
  label: { marginLeft: 10, flexShrink: 0 },
  value: { marginLeft: 8, flex: 1, textAlign: 'right' },
});

// --------------------------------------------------------------- LiveStatusCard

export interface LiveStatusCardProps {
  title: string;
  timeLabel: string;
  amountText: string;
  volumeText: string;
  rateText: string;
  online: boolean;
  /** Colours the card by the meter's state; without it, accent online and text3 otherwise. */
  state?: MeterLiveState;
  /** How old the figures are (an `AgeLabel`), under the header. */
  age?: ReactNode;
}

/** The delivery in progress: header with status dot and time badge, then amount, volume, rate. */
export const LiveStatusCard = memo(function LiveStatusCard({
  title,
  timeLabel,
  amountText,
  volumeText,
  rateText,
  online,
  state,
  age,
}: LiveStatusCardProps) {
  const p = useAppColors();
  const color = state ? liveStateColor(p, state) : online ? p.accent : p.text3;
  const s = useMemo(() => cardStyles(p, color), [p, color]);
  return (
    <View style={s.card} testID="live-card">
      <ShimmerStrip color={color} />
      <View style={s.header}>
        {online ? (
          <PulsingDot color={color} />
        ) : (
          <View style={[dotStyles.dot7, { backgroundColor: color }]} testID="still-dot" />
        )}
        <Text style={s.title} numberOfLines={1} adjustsFontSizeToFit testID="live-card-title">
          {title}
        </Text>
        <View style={s.badge}>
          <Text style={s.badgeText} numberOfLines={1} testID="live-card-time">
            {timeLabel}
          </Text>
        </View>
      </View>
      {age ? <View style={s.age}>{age}</View> : null}
      <View style={s.rows}>
        <LiveRow
          icon="₹"
          label="Amount"
          value={amountText}
          kind={(state ?? (online ? 'online' : 'offline')) === 'online' ? 'hero' : 'quiet'}
          testID="live-card-amount"
        />
        <LiveRow icon="⛽" label="Volume" value={volumeText} kind="ltr" testID="live-card-liters" />
        <LiveRow icon="%" label="Rate" value={rateText} kind="rate" testID="live-card-rate" />
      </View>
      <LiveSummary text={`Amount ${amountText}, volume ${volumeText}, rate ${rateText}`} />
    </View>
  );
});

/** How long the figures must stay still before the summary is announced. */
export const SUMMARY_SETTLE_MS = 1500;

/** `value`, but only once it has stayed the same for `ms`: a running delivery is not read out
 * digit by digit. */
export function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/** The one polite live region of the card: screen readers hear the figures once they settle. */
function LiveSummary({ text }: { text: string }) {
  const settled = useSettled(text, SUMMARY_SETTLE_MS);
  return (
    <Text style={summaryStyle.hidden} accessibilityLiveRegion="polite" testID="live-card-summary">
      {settled}
    </Text>
  );
}

// Out of sight but in the accessibility tree.
const summaryStyle = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

function cardStyles(p: Palette, color: string) {
  return StyleSheet.create({
    card: {
      marginHorizontal: 20,
      backgroundColor: p.bg3,
      borderRadius: 14,
      overflow: 'hidden',
      borderWidth: 0.5,
      borderColor: withOpacity(color, 0.3),
      boxShadow: `0px 4px 20px ${withOpacity(color, 0.1)}`,
      padding: 14,
    },
    header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
    title: {
      ...AppText.mono(p, 10, { color, letterSpacing: 1.8, weight: 600 }),
      marginLeft: 7,
      flex: 1,
    },
    badge: {
      backgroundColor: p.bg4,
      borderRadius: 5,
      borderWidth: 0.5,
      borderColor: p.border2,
      paddingHorizontal: 8,
      paddingVertical: 3,
    },
    badgeText: AppText.mono(p, 11, { color: p.text1, letterSpacing: 1, weight: 500 }),
    age: { marginTop: -6, marginBottom: 10 },
    rows: { gap: 8 },
  });
}
