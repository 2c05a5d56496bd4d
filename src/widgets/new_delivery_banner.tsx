/*
 * Draws a full-width strip that tells how many deliveries came in and runs the caller's action
 * when pressed. It keeps no state and has no check for a zero count, so the parent decides when it
 * is mounted and when it goes.
 */
import { Pressable, StyleSheet } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { useAppColors } from './theme';
import { AppText, withOpacity } from '../core/theme';
import { Text } from './common';

/**
 * Only exactly 1 takes the singular: 1 gives "1 new delivery received", while 0 and 2 both take
 * "deliveries".
 */
function _newDeliveriesText(count: number): string {
  return count === 1 ? '1 new delivery received' : `${count} new deliveries received`;
}

export interface NewDeliveryBannerProps {
  count: number;
  onTap: () => void;
}

/** Announces deliveries held back while the list is scrolled down. */
function NewDeliveryBanner({ count, onTap }: NewDeliveryBannerProps) {
  const p = useAppColors();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      testID="new-delivery-banner"
      style={[bannerStyles.strip, { backgroundColor: withOpacity(p.accent, 0.15) }]}
    >
      <MaterialCommunityIcons name="arrow-up" size={18} color={p.accent} />
      <Text style={[AppText.sans(13, p.accent, 600), bannerStyles.text]} numberOfLines={1}>
        {_newDeliveriesText(count)}
      </Text>
      <Text style={AppText.sans(13, p.accent, 700)} testID="new-delivery-view">
        View
      </Text>
      <MaterialCommunityIcons name="chevron-up" size={18} color={p.accent} />
    </Pressable>
  );
}

/**
 * Holds layout only, since the tint depends on the palette and is added at render. The text's
 * `flex: 1` pushes "View" and the chevron to the right edge.
 */
const bannerStyles = StyleSheet.create({
  strip: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  text: { flex: 1, marginLeft: 8 },
});

export const _NewDeliveryBanner = NewDeliveryBanner;
