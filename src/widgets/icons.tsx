import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// Icon glyphs are text: like every text of the app they keep their designed
// size whatever the system font scale. The fonts and glyph maps hold only the
// icons the source names (`node scripts/subset-fonts.ts` cuts them again).

export type MaterialIconName = keyof typeof materialGlyphs;
export type MaterialCommunityIconName = keyof typeof materialCommunityGlyphs;

const BaseMaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  require('../../assets/fonts/icons/MaterialIcons.ttf') as number,
);
const BaseMaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'material-community',
  require('../../assets/fonts/icons/MaterialCommunityIcons.ttf') as number,
);

type MaterialIconProps = ComponentProps<typeof BaseMaterialIcons>;
type MaterialCommunityIconProps = ComponentProps<typeof BaseMaterialCommunityIcons>;

// An icon is decoration unless it is given a name: its glyph is a private code point that a
// screen reader would spell out. The control or text beside it says what it means.
function iconA11y(label: string | undefined) {
  return label
    ? ({ role: 'img', accessibilityLabel: label } as const)
    : ({
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      } as const);
}

export function MaterialIcons(props: MaterialIconProps) {
  return (
    <BaseMaterialIcons
      {...iconA11y(props.accessibilityLabel)}
      {...props}
      allowFontScaling={false}
    />
  );
}
MaterialIcons.glyphMap = BaseMaterialIcons.glyphMap;
MaterialIcons.loadFont = BaseMaterialIcons.loadFont;
MaterialIcons.font = BaseMaterialIcons.font;

export function MaterialCommunityIcons(props: MaterialCommunityIconProps) {
  return (
    <BaseMaterialCommunityIcons
      {...iconA11y(props.accessibilityLabel)}
      {...props}
      allowFontScaling={false}
    />
  );
}
MaterialCommunityIcons.glyphMap = BaseMaterialCommunityIcons.glyphMap;
MaterialCommunityIcons.loadFont = BaseMaterialCommunityIcons.loadFont;
MaterialCommunityIcons.font = BaseMaterialCommunityIcons.font;
