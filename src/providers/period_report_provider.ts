/*
 * Holds the state of one period report: load checks the range, asks the API and ends in 'done' or
 * 'failed', telling listeners along the way. Loads and resetSession share a run counter, and an
 * answer whose number is no longer current is dropped without touching the state.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import { isJsonMap, textOf } from '../models/json';
import { rangeProblem, type PeriodReport, type PeriodScope } from '../models/period_report';
import { ApiRequestError, type ApiService } from '../services/api_service';

export type PeriodApi = Pick<ApiService, 'getPeriodReport'>;
export const PERIOD_LOAD_FAILED = 'Failed to load the report.';

export type PeriodStatus = 'idle' | 'loading' | 'done' | 'failed';

/** The period report on screen; one load at a time, a newer one wins. */
export class PeriodReportProvider extends ChangeNotifier {
  private _status: PeriodStatus = 'idle';
  /**
   * Neither a new load nor a failed one clears it, so an earlier report can still be here while
   * the status is 'loading' or 'failed'.
   */
  private _report: PeriodReport | null = null;
  private _error: string | null = null;
  private _run = 0;
  private readonly _log: LogFn;

  constructor(
    private readonly _api: PeriodApi,
    options: { log?: LogFn } = {},
  ) {
    super();
    this._log = options.log ?? debugLog;
  }

  get status(): PeriodStatus {
    return this._status;
  }

  get report(): PeriodReport | null {
    return this._report;
  }

  get error(): string | null {
    return this._error;
  }

  /** A range the stack would refuse is refused here at once, with the same words. */
  async load(from: string, to: string, scope: PeriodScope): Promise<void> {
    // Counted before the range check, so even a refused range makes a load under way stale. If run
    // 1 is waiting when run 2 starts, run 1 finds 2 in _run and returns.
    const run = ++this._run;
    const problem = rangeProblem(from, to);
    if (problem) {
      this._status = 'failed';
      this._error = problem;
      this.notifyListeners();
      return;
    }
    this._status = 'loading';
    this._error = null;
    this.notifyListeners();
    try {
      const report = await this._api.getPeriodReport(from.trim(), to.trim(), scope);
      if (run !== this._run) return;
      this._report = report;
      this._status = 'done';
    } catch (e) {
      if (run !== this._run) return;
      this._log(`[Reports] period failed: ${String(e)}`);
      // The stack's own refusal ("The period ends before it starts.") says what to change.
      const refusal =
        e instanceof ApiRequestError && (e.status === 400 || e.status === 404) && isJsonMap(e.body)
          ? textOf(e.body.message)
          : undefined;
      // A 400 with a message shows that message; a 500 or a network error gets the fixed text.
      this._error = refusal ?? PERIOD_LOAD_FAILED;
      this._status = 'failed';
    }
    this.notifyListeners();
  }

  resetSession(): void {
    // Makes a pending load stale, so its report can't land after the reset.
    this._run += 1;
    this._status = 'idle';
    this._report = null;
    this._error = null;
    this.notifyListeners();
  }
}
