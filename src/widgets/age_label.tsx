/** How old a shown figure is, and the colour of each live state. */
import { memo, useCallback } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { Palette } from '../core/theme';
import { ageText, type MeterLiveState } from '../models/live_state';
import { Text } from './common';
import { useNowSelector } from './use_now';

/** Accent online, warn stale, text3 offline, danger when the app cannot reach its link. */
export function liveStateColor(p: Palette, state: MeterLiveState): string {
  switch (state) {
    case 'online':
      return p.accent;
    case 'stale':
      return p.warn;
    case 'offline':
      return p.text3;
    case 'link-down':
      return p.danger;
  }
}

export interface AgeLabelProps {
  /** Epoch ms the figure is from; null when its time is unknown. */
  at: number | null;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** "updated 14 s ago", ticking with the shared clock; only this text re-renders. */
export const AgeLabel = memo(function AgeLabel({ at, style, testID }: AgeLabelProps) {
  const select = useCallback((now: number) => ageText(at === null ? null : now - at), [at]);
  const text = useNowSelector(select);
  return (
    <Text style={style} numberOfLines={1} adjustsFontSizeToFit testID={testID}>
      {text}
    </Text>
  );
});
