export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

type ErrorReporter = (error: unknown) => void;

const defaultReporter: ErrorReporter = (error) => {
  // A faulty listener must not stop delivery to the others.
  console.error(error);
};

/**
 * A multi-listener event stream. Events reach listeners asynchronously (one
 * microtask per event), in the order they were added; a cancelled subscription
 * receives nothing more, not even events already queued.
 */
export class BroadcastStream<T> {
  private _subscriptions: { onData: (value: T) => void; canceled: boolean }[] = [];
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
    queueMicrotask(() => {
      for (const target of targets) {
        if (target.canceled) continue;
        try {
          target.onData(value);
        } catch (error) {
          this._reportError(error);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    for (const s of this._subscriptions) s.canceled = true;
    this._subscriptions = [];
  }
}
