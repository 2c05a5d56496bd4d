/*
 * Drives the scroll animation with a hand-fed frame queue instead of real frames, so each step
 * gets an exact time and the resulting offsets can be compared.
 */
import { animateScroll, easeOutCubic } from './scroll_animation';

describe('animateScroll', () => {
  it('eases out from the start offset to the target over the given time, then stops', () => {
    const frames: ((t: number) => void)[] = [];
    const offsets: number[] = [];
    const target = { scrollToOffset: ({ offset }: { offset: number }) => offsets.push(offset) };
    animateScroll(
      target,
      800,
      0,
      400,
      (cb) => frames.push(cb),
      () => {},
    );
    // The first time, 1000, becomes the start. 1100 is then a quarter of 400 ms: the eased share
    // is 0.578125, so the offset is 337.5. 1400 reaches the end, and 1500 finds no frame waiting.
    for (const t of [1000, 1100, 1200, 1400, 1500]) frames.shift()?.(t);
    expect(offsets[0]).toBe(800);
    expect(offsets[1]).toBeCloseTo(800 - 800 * easeOutCubic(0.25));
    expect(offsets[3]).toBe(0);
    // no frame is asked for after the end
    expect(offsets).toHaveLength(4);
    expect(frames).toHaveLength(0);
  });

  it('moves faster at the start than at the end', () => {
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.5);
    expect(easeOutCubic(1)).toBe(1);
  });

  it('can be stopped early', () => {
    const frames: ((t: number) => void)[] = [];
    const offsets: number[] = [];
    const stop = animateScroll(
      { scrollToOffset: ({ offset }) => offsets.push(offset) },
      0,
      100,
      300,
      (cb) => frames.push(cb),
      () => {},
    );
    frames.shift()?.(0);
    stop();
    // The fake cancel does nothing, so this frame still runs; the stopped flag alone keeps it from
    // scrolling.
    frames.shift()?.(100);
    expect(offsets).toEqual([0]);
  });
});
