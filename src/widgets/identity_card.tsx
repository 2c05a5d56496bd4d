/** The company and device card at the top of the dashboard. */
import { memo, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { identityLogo } from './brand_images';
import { useAppColors } from './theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { UNKNOWN } from '../models/format';
import { liveStateLabel, type MeterLiveState } from '../models/live_state';
import { Text } from './common';
import { SANS_CAPS_ADVANCE_EM, useFitFontSize } from './fit_text';

const LOGO = identityLogo;
/**
 * Comes from the fixed colours and not from the palette, so the logo's background does not follow
 * the theme.
 */
const WHITE = fixedColors.white;

export type _ChipKind = 'ok' | 'warn' | 'neutral' | 'danger';

export interface ChipProps {
  text: string;
  kind: _ChipKind;
  testID?: string;
}

/**
 * Three kinds take fill and border from their text colour, at 0.1 and 0.3 opacity; neutral uses
 * plain surface colours. There is no default case: a new kind needs its own, or the result is
 * undefined and Chip fails on reading its fill.
 */
function chipColors(p: Palette, kind: _ChipKind): { text: string; fill: string; border: string } {
  switch (kind) {
    case 'ok':
      return {
        text: p.accent,
        fill: withOpacity(p.accent, 0.1),
        border: withOpacity(p.accent, 0.3),
      };
    case 'warn':
      return { text: p.warn, fill: withOpacity(p.warn, 0.1), border: withOpacity(p.warn, 0.3) };
    case 'neutral':
      return { text: p.text2, fill: p.bg4, border: p.border2 };
    case 'danger':
      return {
        text: p.danger,
        fill: withOpacity(p.danger, 0.1),
        border: withOpacity(p.danger, 0.3),
      };
  }
}

/**
 * Typed as a full Record, so a state added to MeterLiveState does not compile until it has a look
 * here. An offline meter is neutral; the danger look is kept for a lost link.
 */
const stateChip: Record<MeterLiveState, _ChipKind> = {
  online: 'ok',
  stale: 'warn',
  offline: 'neutral',
  'link-down': 'danger',
};

/** A small label box in one of three looks. */
function Chip({ text, kind, testID }: ChipProps) {
  const p = useAppColors();
  const c = chipColors(p, kind);
  return (
    <View
      style={[chipStyles.box, { backgroundColor: c.fill, borderColor: c.border }]}
      testID={testID}
    >
      <Text style={AppText.mono(p, 9, { color: c.text, letterSpacing: 0.5 })} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * alignSelf overrides the alignment of the row around the chip: in the card's bottom row, which
 * centres its children, the chip sits at the top edge.
 */
const chipStyles = StyleSheet.create({
  box: {
    borderRadius: 4,
    borderWidth: 0.5,
    paddingHorizontal: 7,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
});

/**
 * When `state` is given it decides both the text and the look of the status chip, and `online` is
 * not read. Without it, online gives the ok look and offline the neutral one.
 */
export interface IdentityCardProps {
  companyName: string;
  subtitle: string;
  deviceId: string;
  /**
   * Also picks the look of its chip: a text that contains UNKNOWN is neutral, any other text is
   * drawn as warn.
   */
  rssiText: string;
  online: boolean;
  /** The meter's own state; without it, ONLINE or OFFLINE from `online`. */
  state?: MeterLiveState;
}

/**
 * Counts characters, not drawn width. The comparison is strict, so the first of equally long words
 * stays: "Acme Fuel Services" goes from "Acme" past "Fuel" (4 is not more than 4) to "Services".
 * An empty text gives an empty string.
 */
function longestOf(text: string): string {
  return text.split(/\s+/).reduce((a, w) => (w.length > a.length ? w : a), '');
}

/**
 * The props are plain strings and a boolean, so memo's shallow comparison is enough to skip
 * renders when the parent passes the same values again.
 */
export const IdentityCard = memo(function IdentityCard({
  companyName,
  subtitle,
  deviceId,
  rssiText,
  online,
  state,
}: IdentityCardProps) {
  const p = useAppColors();
  // Two lines at most: the longest word must fit the column on its own.
  const longestWord = longestOf(companyName);
  // 16 is also the size in the `company` style, so both must change together. The inline fontSize
  // in the markup overrides the one in the style.
  const nameFit = useFitFontSize(longestWord, 16, 11, 0, SANS_CAPS_ADVANCE_EM);
  // The subtitle wraps at spaces only: its longest word must fit the column (1.5 spacing each).
  const subWord = longestOf(subtitle.toUpperCase());
  // Letter spacing does not shrink with the font, so it is handed over as a fixed width: a word of
  // 10 letters takes 15. The word was put in upper case first because that is how it is drawn, and
  // 10 and 1.5 repeat the numbers of the `subtitle` style.
  const subFit = useFitFontSize(subWord, 10, 7, subWord.length * 1.5);
  // Nothing sets this back to false, so after one failed load the text stands in for the logo
  // until the card is mounted again.
  const [logoFailed, setLogoFailed] = useState(false);
  // Depends on the palette alone. The fitted font sizes are applied inline instead, so a new
  // column width does not build the whole sheet again.
  const s = useMemo(
    () =>
      StyleSheet.create({
        card: {
          marginHorizontal: 20,
          marginTop: 14,
          backgroundColor: p.bg3,
          borderRadius: 14,
          borderWidth: 0.5,
          borderColor: p.border,
          padding: 14,
        },
        top: { flexDirection: 'row', alignItems: 'flex-start' },
        // The logo gives up width before the texts beside it do (360 px, a large text size,
        // a wide state chip).
        logoBox: {
          width: 134,
          flexShrink: 1,
          minWidth: 72,
          height: 68,
          backgroundColor: WHITE,
          borderRadius: 12,
          borderWidth: 0.6,
          borderColor: p.border,
          padding: 4,
          overflow: 'hidden',
          alignItems: 'center',
          justifyContent: 'center',
        },
        logo: { width: '100%', height: '100%' },
        logoFallback: AppText.sans(13, fixedColors.ink, 700),
        column: { flex: 1, minWidth: 112, marginHorizontal: 12 },
        company: AppText.sans(16, p.text1, 600),
        subtitle: { ...AppText.mono(p, 10, { color: p.text3, letterSpacing: 1.5 }), marginTop: 2 },
        device: { ...AppText.mono(p, 11, { color: p.accent }), marginTop: 4 },
        bottom: {
          marginTop: 10,
          paddingTop: 10,
          borderTopWidth: 0.5,
          borderTopColor: p.border,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
        },
        deviceLine: AppText.mono(p, 10, { color: p.text3, letterSpacing: 0.5 }),
      }),
    [p],
  );
  return (
    <View style={s.card} testID="identity-card">
      <View style={s.top}>
        <View style={s.logoBox}>
          {logoFailed ? (
            <Text style={s.logoFallback}>VANTOREL</Text>
          ) : (
            <Image
              source={LOGO}
              style={s.logo}
              resizeMode="contain"
              onError={() => setLogoFailed(true)}
            />
          )}
        </View>
        <View
          style={s.column}
          onLayout={(e) => {
            // A view takes a single onLayout handler, so the event is passed on to both fits. The
            // column has margins but no padding, which makes its measured width the width the
            // texts really have. Leaving one call out would leave that fit without a measurement.
            nameFit.onLayout(e);
            subFit.onLayout(e);
          }}
        >
          <Text style={[s.company, { fontSize: nameFit.fontSize }]} numberOfLines={2}>
            {companyName}
          </Text>
          {/* Two lines: at 360 px the name no longer fits one beside the logo and the chip. */}
          <Text style={[s.subtitle, { fontSize: subFit.fontSize }]} numberOfLines={2}>
            {subtitle.toUpperCase()}
          </Text>
          <Text style={s.device} numberOfLines={1} adjustsFontSizeToFit testID="identity-device-id">
            {deviceId}
          </Text>
        </View>
        <Chip
          text={state ? liveStateLabel(state) : online ? 'ONLINE' : 'OFFLINE'}
          kind={state ? stateChip[state] : online ? 'ok' : 'neutral'}
          testID="identity-status"
        />
      </View>
      <View style={s.bottom}>
        <Text style={s.deviceLine} numberOfLines={1}>
          {`DEVICE ID · ${deviceId}`}
        </Text>
        {/* Not reported yet is not a warning: the dash stays neutral. */}
        <Chip
          text={rssiText}
          kind={rssiText.includes(UNKNOWN) ? 'neutral' : 'warn'}
          testID="identity-rssi"
        />
      </View>
    </View>
  );
});
