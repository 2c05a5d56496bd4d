/**
 * The dashboard's strip of the shown meter's active alerts, above the live card; it also
 * follows the requests to open a meter from an alert (the Alerts tab, a notification).
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHolderSelector } from '../core/registry';
import { AppText, type Palette } from '../core/theme';
import type { AlertModel } from '../models/alert_model';
import type { Meter } from '../models/meter';
import { NotificationProvider } from '../providers/notification_provider';
import { severityColor, severityFill, SeverityIcon } from './alert_card';
import { Text } from './common';
import { usePaletteStyles } from './theme';

export interface ActiveAlertStripProps {
  /** The meter the dashboard shows. */
  meter: Meter | null | undefined;
  /**
   * Searched for the meter of an open request; a request whose meter is not in here yet stays
   * pending until the list changes.
   */
  meters: readonly Meter[];
  /** Makes a meter the dashboard's (when an alert asks to open it). */
  onSelectMeter: (meter: Meter) => void;
}

/**
 * Rows drawn before the rest are summed up: five alerts give three rows and "+2 more in Alerts".
 */
const MAX_SHOWN = 3;

/**
 * Has to stay mounted even when the meter has no alerts, because the effect that answers open
 * requests lives here and runs although nothing is drawn.
 */
export function ActiveAlertStrip({ meter, meters, onSelectMeter }: ActiveAlertStripProps) {
  const s = usePaletteStyles(stripStyles);
  const meterId = meter?.meterId;
  const alerts = useHolderSelector(
    NotificationProvider,
    useCallback((n: NotificationProvider) => n.activeAlertsOf(meterId), [meterId]),
  );
  const request = useHolderSelector(NotificationProvider, openRequestOf);
  // Sequence number of the last request acted on. As a ref it survives renders without causing
  // one; since it starts at 0, a request numbered 0 would count as already handled.
  const handled = useRef(0);
  useEffect(() => {
    // The effect runs again whenever the shown meter changes. Without this check, an old request
    // would pull the user back to its meter as soon as they chose another.
    if (!request || request.seq === handled.current) return;
    const target = meters.find((m) => m.meterId === request.meterId);
    if (!target) return;
    // Marked only after the meter has been found, so a request that arrives before the meter list
    // is tried again when the list comes. It is marked even if that meter is already shown, which
    // uses the request up without a call.
    handled.current = request.seq;
    if (target.meterId !== meterId) onSelectMeter(target);
  }, [request, meters, meterId, onSelectMeter]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (alerts.length === 0) return null;
  return (
    <View style={s.strip} testID="dashboard-alert-strip" accessibilityRole="summary">
      {alerts.slice(0, MAX_SHOWN).map((a) => (
        <StripRow key={a.id} alert={a} s={s} />
      ))}
      {alerts.length > MAX_SHOWN ? (
        <Text style={s.more}>{`+${alerts.length - MAX_SHOWN} more in Alerts`}</Text>
      ) : null}
    </View>
  );
}

/**
 * Kept at module level so that the selector is the same function on every render.
 */
const openRequestOf = (n: NotificationProvider) => n.openRequest;

/**
 * Takes the parent's styles, so the rows share one sheet and its palette instead of each looking
 * them up.
 */
function StripRow({ alert, s }: { alert: AlertModel; s: ReturnType<typeof stripStyles> }) {
  const tint = severityColor(s.palette, alert.severity);
  return (
    <View
      style={[
        s.row,
        { backgroundColor: severityFill(s.palette, alert.severity), borderColor: tint },
      ]}
      testID={`dashboard-alert-${alert.id}`}
    >
      <SeverityIcon severity={alert.severity} size={16} color={tint} />
      <Text style={s.title} numberOfLines={1}>
        {alert.title}
        {alert.count > 1 ? ` ×${alert.count}` : ''}
      </Text>
      <Text style={s.message} numberOfLines={1}>
        {alert.message}
      </Text>
    </View>
  );
}

/**
 * The title does not shrink and the message takes what width is left, so on a narrow screen the
 * message is cut first.
 */
function stripStyles(c: Palette) {
  return {
    palette: c,
    ...StyleSheet.create({
      strip: { marginHorizontal: 20, marginBottom: 10 },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        borderRadius: 10,
        borderWidth: 0.7,
        paddingHorizontal: 10,
        paddingVertical: 8,
        marginBottom: 6,
      },
      title: { ...AppText.sans(13, c.text1, 600), marginLeft: 8, flexShrink: 0 },
      message: { ...AppText.sans(12, c.text2, 400), marginLeft: 8, flex: 1 },
      more: AppText.mono(c, 10, { color: c.text3 }),
    }),
  };
}
