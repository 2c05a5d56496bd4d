/** One delivery as a card: pump, time, number, amount, litres and rate. */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { useAppColors } from './theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { formatFigure, formatDayMonthYear, pad2 } from '../models/format';
import { Text } from './common';
import { siteWall, zoneSuffix } from '../models/site_time';

/** "DD/MM/YYYY · HH:MM" on the site's clock, named when the phone's reads otherwise. */
export function _deliveryTimeText(at: Date | null, zone?: string): string {
  // Returning here keeps null away from the date calls below, which need a real Date.
  if (at === null) return 'time unknown';
  // The result is read with local getters such as getHours, so to show a site's clock on a phone
  // in another zone it has to be a shifted Date, not the real instant. Use it for display only;
  // that is why zoneSuffix below is given the original value. With no zone, 9:05:59 on 3 April
  // 2025 gives "03/04/2025 · 09:05".
  const t = siteWall(at, zone);
  return `${formatDayMonthYear(t)} · ${pad2(t.getHours())}:${pad2(t.getMinutes())}${zoneSuffix(zone, at)}`;
}

// ------------------------------------------------------- DashboardDeliveryCard

export interface DeliveryMetricProps {
  /**
   * Shown in upper case whatever case is passed.
   */
  label: string;
  value: string;
  /**
   * Colours the value only; the label keeps the palette's muted text colour.
   */
  color: string;
  /**
   * Lands on the value's text, not on the box, so a test can read the figure directly.
   */
  testID?: string;
}

/**
 * Three of these share the card's lower row, each taking an equal part through flex: 1. The value
 * is held to one line and, where the platform supports adjustsFontSizeToFit, shrinks before it is
 * cut.
 */
function DeliveryMetric({ label, value, color, testID }: DeliveryMetricProps) {
  const p = useAppColors();
  return (
    <View style={[metricStyles.box, { backgroundColor: p.bg4, borderColor: p.border2 }]}>
      <Text style={AppText.mono(p, 8, { color: p.text3, letterSpacing: 0.7 })} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
      <Text
        style={[AppText.mono(p, 12, { color, letterSpacing: 0, weight: 700 }), metricStyles.value]}
        numberOfLines={1}
        adjustsFontSizeToFit
        testID={testID}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Holds nothing that depends on the theme, so one sheet serves every box and the colours are added
 * at render. minHeight, unlike a fixed height, lets a box grow with larger text.
 */
const metricStyles = StyleSheet.create({
  box: {
    flex: 1,
    minHeight: 54,
    borderRadius: 8,
    borderWidth: 0.5,
    paddingHorizontal: 10,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  value: { marginTop: 4 },
});

export interface DashboardDeliveryCardProps {
  meterName: string;
  /**
   * Null shows as "time unknown". The card is memoised with a shallow comparison, so a new Date
   * object for the same instant still renders it again.
   */
  dateTime: Date | null;
  /**
   * The card puts "TRX " in front, so TRX00012 appears as "TRX TRX00012".
   */
  transactionNo: string;
  /**
   * Passed unrounded; formatting happens at render, where 987.654 becomes ₹987.65.
   */
  amount: number;
  liters: number;
  /**
   * Displayed as given and not checked against the other two figures: 12.5 litres at 79 make
   * 987.50, yet a card given 987.654 shows ₹987.65.
   */
  rate: number;
  /** The site's zone: the time is shown on its clock. */
  timeZone?: string;
  /**
   * Names the outer view, "delivery-card" by default. The ids of the three figures are fixed, so
   * in a list they repeat on every card and a lookup has to be narrowed to one card first.
   */
  testID?: string;
}

/** One completed delivery. */
export const DashboardDeliveryCard = memo(function DashboardDeliveryCard({
  meterName,
  dateTime,
  transactionNo,
  amount,
  liters,
  rate,
  timeZone,
  testID,
}: DashboardDeliveryCardProps) {
  const p = useAppColors();
  const s = useDeliveryStyles(p);
  return (
    <View style={s.card} testID={testID ?? 'delivery-card'}>
      <View style={s.top}>
        <View style={s.iconBox}>
          <MaterialCommunityIcons name="gas-station" size={19} color={p.accent} />
        </View>
        <View style={s.column}>
          <Text style={s.name} numberOfLines={1} adjustsFontSizeToFit>
            {meterName}
          </Text>
          <Text style={s.time} numberOfLines={1} adjustsFontSizeToFit>
            {_deliveryTimeText(dateTime, timeZone)}
          </Text>
        </View>
        <View style={s.trx}>
          <Text style={s.trxText} numberOfLines={1} ellipsizeMode="tail">
            {`TRX ${transactionNo}`}
          </Text>
        </View>
        <View style={s.ok}>
          <Text style={s.okText}>OK</Text>
        </View>
      </View>
      <View style={s.metrics}>
        <DeliveryMetric
          label="Amount"
          value={`₹${formatFigure(amount)}`}
          color={p.accent}
          testID="delivery-amount"
        />
        <DeliveryMetric
          label="Volume"
          value={`${formatFigure(liters)} L`}
          color={p.accent2}
          testID="delivery-liters"
        />
        <DeliveryMetric
          label="Rate"
          value={`₹${formatFigure(rate)}/L`}
          color={p.warn}
          testID="delivery-rate"
        />
      </View>
    </View>
  );
});

/**
 * The sheet is rebuilt only when the palette object changes, so p must keep its identity between
 * renders for the memo to help. Any new style input other than p has to join the dependency list.
 * In the row, minWidth: 0 lets the name column shrink instead of pushing the number and the OK
 * badge out, while the number itself is capped at 118.
 */
function useDeliveryStyles(p: Palette) {
  return useMemo(
    () =>
      StyleSheet.create({
        card: {
          marginHorizontal: 20,
          marginBottom: 10,
          backgroundColor: p.bg3,
          borderRadius: 10,
          borderWidth: 0.7,
          borderColor: p.border,
          padding: 12,
          boxShadow: `0px 7px 16px ${withOpacity(fixedColors.black, p.dark ? 0.18 : 0.06)}`,
        },
        top: { flexDirection: 'row', alignItems: 'flex-start' },
        iconBox: {
          width: 38,
          height: 38,
          borderRadius: 8,
          backgroundColor: p.accentFill,
          borderWidth: 0.5,
          borderColor: p.accentBorder,
          alignItems: 'center',
          justifyContent: 'center',
        },
        column: { flex: 1, minWidth: 0, marginHorizontal: 10 },
        name: AppText.sans(13, p.text1, 700),
        time: { ...AppText.mono(p, 10, { color: p.text3, letterSpacing: 0.2 }), marginTop: 4 },
        trx: {
          maxWidth: 118,
          backgroundColor: p.bg4,
          borderRadius: 5,
          borderWidth: 0.5,
          borderColor: p.border2,
          paddingHorizontal: 6,
          paddingVertical: 3,
        },
        trxText: AppText.mono(p, 9, { color: p.text2, letterSpacing: 0.2, weight: 700 }),
        ok: {
          marginLeft: 6,
          backgroundColor: withOpacity(p.accent, 0.1),
          borderRadius: 5,
          borderWidth: 0.5,
          borderColor: withOpacity(p.accent, 0.3),
          paddingHorizontal: 6,
          paddingVertical: 3,
        },
        okText: AppText.mono(p, 9, { color: p.accent, letterSpacing: 0.6, weight: 700 }),
        metrics: { flexDirection: 'row', gap: 8, marginTop: 12 },
      }),
    [p],
  );
}
