import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import type { DashboardSummary } from '../models/dashboard_summary';
import type { ApiService } from '../services/api_service';
import { globalTimers, monotonicNow, type TimerApi } from '../services/mqtt/types';

export type DashboardApi = Pick<ApiService, 'getDashboardSummary'>;

/** A summary load asked for while one runs waits at least this long after that one started. */
export const SUMMARY_MIN_SPACING_MS = 1000;

export interface DashboardProviderOptions {
  log?: LogFn;
  /** Timers and steady clock of the spacing between summary loads. */
  timers?: TimerApi;
}

/** One summary request of a meter, and the single load queued behind it. */
interface SummaryLoad {
  readonly startedAt: number;
  next: { promise: Promise<void>; resolve: (done: Promise<void>) => void } | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Today's totals of the selected meter. */
export class DashboardProvider extends ChangeNotifier {
  /** Null until a load for this user and meter succeeds: no made-up zeros. */
  private _summary: DashboardSummary | null = null;
  private _error: string | undefined;
  private _selectedMeterId: string | undefined;
  /** Moves on at sign-out: an answer for the previous user is dropped. */
  private _session = 0;
  /** False after sign-out until a load starts: the next user's first selection always loads. */
  private _loadedThisSession = true;
  private readonly _log: LogFn;
  private readonly _timers: TimerApi;
  /** By session and meter: the request in flight; a live stream must not fire one per delivery. */
  private readonly _loads = new Map<string, SummaryLoad>();
  /** Queued loads waiting out the spacing, each with what starts (or drops) it. */
  private readonly _waits = new Map<ReturnType<TimerApi['setTimeout']>, () => void>();

  constructor(
    private readonly _api: DashboardApi,
    options: DashboardProviderOptions = {},
  ) {
    super();
    this._log = options.log ?? debugLog;
    this._timers = options.timers ?? globalTimers;
  }

  get summary(): DashboardSummary | null {
    return this._summary;
  }

  get error(): string | undefined {
    return this._error;
  }

  get selectedMeterId(): string | undefined {
    return this._selectedMeterId;
  }

  setSelectedMeterId(meterId?: string | null): void {
    const trimmed = meterId?.trim();
    const id = trimmed ? trimmed : undefined;
    if (id === this._selectedMeterId && this._loadedThisSession) return;
    void this.fetchSummary({ meterId: id ?? null });
  }

  /**
   * Loads the selected meter's totals (or `meterId`'s, which becomes the selection). While one
   * load of that meter runs, every further call shares one load queued behind it, started when
   * the first has answered and at least `SUMMARY_MIN_SPACING_MS` after it went out.
   */
  fetchSummary({ meterId }: { meterId?: string | null } = {}): Promise<void> {
    if (meterId !== undefined && meterId !== this._selectedMeterId) {
      this._selectedMeterId = meterId ?? undefined;
      // Another meter's totals are not this one's: nothing shows until its own load answers.
      this._summary = null;
      this.notifyListeners();
    }
    this._loadedThisSession = true;
    const requested = this._selectedMeterId;
    const key = `${this._session}|${requested ?? ''}`;
    const running = this._loads.get(key);
    if (!running) return this._startLoad(key, requested);
    if (!running.next) {
      let resolve!: (done: Promise<void>) => void;
      const promise = new Promise<void>((r) => (resolve = r));
      running.next = { promise, resolve };
    }
    return running.next.promise;
  }

  private _startLoad(key: string, requested: string | undefined): Promise<void> {
    const load: SummaryLoad = { startedAt: this._clock(), next: null };
    this._loads.set(key, load);
    const session = this._session;
    return this._loadSummary(requested, session).then(() => {
      const next = load.next;
      if (!next) {
        this._loads.delete(key);
        return;
      }
      const go = () => {
        if (session !== this._session || this.isDisposed) {
          this._loads.delete(key);
          next.resolve(Promise.resolve());
        } else {
          next.resolve(this._startLoad(key, requested));
        }
      };
      const wait = load.startedAt + SUMMARY_MIN_SPACING_MS - this._clock();
      if (wait <= 0 || session !== this._session) return go();
      const handle = this._timers.setTimeout(() => {
        this._waits.delete(handle);
        go();
      }, wait);
      this._waits.set(handle, go);
    });
  }

  private async _loadSummary(requested: string | undefined, session: number): Promise<void> {
    try {
      const summary = await this._api.getDashboardSummary(requested);
      // A late answer for a meter the user has left must not show as the new meter's totals.
      if (requested !== this._selectedMeterId || session !== this._session) return;
      const same =
        this._error === undefined &&
        this._summary !== null &&
        summary.totalFuelToday === this._summary.totalFuelToday &&
        summary.totalAmountToday === this._summary.totalAmountToday;
      if (same) return;
      this._summary = summary;
      this._error = undefined;
    } catch (error) {
      if (requested !== this._selectedMeterId || session !== this._session) return;
      this._log(`[Dashboard] API request failed: ${errorText(error)}`);
      if (this._error !== undefined) return;
      this._error = 'Failed to load dashboard.';
    }
    this.notifyListeners();
  }

  private _clock(): number {
    return this._timers.now?.() ?? monotonicNow();
  }

  /** At sign-out: the next user never sees these totals. */
  resetSession(): void {
    this._session += 1;
    this._loadedThisSession = false;
    this._summary = null;
    this._error = undefined;
    this._selectedMeterId = undefined;
    this._clearWaits();
    this.notifyListeners();
  }

  /** Ends the spacing waits at once; the session or the holder is gone, so each load is dropped. */
  private _clearWaits(): void {
    const waits = [...this._waits];
    this._waits.clear();
    for (const [handle, go] of waits) {
      this._timers.clearTimeout(handle);
      go();
    }
  }

  override dispose(): void {
    super.dispose();
    this._clearWaits();
  }
}
