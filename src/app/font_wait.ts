import { debugLog } from '../core/logger';

/** Longest wait for the shipped fonts before the platform faces are used. */
export const FONT_WAIT_MS = 4000;

export async function untilLoadedOrLate(load: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      debugLog('[Start] fonts still loading: platform faces stand in');
      resolve();
    }, FONT_WAIT_MS);
  });
  await Promise.race([load, late]);
  clearTimeout(timer);
}
