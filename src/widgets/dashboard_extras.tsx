/**
 * Dashboard cards beside the key figures: one delivery, the new-delivery banner, the empty state
 * of the recent deliveries, the meter drop-down and the subscription expiry banner.
 */
import { MaterialCommunityIcons } from './icons';
import { Picker } from '@react-native-picker/picker';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppConstants } from '../core/constants';
import { openExternal } from '../core/external_link';
import { useAppColors } from './theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { formatFigure, formatDayMonthYear, pad2 } from '../models/format';
import type { Meter } from '../models/meter';
import { meterChoiceLabel, type MeterNames } from '../models/meter_names';
import {
  supportDialNumber,
  telLink,
  whatsappChatLink,
  whatsappDigits,
} from '../models/support_contact';
import type { UserModel } from '../models/user_model';
import { Text } from './common';

const ORANGE = fixedColors.orange;

/** "DD/MM/YYYY · HH:MM" in local time. */
export function _deliveryTimeText(t: Date | null): string {
  if (t === null) return 'time unknown';
  return `${formatDayMonthYear(t)} · ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

// ------------------------------------------------------- DashboardDeliveryCard

export interface DeliveryMetricProps {
  label: string;
  value: string;
  color: string;
  testID?: string;
}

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
  dateTime: Date | null;
  transactionNo: string;
  amount: number;
  liters: number;
  rate: number;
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
          <Text style={s.name} numberOfLines={1}>
            {meterName}
          </Text>
          <Text style={s.time} numberOfLines={1}>
            {_deliveryTimeText(dateTime)}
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

// ----------------------------------------------------------- _NewDeliveryBanner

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

// ------------------------------------------------------- _EmptyRecentDeliveries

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

// --------------------------------------------------------------- _DeviceSelector

export interface DeviceSelectorProps {
  meters: readonly Meter[];
  /** The listed names, which a live event does not relabel. */
  names?: MeterNames;
  selected: Meter | null | undefined;
  onSelected: (meter: Meter) => void;
}

/** The first meter carrying the chosen id; none for an empty choice. */
function _meterForChoice(meters: readonly Meter[], value: unknown): Meter | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return meters.find((m) => m.meterId === value);
}

/** The meter drop-down, a native select on the web and a dropdown on Android. */
function DeviceSelector({ meters, names, selected, onSelected }: DeviceSelectorProps) {
  const p = useAppColors();
  const known = selected != null && meters.some((m) => m.meterId === selected.meterId);
  const value = known ? selected.meterId : '';
  const text = AppText.sans(13, p.text1, 600);
  return (
    <View
      style={[selectorStyles.card, { backgroundColor: p.bg3, borderColor: p.border }]}
      testID="device-selector-card"
    >
      <MaterialCommunityIcons name="devices" size={18} color={p.accent} />
      <Picker
        testID="device-selector"
        mode="dropdown"
        selectedValue={value}
        onValueChange={(v) => {
          const meter = _meterForChoice(meters, v);
          if (meter) onSelected(meter);
        }}
        dropdownIconColor={p.text2}
        numberOfLines={1}
        style={[
          selectorStyles.picker,
          text,
          { color: p.text1, backgroundColor: p.bg3, borderWidth: 0 },
        ]}
        itemStyle={text}
      >
        {known ? null : <Picker.Item label="" value="" color={p.text1} />}
        {meters.map((m, i) => (
          <Picker.Item
            key={`${m.meterId}-${i}`}
            label={meterChoiceLabel(m, names)}
            value={m.meterId}
            color={p.text1}
          />
        ))}
      </Picker>
    </View>
  );
}

const selectorStyles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 12,
    borderWidth: 0.6,
    paddingHorizontal: 12,
    minHeight: 46,
    flexDirection: 'row',
    alignItems: 'center',
  },
  picker: { flex: 1, marginLeft: 8, minHeight: 40 },
});

// ---------------------------------------------------------- _SubscriptionWarning

export function _expiryText(days: number): string {
  return `Subscription expires in ${days} day${days === 1 ? '' : 's'}`;
}

export interface SubscriptionWarningProps {
  user: Pick<UserModel, 'daysRemaining' | 'supportPhone' | 'supportWhatsapp'>;
}

function SubscriptionWarning({ user }: SubscriptionWarningProps) {
  const p = useAppColors();
  const days = user.daysRemaining ?? 0;
  const phone = supportDialNumber(user.supportPhone);
  const whatsapp = whatsappDigits(user.supportWhatsapp);
  const open = (url: string) => void openExternal(url);
  return (
    <View style={warningStyles.box} testID="subscription-warning">
      <MaterialCommunityIcons name="clock-outline" size={18} color={ORANGE} />
      <Text style={[AppText.sans(14, p.text1, 400), warningStyles.text]}>{_expiryText(days)}</Text>
      {phone !== '' ? (
        <Pressable
          onPress={() => open(telLink(phone))}
          accessibilityRole="button"
          accessibilityLabel="Call support"
          testID="subscription-call"
          style={warningStyles.button}
        >
          <MaterialCommunityIcons name="phone" size={20} color={ORANGE} />
        </Pressable>
      ) : null}
      {whatsapp !== '' ? (
        <Pressable
          onPress={() => open(whatsappChatLink(AppConstants.whatsappChatUrl, whatsapp))}
          accessibilityRole="button"
          accessibilityLabel="WhatsApp support"
          testID="subscription-whatsapp"
          style={warningStyles.button}
        >
          <MaterialCommunityIcons name="chat" size={20} color={ORANGE} />
        </Pressable>
      ) : null}
    </View>
  );
}

const warningStyles = StyleSheet.create({
  box: {
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(ORANGE, 0.45),
    backgroundColor: withOpacity(ORANGE, 0.1),
    paddingHorizontal: 12,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { flex: 1, marginLeft: 10 },
  button: { padding: 8 },
});

export const _NewDeliveryBanner = NewDeliveryBanner;

export const _EmptyRecentDeliveries = memo(EmptyRecentDeliveries);

export const _DeviceSelector = memo(DeviceSelector);

export const _SubscriptionWarning = memo(SubscriptionWarning);
