/**
 * The text size in effect for the `Text` and `TextInput` of `common.tsx`: a context fed from
 * `TextSizeProvider` at the root, so a change re-renders the texts and nothing else; without a
 * provider above (tests, the start-up error screen) texts keep their design size.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { useHolder } from '../core/registry';
import { TextSizeProvider } from '../providers/text_size_provider';

const TextScaleContext = createContext(1);

/** The factor in effect (1 at the design size). */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** Puts the user's text size in effect below it. */
export function AppTextScale({ children }: { children: ReactNode }) {
  const scale = useHolder(TextSizeProvider).scale;
  return <TextScaleContext.Provider value={scale}>{children}</TextScaleContext.Provider>;
}

/** Text up to this size grows by the whole factor; larger text (figures, titles), already easy
 * to read, grows by what text of this size gains, so a figure still fits its tile. */
export const FULL_SCALE_UP_TO = 16;

/** The size `size` is drawn at under `scale`. */
export function scaledFontSize(size: number, scale: number): number {
  return size + Math.min(size, FULL_SCALE_UP_TO) * (scale - 1);
}

/** The size to style with so that `drawn` is the size drawn under `scale`. */
export function unscaledFontSize(drawn: number, scale: number): number {
  return drawn <= FULL_SCALE_UP_TO * scale ? drawn / scale : drawn - FULL_SCALE_UP_TO * (scale - 1);
}

/**
 * `style` with its font size (and its line height in step) grown for `scale`, then multiplied by
 * `fit` (a one-line text shrunk to its box); as given at 1 and 1.
 */
export function scaleTextStyle(
  style: StyleProp<TextStyle>,
  scale: number,
  fit = 1,
): StyleProp<TextStyle> {
  if ((scale === 1 && fit === 1) || style == null) return style;
  const flat = StyleSheet.flatten(style);
  if (flat.fontSize === undefined && flat.lineHeight === undefined) return style;
  // A line height without a size of its own grows as the default size (14) does.
  const size = flat.fontSize ?? 14;
  const factor = (scaledFontSize(size, scale) / size) * fit;
  return [
    style,
    {
      ...(flat.fontSize !== undefined ? { fontSize: flat.fontSize * factor } : null),
      ...(flat.lineHeight !== undefined ? { lineHeight: flat.lineHeight * factor } : null),
    },
  ];
}
