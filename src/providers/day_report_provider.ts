import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import type { FuelReading } from '../models/fuel_reading';
import {
  DEFAULT_SHIFT,
  buildDayReport,
  parseClock,
  type DayReport,
  type ReportPeriod,
  type ShiftTimes,
} from '../models/day_report';
import type { ApiService } from '../services/api_service';
import type { PreferencesStore } from './theme_provider';

export type DayReportApi = Pick<ApiService, 'getHistory'>;

/** The history endpoint's page size: a shorter page is the last one. */
export const HISTORY_PAGE_SIZE = 20;
/** At most this many pages for one period (1000 deliveries). */
export const MAX_REPORT_PAGES = 50;

const SHIFT_KEY = 'report_shift';

export type DayReportStatus = 'idle' | 'loading' | 'done' | 'failed' | 'cancelled';

export interface DayReportOptions {
  prefs?: () => Promise<PreferencesStore>;
  log?: LogFn;
}

function readShift(stored: string | null): ShiftTimes | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const { start, end } = value as Record<string, unknown>;
    if (typeof start !== 'string' || typeof end !== 'string') return null;
    return parseClock(start) === null || parseClock(end) === null ? null : { start, end };
  } catch {
    return null;
  }
}

/**
 * A day's or a shift's deliveries of one meter, read back page by page through the history
 * until a page reaches before the period's start. One load at a time: a new one, a cancel or
 * `clear` leaves the older run's answers unread.
 */
export class DayReportProvider extends ChangeNotifier {
  private _status: DayReportStatus = 'idle';
  private _period: ReportPeriod | null = null;
  private _meterId: string | undefined;
  private _rows: FuelReading[] = [];
  private _pagesRead = 0;
  private _truncated = false;
  private _error: string | undefined;
  private _run = 0;
  private _report: DayReport | null = null;
  private _shift: ShiftTimes = DEFAULT_SHIFT;
  private readonly _prefs: () => Promise<PreferencesStore>;
  private readonly _log: LogFn;
  /** Settles when the stored shift has been read (or the read failed). */
  readonly shiftLoaded: Promise<void>;

  constructor(
    private readonly _api: DayReportApi,
    options: DayReportOptions = {},
  ) {
    super();
    this._prefs = options.prefs ?? (async () => AsyncStorage);
    this._log = options.log ?? debugLog;
    this.shiftLoaded = this._loadShift();
  }

  get status(): DayReportStatus {
    return this._status;
  }
  get period(): ReportPeriod | null {
    return this._period;
  }
  get meterId(): string | undefined {
    return this._meterId;
  }
  get pagesRead(): number {
    return this._pagesRead;
  }
  get recordsRead(): number {
    return this._rows.length;
  }
  /** The page limit stopped the load before it reached the period's start. */
  get truncated(): boolean {
    return this._truncated;
  }
  get error(): string | undefined {
    return this._error;
  }
  /** The period's figures from what has been read so far. */
  get report(): DayReport | null {
    return this._report;
  }
  get shift(): ShiftTimes {
    return this._shift;
  }

  private async _loadShift(): Promise<void> {
    try {
      const stored = readShift(await (await this._prefs()).getItem(SHIFT_KEY));
      if (stored) {
        this._shift = stored;
        this.notifyListeners();
      }
    } catch (error) {
      this._log(`[Reports] shift not read: ${String(error)}`);
    }
  }

  /** Keeps valid times on the phone; false (and nothing kept) for an unreadable time. */
  async setShift(shift: ShiftTimes): Promise<boolean> {
    if (parseClock(shift.start) === null || parseClock(shift.end) === null) return false;
    this._shift = { start: shift.start.trim(), end: shift.end.trim() };
    this.notifyListeners();
    try {
      await (await this._prefs()).setItem(SHIFT_KEY, JSON.stringify(this._shift));
    } catch (error) {
      this._log(`[Reports] shift not saved: ${String(error)}`);
    }
    return true;
  }

  /** Reads the period from the newest page back. */
  load(meterId: string | undefined, period: ReportPeriod): Promise<void> {
    this._run += 1;
    this._meterId = meterId;
    this._period = period;
    this._rows = [];
    this._pagesRead = 0;
    this._truncated = false;
    this._report = buildDayReport([], period);
    return this._pageBack(this._run, 1);
  }

  /** After a failed page: goes on from that page with what was read before. */
  retry(): Promise<void> {
    if (this._status !== 'failed' || this._period === null) return Promise.resolve();
    this._run += 1;
    return this._pageBack(this._run, this._pagesRead + 1);
  }

  /** Stops paging; the figures read so far stay, marked as incomplete. */
  cancel(): void {
    if (this._status !== 'loading') return;
    this._run += 1;
    this._status = 'cancelled';
    this.notifyListeners();
  }

  /** Forgets everything (the next user must not see this one's deliveries). */
  clear(): void {
    this._run += 1;
    this._status = 'idle';
    this._period = null;
    this._meterId = undefined;
    this._rows = [];
    this._pagesRead = 0;
    this._truncated = false;
    this._error = undefined;
    this._report = null;
    this.notifyListeners();
  }

  private async _pageBack(run: number, fromPage: number): Promise<void> {
    const period = this._period as ReportPeriod;
    const start = period.start.getTime();
    this._status = 'loading';
    this._error = undefined;
    this.notifyListeners();
    for (let page = fromPage; page <= MAX_REPORT_PAGES; page++) {
      let rows: FuelReading[];
      try {
        rows = await this._api.getHistory(this._meterId, page);
      } catch (error) {
        if (run !== this._run) return;
        this._log(`[Reports] history page ${page} failed: ${String(error)}`);
        this._status = 'failed';
        this._error = `Failed to load page ${page} of the history.`;
        this.notifyListeners();
        return;
      }
      if (run !== this._run) return;
      this._rows.push(...rows);
      this._pagesRead = page;
      this._report = buildDayReport(this._rows, period);
      // Newest first: once a page holds a delivery from before the start, the period is complete.
      const reachedStart = rows.some((r) => r.dateTime !== null && r.dateTime.getTime() < start);
      if (reachedStart || rows.length < HISTORY_PAGE_SIZE) {
        this._status = 'done';
        this.notifyListeners();
        return;
      }
      this.notifyListeners();
    }
    this._truncated = true;
    this._status = 'done';
    this.notifyListeners();
  }

  override dispose(): void {
    this._run += 1;
    super.dispose();
  }
}
