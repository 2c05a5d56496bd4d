/*
 * Checks that the slop fills each direction up to `TOUCH_MIN` and is even on opposite edges: 120 ×
 * 28 gains 10 above and below and nothing sideways, its width being past 48 already.
 */
import { TOUCH_MIN, touchSlop } from './touch';

describe('touchSlop', () => {
  it.each<[string, number, number]>([
    ['a small square', 34, 34],
    ['a low, wide button', 120, 28],
    ['a narrow, tall control', 20, 60],
    ['a control already big enough', 64, 48],
  ])('brings %s to at least the minimum both ways, and no further', (_, width, height) => {
    const slop = touchSlop(width, height);
    const w = width + (slop.left ?? 0) + (slop.right ?? 0);
    const h = height + (slop.top ?? 0) + (slop.bottom ?? 0);
    expect(w).toBe(Math.max(width, TOUCH_MIN));
    expect(h).toBe(Math.max(height, TOUCH_MIN));
    expect(slop.left).toBe(slop.right);
    expect(slop.top).toBe(slop.bottom);
  });
});
