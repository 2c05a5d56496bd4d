/** One alert: severity (colour, icon and word), meter, title, ages, count, acknowledgement. */
import { memo, useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppText, type Palette } from '../core/theme';
import {
  agoText,
  SEVERITY_LABELS,
  type AlertModel,
  type AlertSeverity,
} from '../models/alert_model';
import { Text } from './common';
import { MaterialIcons, type MaterialIconName } from './icons';
import { usePaletteStyles } from './theme';
import { useNowSelector } from './use_now';

/**
 * Checked against both types: a severity without an entry, or a glyph name the icon set lacks,
 * fails to compile.
 */
const SEVERITY_ICONS = {
  critical: 'error',
  warning: 'warning-amber',
  info: 'error-outline',
} as const satisfies Record<AlertSeverity, MaterialIconName>;

/**
 * Anything other than critical or warning takes the info colour, so a new severity would compile
 * here and look like info; `severityFill` falls through the same way.
 */
export function severityColor(c: Palette, s: AlertSeverity): string {
  return s === 'critical'
    ? c.severityCritical
    : s === 'warning'
      ? c.severityWarning
      : c.severityInfo;
}

/**
 * Background to go behind `severityColor`. The card keeps this fill after an alert has cleared,
 * when the colour on top of it turns grey.
 */
export function severityFill(c: Palette, s: AlertSeverity): string {
  return s === 'critical'
    ? c.severityCriticalFill
    : s === 'warning'
      ? c.severityWarningFill
      : c.severityInfoFill;
}

/**
 * The colour comes from the caller because a cleared alert is drawn grey whatever its severity. No
 * accessibility label is passed on, as the severity or title is written out beside the icon.
 */
export function SeverityIcon({
  severity,
  size,
  color,
}: {
  severity: AlertSeverity;
  size: number;
  color: string;
}) {
  return <MaterialIcons name={SEVERITY_ICONS[severity]} size={size} color={color} />;
}

/**
 * Local time on a 24-hour clock, with both parts padded: five past nine gives "09:05". The date is
 * left out, so an older acknowledgement shows its time alone.
 */
