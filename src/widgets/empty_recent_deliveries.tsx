/*
 * Draws the placeholder card, an icon beside a fixed line of text, for a list of recent deliveries
 * with nothing in it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { useAppColors } from './theme';
import { AppText } from '../core/theme';
import { Text } from './common';

function EmptyRecentDeliveries() {
  const p = useAppColors();
  return (
    <View
      testID="recent-deliveries-empty"
      style={[emptyStyles.card, { backgroundColor: p.bg3, borderColor: p.border }]}
    >
      <MaterialCommunityIcons name="receipt" size={20} color={p.text3} />
      <Text style={[AppText.mono(p, 11, { color: p.text2 }), emptyStyles.text]}>
        No recent deliveries yet
      </Text>
    </View>
  );
}

/**
 * Layout only; the colours come from the palette at render, so this sheet never needs rebuilding.
 */
const emptyStyles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    borderRadius: 10,
    borderWidth: 0.7,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { marginLeft: 10 },
});

/**
 * With no props to compare, a parent's render does not repeat this one.
 */
export const _EmptyRecentDeliveries = memo(EmptyRecentDeliveries);
