/** The strip above every tab while the app cannot reach the backend or the broker. */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity, type Palette } from '../core/theme';
import { formatClock } from '../models/format';
import { siteWall, zoneSuffix } from '../models/site_time';
import { AgeLabel } from './age_label';
import { Text } from './common';
import { MaterialIcons } from './icons';

/** What the banner needs of the link state. */
export interface LinkDown {
  brokerDownSince: number | null;
  backendDownSince: number | null;
}

export interface LinkBannerModel {
  title: string;
  /** The time of the newest figure on screen; null when none was ever received. */
  since: number | null;
}

/**
 * Null while both sides are reachable. `newestFigureAt` is when the newest figure shown was
 * made (a delivery, a status or configuration message): the data is from then, not from when
 * the link dropped.
 */
export function linkBannerModel(
  link: LinkDown,
  newestFigureAt: number | null = null,
): LinkBannerModel | null {
  const { brokerDownSince: broker, backendDownSince: backend } = link;
  if (broker === null && backend === null) return null;
  const parts: string[] = [];
  if (backend !== null) parts.push('Cannot reach the Vantorel server');
  if (broker !== null) parts.push('Live link down');
  return { title: parts.join(' · '), since: newestFigureAt };
}

export interface LinkBannerProps {
  model: LinkBannerModel;
  onRetry: () => void;
  /** The site's zone: the time is on its clock. */
  zone?: string;
}

export const LinkBanner = memo(function LinkBanner({ model, onRetry, zone }: LinkBannerProps) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  return (
    <Pressable
      onPress={onRetry}
      style={s.strip}
      accessibilityRole="button"
      accessibilityLabel={`${model.title}. Retry now`}
      testID="link-banner"
    >
      <MaterialIcons name="cloud-off" size={18} color={p.danger} />
      <View style={s.column}>
        {/* Lines wrap rather than cut: at 360 px, or a larger text size, they are the message. */}
        <Text style={s.title} testID="link-banner-title">
          {model.title}
        </Text>
        <View style={s.line}>
          <Text style={s.detail} testID="link-banner-since">
            {model.since === null
              ? 'No data received yet'
              : `Showing data from ${formatClock(siteWall(new Date(model.since), zone))}${zoneSuffix(zone, model.since)} · `}
          </Text>
          {model.since === null ? null : (
            <AgeLabel at={model.since} style={s.detail} testID="link-banner-age" />
          )}
        </View>
        <Text style={s.detail}>Retrying by itself · tap to retry now</Text>
      </View>
      <MaterialIcons name="refresh" size={18} color={p.danger} />
    </Pressable>
  );
});

function styles(p: Palette) {
  return StyleSheet.create({
    strip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 16,
      paddingVertical: 8,
      backgroundColor: withOpacity(p.danger, 0.12),
      borderBottomWidth: 0.5,
      borderBottomColor: withOpacity(p.danger, 0.4),
    },
    column: { flex: 1, minWidth: 0 },
    // The age moves under the time as a whole when both do not fit on one line.
    line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
    title: AppText.mono(p, 11, { color: p.danger, weight: 700, letterSpacing: 0.6 }),
    detail: { ...AppText.mono(p, 10, { color: p.text2 }), marginTop: 2 },
  });
}
