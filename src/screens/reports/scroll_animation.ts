/** Scrolls a list to an offset over a fixed time with an ease-out curve (frame by frame). */
export interface OffsetScrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Starts the animation; the returned function stops it early. */
export function animateScroll(
  target: OffsetScrollable,
  from: number,
  to: number,
  durationMs: number,
  frame: (cb: (t: number) => void) => number = requestAnimationFrame,
  cancel: (id: number) => void = cancelAnimationFrame,
): () => void {
  let start: number | null = null;
  let id = 0;
  let stopped = false;
  const step = (now: number) => {
    if (stopped) return;
    start ??= now;
    const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    target.scrollToOffset({ offset: from + (to - from) * easeOutCubic(t), animated: false });
    if (t < 1) id = frame(step);
  };
  id = frame(step);
  return () => {
    stopped = true;
    cancel(id);
  };
}
