/** The "Text size" choice of the settings screen: Standard, Large or Largest, kept on the phone. */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useHolder } from '../../core/registry';
import { AppText, textSizeChoices, type Palette } from '../../core/theme';
import { TextSizeProvider } from '../../providers/text_size_provider';
import { Text } from '../../widgets/common';
import { SettingsGroup } from '../../widgets/settings_group';
import { useAppColors } from '../../widgets/theme';
import { TOUCH_MIN } from '../../widgets/touch';

/**
 * The selected size lives in the provider, not here: a press calls choose, and the highlight and
 * subtitle move once the provider's size changes and redraws this group.
 */
export function TextSizeGroup() {
  const textSize = useHolder(TextSizeProvider);
  const c = useAppColors();
  // The sheet is rebuilt only when the palette object changes. The styles function stands further
  // down, which works because function declarations are hoisted.
  const s = useMemo(() => styles(c), [c]);
  // Undefined when the held size matches none of the choices; the subtitle is then an empty string
  // and no option is highlighted.
  const current = textSizeChoices.find((t) => t.size === textSize.size);
  return (
    <SettingsGroup
      icon="format-size"
      title="Text size"
      subtitle={(current?.label ?? '').toUpperCase()}
      color={c.accent2}
      testID="group-text-size"
    >
      <View style={s.row} accessibilityRole="radiogroup" accessibilityLabel="Text size">
        {textSizeChoices.map(({ size, label }) => {
          // Compared with the provider's size for each option, so one value drives the border, the
          // label style and the checked state read out by screen readers.
          const on = size === textSize.size;
          return (
            <Pressable
              key={size}
              onPress={() => void textSize.choose(size)}
              accessibilityRole="radio"
              aria-checked={on}
              style={[s.choice, on ? s.choiceOn : null]}
              testID={`text-size-${size}`}
            >
              <Text style={on ? s.labelOn : s.label} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </SettingsGroup>
  );
}

/**
 * The choices share the row equally through flex 1, and TOUCH_MIN sets a floor for their height
 * however small the text is.
 */
function styles(c: Palette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', gap: 8, padding: 14 },
    choice: {
      flex: 1,
      minHeight: TOUCH_MIN,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.border2,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 6,
    },
    choiceOn: { borderColor: c.accentBorder, backgroundColor: c.accentFill },
    label: AppText.sans(13, c.text2, 500),
    labelOn: AppText.sans(13, c.accent, 600),
  });
}
