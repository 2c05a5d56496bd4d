export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

type ErrorReporter = (error: unknown) => void;

const defaultReporter: ErrorReporter = (error) => {
  // A faulty listener must not stop delivery to the others.
  console.error(error);
};

type Target<T> = { onData: (value: T) => void; canceled: boolean };

interface Delivery {
  targets: readonly Target<unknown>[];
  value: unknown;
  report: ErrorReporter;
}

// Every stream's events wait in one queue, drained by one microtask: the order across streams
// is the order they were added, and a frame of many packets costs one job, not one per event.
let queue: Delivery[] = [];
let next = 0;
let draining = false;

function drain(): void {
  try {
    // Events added while draining join this same pass, behind the ones already waiting.
    while (next < queue.length) {
      const { targets, value, report } = queue[next];
      next += 1;
      for (const target of targets) {
        if (target.canceled) continue;
        try {
          target.onData(value);
        } catch (error) {
          report(error);
        }
      }
    }
  } finally {
    // A reporter that throws leaves the rest for another pass, never a stalled queue.
    if (next < queue.length) queueMicrotask(drain);
    else {
      queue = [];
      next = 0;
      draining = false;
    }
  }
}

/**
 * A multi-listener event stream. Events reach listeners asynchronously (in a microtask after
 * the code that added them), in the order they were added, across streams too; a cancelled
 * subscription receives nothing more, not even events already queued.
 */
export class BroadcastStream<T> {
  private _subscriptions: Target<T>[] = [];
  private _closed = false;

  constructor(private readonly _reportError: ErrorReporter = defaultReporter) {}

  get hasListener(): boolean {
    return this._subscriptions.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const entry = { onData, canceled: this._closed };
    // Copy on change, never on add: an event keeps the list it was added under.
    if (!this._closed) this._subscriptions = [...this._subscriptions, entry];
    return {
      cancel: () => {
        entry.canceled = true;
        this._subscriptions = this._subscriptions.filter((s) => s !== entry);
      },
      get isCanceled() {
        return entry.canceled;
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = this._subscriptions;
    if (targets.length === 0) return;
    queue.push({
      targets: targets as readonly Target<unknown>[],
      value,
      report: this._reportError,
    });
    if (!draining) {
      draining = true;
      queueMicrotask(drain);
    }
  }

  close(): void {
    this._closed = true;
    for (const s of this._subscriptions) s.canceled = true;
    this._subscriptions = [];
  }
}
