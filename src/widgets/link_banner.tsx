/** The strip above every tab while the app cannot reach the backend or the broker. */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from './theme';
import { AppText, withOpacity, type Palette } from '../core/theme';
import { formatClock } from '../models/format';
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
  /** Since when what is on screen has not been refreshed. */
  since: number;
}

/** Null while both sides are reachable. */
export function linkBannerModel(link: LinkDown): LinkBannerModel | null {
  const { brokerDownSince: broker, backendDownSince: backend } = link;
  if (broker === null && backend === null) return null;
  const parts: string[] = [];
  if (backend !== null) parts.push('Backend unreachable');
  if (broker !== null) parts.push('Live link down');
  const since = Math.min(broker ?? Infinity, backend ?? Infinity);
  return { title: parts.join(' · '), since };
}

export interface LinkBannerProps {
  model: LinkBannerModel;
  onRetry: () => void;
}

export const LinkBanner = memo(function LinkBanner({ model, onRetry }: LinkBannerProps) {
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
        <Text style={s.title} numberOfLines={1} testID="link-banner-title">
          {model.title}
        </Text>
        <View style={s.line}>
          <Text style={s.detail} numberOfLines={1} testID="link-banner-since">
            {`Showing data from ${formatClock(new Date(model.since))} · `}
          </Text>
          <AgeLabel at={model.since} style={s.detail} testID="link-banner-age" />
        </View>
        <Text style={s.detail} numberOfLines={1}>
          Retrying by itself · tap to retry now
        </Text>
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
    line: { flexDirection: 'row', alignItems: 'center' },
    title: AppText.mono(p, 11, { color: p.danger, weight: 700, letterSpacing: 0.6 }),
    detail: { ...AppText.mono(p, 10, { color: p.text2 }), marginTop: 2 },
  });
}
