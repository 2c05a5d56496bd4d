/*
 * Shows one entry of the setting log as a timeline card. Raw fields first become display text
 * through the `log_format` helpers, then secret values are masked, and the status picks one colour
 * set shared by the timeline icon and the badge. The old and new values appear twice, in the
 * subtitle and in the rows, both times from the same masked strings.
 */
import { View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity, type Palette } from '../core/theme';
import { Text } from './common';
import {
  _formatTime,
  _status,
  _text,
  isSecretSetting,
  maskPasswords,
  type LogEntry,
  type SettingStatus,
} from './log_format';
import { LogHeader, RowsBox, TimelineShell } from './log_card_parts';

/** Text, fill and border colours of a setting-change status. */
export function statusColors(
  status: SettingStatus,
  c: Palette,
): { color: string; fill: string; border: string } {
  // `saved` uses the palette's ready accent shades, while the other two derive fill and border
  // from one base colour at 10% and 35% opacity.
  switch (status) {
    case 'saved':
      return { color: c.accent, fill: c.accentFill, border: c.accentBorder };
    case 'pending':
      return {
        // The theme's warn, not a fixed orange: on the light cards a fixed orange is unreadable.
        color: c.warn,
        fill: withOpacity(c.warn, 0.1),
        border: withOpacity(c.warn, 0.35),
      };
    // Takes `failed`, and would also take a status added to the type later, so a new one looks
    // like a failure until it gets its own case.
    default:
      return {
        color: c.danger,
        fill: withOpacity(c.danger, 0.1),
        border: withOpacity(c.danger, 0.35),
      };
  }
}

/**
 * Typed as a full record, so adding a status without its badge text does not compile.
 */
const STATUS_BADGES: Record<SettingStatus, string> = {
  saved: 'SAVED',
  pending: 'PENDING',
  failed: 'FAILED',
};

/** One parameter change from the backend's setting log. */
export function SettingLogCard({ log, testID }: { log: LogEntry; testID?: string }) {
  const c = useAppColors();
  const title = _text(log.parameter_name, 'Parameter');
  const code = _text(log.parameter_code, '-');
  // Password and lock changes never show their digits.
  const shown = isSecretSetting(log) ? maskPasswords : (text: string) => text;
  // Masking comes after the fallback, so the `-` of a missing value passes through it too. Use
  // these two constants for any further output: reading `log.old_value` or `log.new_value`
  // directly would show a secret setting's digits.
  const oldValue = shown(_text(log.old_value, '-'));
  const newValue = shown(_text(log.new_value, '-'));
  const meter = _text(log.meter_id, 'ESP32-001');
  const user = _text(log.user_name, 'System');
  // May be null, and then the time line is left out altogether instead of showing a placeholder.
  const time = _formatTime(log.changed_at);
  const status = _status(log.status);
  const colors = statusColors(status, c);
  return (
    <TimelineShell
      testID={testID ?? 'setting-log-card'}
      icon="tune"
      iconColor={colors.color}
      fillColor={colors.fill}
      borderColor={colors.border}
      content={
        <>
          <LogHeader
            title={title}
            subtitle={`Code ${code} · ${oldValue} → ${newValue}`}
            badge={STATUS_BADGES[status]}
            badgeColor={colors.color}
            badgeFill={colors.fill}
            badgeBorder={colors.border}
          />
          {time !== null ? (
            <Text style={[AppText.mono(c, 10, { color: c.text3 }), { marginTop: 8 }]}>{time}</Text>
          ) : null}
          <View style={{ height: 10 }} />
          <RowsBox
            rows={[
              ['OLD', oldValue],
              ['NEW', newValue],
              ['METER', meter],
              ['USER', user],
            ]}
          />
        </>
      }
    />
  );
}
