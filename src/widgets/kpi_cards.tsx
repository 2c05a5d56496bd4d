/** Key-figure tiles of the dashboard and the delivery history. */
import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity } from '../core/theme';
import { Text } from './common';
import { MONO_ADVANCE_EM, useFitFontSize } from './fit_text';

export interface KpiPrimaryProps {
  label: string;
  value: string;
  caption: string;
  /** Green when true, blue otherwise. */
  useAccent: boolean;
  /**
   * Goes on the figure's own text, not on the tile around it.
   */
  testID?: string;
}

/** A main figure with a faint circle in its corner. */
export const KpiPrimary = memo(function KpiPrimary({
  label,
  value,
  caption,
  useAccent,
  testID,
}: KpiPrimaryProps) {
  const p = useAppColors();
  // This one colour tints the figure, the border (at 0.3) and the circle (at 0.08).
  const color = useAccent ? p.accent : p.accent2;
  // 24 repeats the size in the `value` style, which the fitted size overrides inline.
  const fit = useFitFontSize(value, 24, 13);
  // `color` must be a dependency beside the palette, or a change of `useAccent` would keep the old
  // tint. The circle is 60 wide and pushed out by 18 at the top and right, so overflow hidden
  // leaves a 42 by 42 piece of it in the corner.
  const s = useMemo(
    () =>
      StyleSheet.create({
        card: {
          flex: 1,
          backgroundColor: p.bg3,
          borderRadius: 14,
          borderWidth: 0.5,
          borderColor: withOpacity(color, 0.3),
          padding: 14,
          overflow: 'hidden',
        },
        circle: {
          position: 'absolute',
          top: -18,
          right: -18,
          width: 60,
          height: 60,
          borderRadius: 30,
          backgroundColor: withOpacity(color, 0.08),
        },
        label: AppText.mono(p, 10, { color: p.text3, letterSpacing: 1.5 }),
        value: { ...AppText.mono(p, 24, { color, weight: 600 }), marginTop: 6 },
        caption: { ...AppText.mono(p, 10, { color: p.text3, letterSpacing: 0.5 }), marginTop: 4 },
      }),
    [p, color],
  );
  // The circle comes first so that the texts are painted over it. The figure has a wrapper of its
  // own, and the fit measures that wrapper: its width is set by the tile and not by the length of
  // the figure.
  return (
    <View style={s.card}>
      <View style={s.circle} />
      <Text style={s.label} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
      <View onLayout={fit.onLayout}>
        <Text
          style={[s.value, { fontSize: fit.fontSize }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID={testID}
        >
          {value}
        </Text>
      </View>
      <Text style={s.caption} numberOfLines={1}>
        {caption.toUpperCase()}
      </Text>
    </View>
  );
});

/**
 * `age` is a node, so a parent that creates a new element on each render makes memo's comparison
 * fail and the tile renders again, even with the same figure.
 */
export interface KpiMiniProps {
  label: string;
  value: string;
  unit: string;
  /** Figure in the warning colour when true. */
  highlight: boolean;
  /** How old the figure is (an `AgeLabel`), under it. */
  age?: ReactNode;
  testID?: string;
}

/** A smaller tile: label, then figure and unit on one baseline. */
export const KpiMini = memo(function KpiMini({
  label,
  value,
  unit,
  highlight,
  age,
  testID,
}: KpiMiniProps) {
  const p = useAppColors();
  // The unit keeps its room: 4 of margin and its glyphs at 10.
  const fit = useFitFontSize(value, 18, 11, 4 + unit.length * 10 * MONO_ADVANCE_EM);
  // The unit's size 10 and margin 4 are repeated in the width reserved above, so change them
  // together. A unit of three characters reserves 4 + 30 × MONO_ADVANCE_EM.
  const s = useMemo(
    () =>
      StyleSheet.create({
        card: {
          flex: 1,
          backgroundColor: p.bg3,
          borderRadius: 12,
          borderWidth: 0.5,
          borderColor: p.border,
          paddingHorizontal: 14,
          paddingVertical: 12,
        },
        label: AppText.mono(p, 9, { color: p.text3, letterSpacing: 1.2 }),
        line: { flexDirection: 'row', alignItems: 'baseline', marginTop: 5 },
        value: AppText.mono(p, 18, { color: highlight ? p.warn : p.text1, weight: 600 }),
        unit: { ...AppText.mono(p, 10, { color: p.text3 }), marginLeft: 4 },
        age: { marginTop: 4 },
      }),
    [p, highlight],
  );
  // Here the measured row holds both figure and unit, which is why the fit has to be told the
  // unit's share. Without an age no wrapper is drawn, so its top margin does not add empty space.
  return (
    <View style={s.card}>
      <Text style={s.label} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
      <View style={s.line} onLayout={fit.onLayout}>
        <Text
          style={[s.value, { fontSize: fit.fontSize }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID={testID}
        >
          {value}
        </Text>
        <Text style={s.unit}>{unit}</Text>
      </View>
      {age ? <View style={s.age}>{age}</View> : null}
    </View>
  );
});
