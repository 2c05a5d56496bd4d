/*
 * Checks the attempt number and delay after a run of failures, for the default steps and for a
 * table.
 */
import { Backoff } from './backoff';

describe('Backoff', () => {
  const after = (backoff: Backoff, failures: number) => {
    for (let i = 0; i < failures; i++) backoff.failed();
    return [backoff.attempt, backoff.delayMs];
  };

  it.each<[number, number, number]>([
    [0, 1, 2_000],
    [1, 1, 2_000],
    [2, 2, 4_000],
    [5, 5, 32_000],
    [6, 6, 60_000],
    [40, 40, 60_000],
  ])('after %i failures: attempt %i waits %i ms', (failures, attempt, delayMs) => {
    expect(after(new Backoff(), failures)).toEqual([attempt, delayMs]);
  });

  it('repeats the last delay of a table and starts over on reset', () => {
    const backoff = new Backoff([50, 100]);
    expect(after(backoff, 1)).toEqual([1, 50]);
    // Failures add up on the same object: 1 + 2 = 3, past the two-entry table, so its last delay,
    // 100, is used.
    expect(after(backoff, 2)).toEqual([3, 100]);
    backoff.reset();
    expect(after(backoff, 0)).toEqual([1, 50]);
  });
});
