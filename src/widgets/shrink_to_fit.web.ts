/**
 * `adjustsFontSizeToFit` on the web, which ignores it: after each layout the text is measured at
 * its styled size and, when it runs past its box, drawn smaller by the ratio of the two widths.
 */
import { useId, useLayoutEffect, useState } from 'react';

import type { ShrinkToFit } from './shrink_to_fit';

// Never below half the styled size, and a hair under the exact ratio so rounding cannot cut it.
const MIN_FACTOR = 0.5;
const SPARE = 0.98;

export function useShrinkToFit(enabled: boolean, own: string | undefined): ShrinkToFit {
  const made = useId();
  const id = own ?? `fit-${made}`;
  const [factor, setFactor] = useState(1);
  // After every render: the text, its style and its box can each change the fit. It settles at
  // once, since a factor is only set when it differs; measuring before the paint is what a layout
  // effect is for, so the cut text is never shown.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = enabled ? document.getElementById(id) : null;
    if (!el) return;
    // Measured at the styled size: the current factor is taken off for the measurement.
    const shown = el.style.fontSize;
    const styled = parseFloat(getComputedStyle(el).fontSize) / factor;
    el.style.fontSize = `${styled}px`;
    const needed = el.scrollWidth > el.clientWidth + 0.5 ? el.clientWidth / el.scrollWidth : 1;
    el.style.fontSize = shown;
    const next = needed >= 1 ? 1 : Math.max(MIN_FACTOR, needed * SPARE);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (Math.abs(next - factor) > 0.01) setFactor(next);
  });
  return enabled ? { nativeID: id, factor } : { nativeID: own, factor: 1 };
}