function clock(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "raised 5 min ago · cleared 1 min ago", ticking every 15 s. */
function Ages({ alert, style }: { alert: AlertModel; style: object }) {
  // The selector closes over the alert and is rebuilt only when that object is replaced. The time
  // comes in as an argument, so the text can advance without the card around it being drawn again.
  const select = useCallback(
    (now: number) => {
      const raised = `raised ${agoText(now - alert.raisedAt.getTime())}`;
      return alert.clearedAt
        ? `${raised} · cleared ${agoText(now - alert.clearedAt.getTime())}`
        : raised;
    },
    [alert],
  );
  const text = useNowSelector(select, 15_000);
  return (
    <Text style={style} numberOfLines={1} adjustsFontSizeToFit testID={`alert-ages-${alert.id}`}>
      {text}
    </Text>
  );
}

export interface AlertCardProps {
  alert: AlertModel;
  /** Shows "Acknowledge" while nobody has. */
  mayAcknowledge: boolean;
  /**
   * Disables the button and puts a spinner beside its label while an acknowledgement is under way.
   */
  busy: boolean;
  /**
   * The card keeps no state of its own: its button disappears once the parent passes an alert that
   * has `acknowledgedAt` set.
   */
  onAcknowledge: (alert: AlertModel) => void;
  /** Opens the alert's meter. */
  onOpen: (alert: AlertModel) => void;
}

/**
 * Being memoised, the card redraws for new props only: a change must arrive as a new alert object,
 * and handlers should keep their identity or every parent render redraws it. The open area and the
 * Acknowledge button are siblings rather than nested, so a press on one does not reach the other.
 */
export const AlertCard = memo(function AlertCard({
  alert,
  mayAcknowledge,
  busy,
  onAcknowledge,
  onOpen,
}: AlertCardProps) {
  const s = usePaletteStyles(cardStyles);
  const c = s.palette;
  // Colours the left edge, the icon and the severity word together; a cleared alert loses its
  // severity colour in all three.
  const tint = alert.isActive ? severityColor(c, alert.severity) : c.text3;
  const severity = SEVERITY_LABELS[alert.severity];
  // The time decides whether the line appears, not the name: with a time but a null name it reads
  // "Acknowledged by someone at 14:02".
  const acked =
    alert.acknowledgedAt !== null
      ? `Acknowledged by ${alert.acknowledgedBy ?? 'someone'} at ${clock(alert.acknowledgedAt)}`
      : null;
  return (
    <View style={[s.card, { borderLeftColor: tint }]} testID={`alert-card-${alert.id}`}>
      <Pressable
        onPress={() => onOpen(alert)}
        accessibilityRole="button"
        accessibilityHint="Opens the meter"
        style={s.body}
        testID={`alert-open-${alert.id}`}
      >
        <View style={[s.iconBox, { backgroundColor: severityFill(c, alert.severity) }]}>
          <SeverityIcon severity={alert.severity} size={18} color={tint} />
        </View>
        <View style={s.column}>
          <View style={s.row}>
            <Text style={[s.severity, { color: tint }]}>{severity.toUpperCase()}</Text>
            <Text style={s.meter} numberOfLines={1}>
              {alert.meterName}
            </Text>
            {alert.count > 1 ? (
              <Text style={s.count} testID={`alert-count-${alert.id}`}>
                ×{alert.count}
              </Text>
            ) : null}
          </View>
          <Text style={s.title} numberOfLines={2}>
            {alert.title}
          </Text>
          {alert.message !== '' ? (
            <Text style={s.message} numberOfLines={3}>
              {alert.message}
            </Text>
          ) : null}
          <Ages alert={alert} style={s.meta} />
          {acked ? (
            <Text style={s.meta} testID={`alert-acked-${alert.id}`}>
              {acked}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {mayAcknowledge && alert.acknowledgedAt === null && alert.isActive ? (
        <Pressable
          onPress={() => onAcknowledge(alert)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={`Acknowledge ${alert.title} on ${alert.meterName}`}
          accessibilityState={{ disabled: busy, busy }}
          style={s.ack}
          testID={`alert-ack-${alert.id}`}
        >
          {busy ? <ActivityIndicator size="small" color={c.accent} /> : null}
          <Text style={s.ackText}>Acknowledge</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The palette travels with the sheet, so the card gets its styles and the colours it picks at
 * render time from one hook call, both from the same theme.
 */
function cardStyles(c: Palette) {
  return {
    palette: c,
    ...StyleSheet.create({
      card: {
        backgroundColor: c.bg3,
        borderRadius: 12,
        borderWidth: 0.5,
        borderColor: c.border,
        borderLeftWidth: 4,
        marginHorizontal: 16,
        marginBottom: 10,
        overflow: 'hidden',
      },
      body: { flexDirection: 'row', padding: 12, minHeight: 48 },
      iconBox: {
        width: 34,
        height: 34,
        borderRadius: 9,
        alignItems: 'center',
        justifyContent: 'center',
        marginRight: 12,
      },
      column: { flex: 1, minWidth: 0 },
      row: { flexDirection: 'row', alignItems: 'center' },
      severity: { ...AppText.mono(c, 9.5, { letterSpacing: 0.7, weight: 700 }), marginRight: 8 },
      meter: { ...AppText.mono(c, 10, { color: c.text2 }), flex: 1 },
      count: AppText.mono(c, 11, { color: c.text1, weight: 700 }),
      title: { ...AppText.sans(14, c.text1, 600), marginTop: 3 },
      message: { ...AppText.sans(12.5, c.text2, 400), marginTop: 2 },
      meta: { ...AppText.mono(c, 10, { color: c.text3 }), marginTop: 4 },
      ack: {
        minHeight: 48,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        borderTopWidth: 0.5,
        borderTopColor: c.border,
        backgroundColor: c.accentFillLight,
      },
      ackText: { ...AppText.sans(13, c.accent, 600), marginLeft: 6 },
    }),
  };
}
