import BaseMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import BaseMaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// Icon glyphs are text: like every text of the app they keep their designed
// size whatever the system font scale. Per-family imports keep the bundle small.

type MaterialIconProps = ComponentProps<typeof BaseMaterialIcons>;
type MaterialCommunityIconProps = ComponentProps<typeof BaseMaterialCommunityIcons>;

export function MaterialIcons(props: MaterialIconProps) {
  return <BaseMaterialIcons {...props} allowFontScaling={false} />;
}
MaterialIcons.glyphMap = BaseMaterialIcons.glyphMap;

export function MaterialCommunityIcons(props: MaterialCommunityIconProps) {
  return <BaseMaterialCommunityIcons {...props} allowFontScaling={false} />;
}
MaterialCommunityIcons.glyphMap = BaseMaterialCommunityIcons.glyphMap;
