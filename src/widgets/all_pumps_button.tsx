/*
 * Draws a full-width row with an icon, a label and the pump count, and reports a press to its
 * parent. It holds no state: the count is shown as given and also goes into the screen reader's
 * hint.
 */
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppText } from '../core/theme';
import { Text } from './common';
import { MaterialCommunityIcons } from './icons';
import { useAppColors } from './theme';

export interface AllPumpsButtonProps {
  /** How many pumps the list holds. */
  count: number;
  onPress: () => void;
}

/** The dashboard's way to the "All pumps" list. */
export const AllPumpsButton = memo(function AllPumpsButton({
  count,
  onPress,
}: AllPumpsButtonProps) {
  const p = useAppColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint={`Lists all ${count} pumps`}
      testID="all-pumps-button"
      style={[styles.box, { backgroundColor: p.bg3, borderColor: p.border2 }]}
    >
      <MaterialCommunityIcons name="gas-station" size={18} color={p.accent} />
      <Text style={[AppText.sans(13, p.text1, 600), styles.label]}>All pumps</Text>
      <Text style={AppText.mono(p, 11, { color: p.text2 })}>{count}</Text>
    </Pressable>
  );
});

/**
 * Sizes and spacing do not depend on the theme, so they are built once here, while colours are
 * added at render. The label's flex pushes the count to the right edge.
 */
const styles = StyleSheet.create({
  box: {
    marginHorizontal: 20,
    marginTop: 10,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 0.6,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  label: { flex: 1 },
});
