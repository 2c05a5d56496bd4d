const MAX_DELAY_S = 60;

/**
 * How long to wait before the next attempt: 2, 4, 8, 16, 32, then 60 s, or a
 * table whose last delay repeats. Counts the attempts that failed in a row.
 */
export class Backoff {
  private _failures = 0;

  constructor(private readonly _table?: readonly number[]) {}

  /** The next attempt starts from the first step again (a session came up, a link check). */
  reset(): void {
    this._failures = 0;
  }

  failed(): void {
    this._failures++;
  }

  /** The attempt that comes next, from 1. */
  get attempt(): number {
    return Math.max(1, this._failures);
  }

  get delayMs(): number {
    const attempt = this.attempt;
    const table = this._table;
    if (table && table.length > 0) return table[Math.min(attempt, table.length) - 1];
    return Math.min(MAX_DELAY_S, 2 ** attempt) * 1000;
  }
}
