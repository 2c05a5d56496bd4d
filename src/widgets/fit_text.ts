/**
 * Figures that shrink to fit their tile. `adjustsFontSizeToFit` works on Android only; the web
 * needs the size worked out, which the monospaced face makes easy: every glyph is 0.6 em wide.
 */
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { scaledFontSize, unscaledFontSize, useTextScale } from './text_scale';

export const MONO_ADVANCE_EM = 0.6;
/** Upper-case letters of the sans face at weight 600 run to about 0.72 em (M and W wider). */
export const SANS_CAPS_ADVANCE_EM = 0.72;

/** The largest size from `base` down to `min` (half steps) at which `chars` glyphs fit `width`. */
export function fitFontSize(
  chars: number,
  width: number,
  base: number,
  min: number,
  letterSpacing = 0,
  advanceEm = MONO_ADVANCE_EM,
): number {
  if (width <= 0 || chars <= 0) return base;
  // 6 % to spare: "₹" is not in the mono face and its fallback glyph runs wider.
  const size = ((width * 0.94) / chars - letterSpacing) / advanceEm;
  return Math.max(min, Math.min(base, Math.floor(size * 2) / 2));
}

/**
 * The size for `text` in the width of the view that gets `onLayout`, less `reserved`. The text
 * size in effect grows `base` but never past the width: the size returned is the one to style
 * with, which `Text` then grows to the size that fits.
 */
export function useFitFontSize(
  text: string,
  base: number,
  min: number,
  reserved = 0,
  advanceEm = MONO_ADVANCE_EM,
): { fontSize: number; onLayout: (e: LayoutChangeEvent) => void } {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
  }, []);
  const scale = useTextScale();
  const drawn = scaledFontSize(base, scale);
  const fitted = fitFontSize(text.length, width - reserved, drawn, min, 0, advanceEm);
  return { fontSize: unscaledFontSize(fitted, scale), onLayout };
}
