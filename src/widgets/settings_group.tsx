/*
 * Draws a card with a tinted icon tile, a title and a subtitle in its header, and the caller's
 * rows beneath. Colours come from two places: the palette styles the card and its texts, while the
 * caller's `color` marks the group through its icon.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, withOpacity, type Palette } from '../core/theme';
import { groupCardStyle, Text } from './common';
import { MaterialIcons, type MaterialIconName } from './icons';
import { usePaletteStyles } from './theme';

export interface SettingsGroupProps {
  /** A glyph of the cut icon font: emoji are drawn as empty boxes where the phone has no emoji font. */
  icon: MaterialIconName;
  title: string;
  /** A parameter count or a mode text. */
  subtitle: string;
  /**
   * Used at full strength for the glyph, at 10% for the tile's fill and at 30% for its border, so
   * it must be a colour `withOpacity` can read.
   */
  color: string;
  /**
   * Placed straight under the header with no padding added here, so rows bring their own spacing.
   */
  children?: ReactNode;
  /**
   * Goes on the card; the icon gets it with `-icon` added, so `network` also gives `network-icon`.
   */
  testID?: string;
}

/**
 * The header paints its own background, so it rounds its top corners itself.
 */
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
          <MaterialIcons name={icon} size={18} color={color} testID={testID && `${testID}-icon`} />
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
