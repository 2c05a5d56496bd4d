import { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { fixedColors } from '../core/theme';
import { brandImage } from './brand_images';
import { MaterialIcons } from './icons';

const ACCENT = fixedColors.brand;

/** The brand logo: the image asset in a white box, or the fuel-pump mark if it cannot load. */
export function BrandLogo({
  size,
  imageRadius,
  iconSize,
  source = brandImage,
}: {
  /** Side of the image area (the box less its padding). */
  size: number;
  imageRadius: number;
  iconSize: number;
  source?: ImageSourcePropType;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.logoInner, { width: size, height: size }]}>
      {failed ? (
        <MaterialIcons
          name="local-gas-station"
          size={iconSize}
          color={ACCENT}
          testID="brand-logo-fallback"
        />
      ) : (
        <Image
          source={source}
          resizeMode="contain"
          onError={() => setFailed(true)}
          style={{ width: size, height: size, borderRadius: imageRadius }}
          testID="brand-logo-image"
          accessibilityLabel="Vantorel"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  logoInner: { alignItems: 'center', justifyContent: 'center' },
});
