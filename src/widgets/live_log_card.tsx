/*
 * Draws one machine error as a timeline entry, with a header and a box of labelled rows. The type,
 * description and time are worked out from the log entry by the format helpers, and the shared
 * card parts lay them out.
 */
import { View } from 'react-native';

import { useAppColors } from './theme';
import { withOpacity } from '../core/theme';
import { _errorDescription, _errorType, _eventTime, type LogEntry } from './log_format';
import { LogHeader, RowsBox, TimelineShell } from './log_card_parts';

/** One machine error: a backend error-log record or a live gateway error. */
export function LiveLogCard({ log, testID }: { log: LogEntry; testID?: string }) {
  const c = useAppColors();
  const type = _errorType(log);
  // Needs the type from the line above, so the order of these two calls is fixed.
  const description = _errorDescription(type, log);
  const time = _eventTime(log);
  // Fill and border are shared by the shell and the badge, so both keep the same tint.
  const fill = withOpacity(c.danger, 0.1);
  const border = withOpacity(c.danger, 0.35);
  return (
    <TimelineShell
      testID={testID ?? 'live-log-card'}
      icon="error-outline"
      iconColor={c.danger}
      fillColor={fill}
      borderColor={border}
      content={
        <>
          <LogHeader
            title="Machine Error"
            subtitle={`${type} · ${description}`}
            badge="ERROR"
            badgeColor={c.danger}
            badgeFill={fill}
            badgeBorder={border}
          />
          <View style={{ height: 10 }} />
          <RowsBox
            rows={[
              ['ERROR TYPE', type],
              ['DATE TIME', time ?? '-'],
              ['DESCRIPTION', description],
            ]}
          />
        </>
      }
    />
  );
}
