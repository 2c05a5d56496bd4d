/** A parameter row's command button, its kinds and colours. */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity, type Palette } from '../core/theme';
import { Text } from './common';
import { touchSlop } from './touch';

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

// Drawn at its minimum, 48 × 28: rows of buttons stay compact, the slop makes each a 48 target.
const BTN_SLOP = touchSlop(48, 28);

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
export function ParamBtn({ label, kind, onTap, busy, disabled, testID }: ParamBtnProps) {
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
      hitSlop={BTN_SLOP}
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
