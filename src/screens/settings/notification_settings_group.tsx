/**
 * Settings' "Notifications" group: turning notifications on (asked only from the button), which
 * kinds notify, quiet hours, and each meter's low-stock thresholds for roles that may set them.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, fixedColors, type Palette } from '../../core/theme';
import {
  ALERT_KIND_LABELS,
  ALERT_KINDS,
  checkThreshold,
  MAX_STOCK_THRESHOLD_DAYS,
  MAX_STOCK_THRESHOLD_L,
  type AlertKind,
  type NotificationSettings,
} from '../../models/alert_model';
import type { JsonMap } from '../../models/json';
import { NotificationProvider } from '../../providers/notification_provider';
import { Text, TextInput } from '../../widgets/common';
import { SettingsGroup } from '../../widgets/settings_group';
import { useAppColors, usePaletteStyles } from '../../widgets/theme';

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const viewOf = (n: NotificationProvider) => ({
  view: n.settingsView,
  permission: n.notifyPermission,
});

interface ThresholdText {
  liters: string;
  days: string;
}

const figure = (n: number | null) => (n === null ? '' : String(n));

export function NotificationSettingsGroup() {
  const holder = useHolderOnce(NotificationProvider);
  const { view, permission } = useHolderSelector(NotificationProvider, viewOf, shallowEqual);
  const s = usePaletteStyles(groupStyles);
  const c = useAppColors();
  const [kinds, setKinds] = useState<NotificationSettings['kinds'] | null>(null);
  const [quiet, setQuiet] = useState({ enabled: false, start: '22:00', end: '07:00' });
  const [limits, setLimits] = useState<Record<string, ThresholdText>>({});
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void holder.loadSettings();
  }, [holder]);
  // A new view from the stack (loaded or saved) resets the form to it, while rendering.
  const [formOf, setFormOf] = useState<typeof view>(null);
  if (view && view !== formOf) {
    setFormOf(view);
    setKinds({ ...view.settings.kinds });
    setQuiet({ ...view.settings.quietHours });
    setLimits(
      Object.fromEntries(
        view.thresholds.map((t) => [
          t.meterId,
          { liters: figure(t.minLiters), days: figure(t.minDays) },
        ]),
      ),
    );
  }

  const save = async () => {
    const changes: JsonMap = { kinds, quiet_hours: quiet };
    for (const key of ['start', 'end'] as const) {
      if (quiet.enabled && !CLOCK.test(quiet[key].trim())) {
        setMessage({ ok: false, text: `Quiet hours ${key}: enter a time from 00:00 to 23:59` });
        return;
      }
    }
    if (view?.mayEditThresholds) {
      const thresholds: JsonMap[] = [];
      for (const t of view.thresholds) {
        const typed = limits[t.meterId] ?? { liters: '', days: '' };
        const l = checkThreshold(typed.liters, MAX_STOCK_THRESHOLD_L, 'litres');
        const d = checkThreshold(typed.days, MAX_STOCK_THRESHOLD_DAYS, 'days');
        if (!l.ok || !d.ok) {
          setMessage({
            ok: false,
            text: `${t.meterName}: ${l.ok ? (d as { message: string }).message : l.message}`,
          });
          return;
        }
        thresholds.push({ meter_id: t.meterId, stock_min_l: l.value, stock_min_days: d.value });
      }
      changes.thresholds = thresholds;
    }
    setSaving(true);
    const refused = await holder.saveSettings(changes);
    setSaving(false);
    setMessage(
      refused ? { ok: false, text: refused } : { ok: true, text: 'Notification settings saved.' },
    );
  };

  const permissionText =
    permission === 'granted'
      ? 'Notifications are on for this device'
      : permission === 'denied'
        ? 'Notifications are blocked for this app in the system settings'
        : permission === 'unsupported'
          ? 'This device cannot show notifications'
          : 'Get a notification when an alert is raised, even when the app is in the background.';

  return (
    <SettingsGroup
      icon="notifications"
      title="Notifications"
      subtitle={permission === 'granted' ? 'ON' : 'OFF'}
      color={fixedColors.brandWarn}
      testID="group-notifications"
    >
      <View style={s.row}>
        <Text style={s.note}>{permissionText}</Text>
      </View>
      {permission === 'default' ? (
        <Pressable
          onPress={() => void holder.requestNotifyPermission()}
          accessibilityRole="button"
          accessibilityLabel="Turn on notifications"
          style={s.button}
          testID="notifications-enable"
        >
          <Text style={s.buttonText}>Turn on notifications</Text>
        </Pressable>
      ) : null}
      {kinds
        ? ALERT_KINDS.map((k: AlertKind) => (
            <View key={k} style={s.row}>
              <Text style={s.label}>{ALERT_KIND_LABELS[k]}</Text>
              <Switch
                testID={`notify-kind-${k}`}
                accessibilityLabel={`Notify: ${ALERT_KIND_LABELS[k]}`}
                value={kinds[k]}
                onValueChange={(v) => setKinds({ ...kinds, [k]: v })}
                trackColor={{ true: c.accent, false: c.bg4 }}
                thumbColor={fixedColors.white}
              />
            </View>
          ))
        : null}
      <View style={s.row}>
        <Text style={s.label}>Quiet hours</Text>
        <Switch
          testID="quiet-hours-switch"
          accessibilityLabel="Quiet hours"
          value={quiet.enabled}
          onValueChange={(v) => setQuiet({ ...quiet, enabled: v })}
          trackColor={{ true: c.accent, false: c.bg4 }}
          thumbColor={fixedColors.white}
        />
      </View>
      <View style={s.row}>
        <Text style={s.small}>From</Text>
        <TextInput
          style={s.input}
          value={quiet.start}
          onChangeText={(t) => setQuiet({ ...quiet, start: t })}
          accessibilityLabel="Quiet hours from (HH:MM)"
          testID="quiet-hours-start"
          maxLength={5}
        />
        <Text style={s.small}>to</Text>
        <TextInput
          style={s.input}
          value={quiet.end}
          onChangeText={(t) => setQuiet({ ...quiet, end: t })}
          accessibilityLabel="Quiet hours to (HH:MM)"
          testID="quiet-hours-end"
          maxLength={5}
        />
      </View>
      {view?.mayEditThresholds
        ? view.thresholds.map((t) => {
            const typed = limits[t.meterId] ?? { liters: '', days: '' };
            return (
              <View key={t.meterId} style={s.row} testID={`stock-threshold-${t.meterId}`}>
                <Text style={s.label} numberOfLines={1} adjustsFontSizeToFit>
                  {t.meterName}
                </Text>
                <TextInput
                  style={s.input}
                  value={typed.liters}
                  placeholder="L"
                  placeholderTextColor={c.text3}
                  keyboardType="decimal-pad"
                  onChangeText={(v) =>
                    setLimits({ ...limits, [t.meterId]: { ...typed, liters: v } })
                  }
                  accessibilityLabel={`Low stock below litres, ${t.meterName}`}
                  testID={`stock-threshold-${t.meterId}-liters`}
                />
                <TextInput
                  style={s.input}
                  value={typed.days}
                  placeholder="days"
                  placeholderTextColor={c.text3}
                  keyboardType="decimal-pad"
                  onChangeText={(v) => setLimits({ ...limits, [t.meterId]: { ...typed, days: v } })}
                  accessibilityLabel={`Low stock below days left, ${t.meterName}`}
                  testID={`stock-threshold-${t.meterId}-days`}
                />
              </View>
            );
          })
        : null}
      {message ? (
        <Text
          style={[s.note, { color: message.ok ? c.accent : c.danger }]}
          accessibilityRole="alert"
          testID="notifications-message"
        >
          {message.text}
        </Text>
      ) : null}
      <Pressable
        onPress={() => void save()}
        disabled={saving || !view}
        accessibilityRole="button"
        accessibilityLabel="Save notification settings"
        accessibilityState={{ disabled: saving || !view, busy: saving }}
        style={s.button}
        testID="notifications-save"
      >
        <Text style={s.buttonText}>{saving ? 'Saving…' : 'Save notification settings'}</Text>
      </Pressable>
    </SettingsGroup>
  );
}

function groupStyles(c: Palette) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 48,
      paddingHorizontal: 14,
      borderBottomWidth: 0.5,
      borderBottomColor: c.border,
    },
    label: { ...AppText.sans(13.5, c.text1, 500), flex: 1 },
    small: { ...AppText.mono(c, 11, { color: c.text2 }), marginHorizontal: 8 },
    note: { ...AppText.sans(12.5, c.text2, 400), paddingVertical: 10, paddingHorizontal: 14 },
    input: {
      ...AppText.mono(c, 13, { color: c.text1 }),
      width: 76,
      minHeight: 40,
      borderWidth: 0.7,
      borderColor: c.border2,
      borderRadius: 8,
      paddingHorizontal: 8,
      marginLeft: 8,
      backgroundColor: c.bg2,
    },
    button: {
      minHeight: 48,
      margin: 12,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accentFill,
      borderWidth: 0.7,
      borderColor: c.accentBorder,
    },
    buttonText: AppText.sans(13.5, c.accent, 600),
  });
}
