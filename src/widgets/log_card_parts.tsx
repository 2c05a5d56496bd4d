/** The timeline blocks both log cards are built of: the shell, its header and the rows. */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from './icons';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { Text } from './common';
import { usePaletteStyles } from './theme';

/**
 * Taken from the icon component's own props, so a name it does not accept fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TimelineShellProps {
  icon: IconName;
  iconColor: string;
  fillColor: string;
  /**
   * Applies to the icon tile. The card's outline comes from the palette.
   */
  borderColor: string;
  /** The card's content column. */
  content: ReactNode;
  testID?: string;
}

/**
 * The rail has a fixed height: a 34 tile, a gap of 6 and a 64 line make 104. A short card is
 * stretched to that height, while a taller one grows past the end of the line. `minWidth: 0` lets
 * the card shrink beside the rail so that long text wraps instead of pushing it wider.
 */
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

/**
 * The caller's tile colours come after the shared style in the array and so take precedence.
 * Everything inside the card is up to the caller through `content`.
 */
export function TimelineShell({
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
  /**
   * Shown exactly as given, so any upper-casing is the caller's job.
   */
  badge: string;
  badgeColor: string;
  badgeFill: string;
  badgeBorder: string;
}

/**
 * The text column takes the width the badge leaves over, and top alignment keeps the badge level
 * with the title when the subtitle wraps.
 */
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

/**
 * The badge's test id is the same in every header, so a single-element lookup works only while one
 * card is on screen.
 */
export function LogHeader(props: LogHeaderProps) {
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

/**
 * Shared by the box and its rows. The fixed label width of 92 lines the values up in one column,
 * and long values wrap within the rest.
 */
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

/**
 * Rows keep the order given. The label doubles as the React key, so labels must be unique within
 * one box. An empty list still draws the padded box.
 */
export function RowsBox({ rows }: { rows: readonly (readonly [string, string])[] }) {
  const s = usePaletteStyles(rowsStyles);
  return (
    <View style={s.box}>
      {rows.map(([label, value]) => (
        <LogDataRow key={label} label={label} value={value} />
      ))}
    </View>
  );
}
