import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import type { DashboardSummary } from '../models/dashboard_summary';
import type { ApiService } from '../services/api_service';

export type DashboardApi = Pick<ApiService, 'getDashboardSummary'>;

export interface DashboardProviderOptions {
  log?: LogFn;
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

  constructor(
    private readonly _api: DashboardApi,
    options: DashboardProviderOptions = {},
  ) {
    super();
    this._log = options.log ?? debugLog;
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
    if (id !== this._selectedMeterId) this._summary = null;
    this._selectedMeterId = id;
    void this.fetchSummary();
  }

  async fetchSummary({ meterId }: { meterId?: string } = {}): Promise<void> {
    if (meterId !== undefined && meterId !== this._selectedMeterId) {
      this._selectedMeterId = meterId;
      this._summary = null;
    }
    const requested = this._selectedMeterId;
    const session = this._session;
    this._loadedThisSession = true;
    this.notifyListeners();
    try {
      const summary = await this._api.getDashboardSummary(requested);
      // A late answer for a meter the user has left must not show as the new meter's totals.
      if (requested !== this._selectedMeterId || session !== this._session) return;
      this._summary = summary;
      this._error = undefined;
    } catch (error) {
      if (requested !== this._selectedMeterId || session !== this._session) return;
      this._log(`[Dashboard] API request failed: ${errorText(error)}`);
      this._error = 'Failed to load dashboard.';
    }
    this.notifyListeners();
  }

  /** At sign-out: the next user never sees these totals. */
  resetSession(): void {
    this._session += 1;
    this._loadedThisSession = false;
    this._summary = null;
    this._error = undefined;
    this._selectedMeterId = undefined;
    this.notifyListeners();
  }
}
