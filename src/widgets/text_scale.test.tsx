/*
 * Covers the scaling at two levels: the pure size functions on plain styles, then `Text` and
 * `TextInput` rendered under `AppTextScale`. Results are flattened before comparing, because
 * `scaleTextStyle` may return a list with the grown sizes after the given style. The rendered case
 * drives a real `TextSizeProvider` through the registry and reads the drawn styles back from the
 * props.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { TextSizeProvider } from '../providers/text_size_provider';
import { ThemeProvider } from '../providers/theme_provider';
import { Text, TextInput } from './common';
import { AppTextScale, scaledFontSize, scaleTextStyle, unscaledFontSize } from './text_scale';

describe('scaleTextStyle', () => {
  it.each<[string, object, number, object]>([
    [
      'font size and line height',
      { fontSize: 10, lineHeight: 20, color: 'red' },
      1.3,
      { fontSize: 13, lineHeight: 26, color: 'red' },
    ],
    // Large text grows by what 16 px text gains (4.8 px), and its line height in step.
    ['a figure', { fontSize: 32, lineHeight: 40 }, 1.3, { fontSize: 36.8, lineHeight: 46 }],
    ['a style without sizes', { color: 'red' }, 1.3, { color: 'red' }],
    ['the design size', { fontSize: 10 }, 1, { fontSize: 10 }],
  ])('%s', (_, style, scale, flat) => {
    const scaled = StyleSheet.flatten(scaleTextStyle(style, scale));
    expect(scaled).toEqual(flat);
  });

  // The sizes lie on both sides of the bend, which moves with the scale: at 1.3 it is drawn at 16
  // × 1.3 = 20.8, while 36.8 goes back to 36.8 − 4.8 = 32.
  it.each([10, 16, 20.8, 24, 36.8])('undoes the growth of a %d px text', (drawn) => {
    for (const scale of [1, 1.15, 1.3]) {
      expect(scaledFontSize(unscaledFontSize(drawn, scale), scale)).toBeCloseTo(drawn, 6);
    }
  });

  it('scales the size that wins in a style list', () => {
    // The later entry wins, so 12 × 1.15 = 13.8; growing the first would give 11.5.
    const scaled = StyleSheet.flatten(scaleTextStyle([{ fontSize: 10 }, { fontSize: 12 }], 1.15));
    expect(scaled.fontSize).toBeCloseTo(13.8);
  });
});

describe('Text and TextInput under the chosen text size', () => {
  it('draw at the design size by default and follow a change of choice', () => {
    // Made outside the registry's factory so the test can call `choose` on the instance the tree
    // listens to.
    const size = new TextSizeProvider(() => new Promise(() => {}));
    const registry = new HolderRegistry()
      .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
      .register(TextSizeProvider, () => size);
    render(
      <RegistryProvider registry={registry}>
        <AppTextScale>
          <Text style={{ fontSize: 10, lineHeight: 14 }} testID="text">
            12.50 L
          </Text>
          <TextInput style={{ fontSize: 14 }} testID="input" />
        </AppTextScale>
      </RegistryProvider>,
    );
    const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(flat('text')).toMatchObject({ fontSize: 10, lineHeight: 14 });
    // The store never answers: the choice is in effect before it is saved.
    act(() => void size.choose('largest'));
    // The line height follows the font's ratio, 13 / 10.
    expect(flat('text')).toMatchObject({ fontSize: 13, lineHeight: 14 * 1.3 });
    expect(flat('input').fontSize).toBeCloseTo(18.2);
    // The system font scale stays off.
    expect(screen.getByTestId('text').props.allowFontScaling).toBe(false);
  });
});
