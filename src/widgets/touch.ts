/**
 * Touch targets: every control takes at least `TOUCH_MIN` × `TOUCH_MIN` dp. A control drawn
 * smaller keeps its look and reaches the size through `touchSlop(width, height)`, the hit slop
 * that spreads the missing size evenly around it.
 */
import type { Insets } from 'react-native';

export const TOUCH_MIN = 48;

/** The hit slop that makes a control drawn `width` × `height` a `TOUCH_MIN` square target. */
export function touchSlop(width: number, height: number): Insets {
  const x = Math.max(0, (TOUCH_MIN - width) / 2);
  const y = Math.max(0, (TOUCH_MIN - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}
