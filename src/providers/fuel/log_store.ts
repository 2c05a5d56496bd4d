import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../models/json';
import { _isSetSettingLog } from './setting_logs';

/** How many machine errors the list keeps once live ones come in. */
export const ERROR_LOG_LIMIT = 20;

export interface LogSnapshot {
  readonly errorLogs: readonly JsonMap[];
  /** Real parameter changes only, in the backend's order. */
  readonly settingLogs: readonly JsonMap[];
}

const NO_LOGS: LogSnapshot = { errorLogs: [], settingLogs: [] };

/** The selected meter's machine errors and parameter changes. */
export class LogStore extends ChangeNotifier {
  private _snapshot = NO_LOGS;

  /** Replaced on every change, so it can be compared by identity. */
  get snapshot(): LogSnapshot {
    return this._snapshot;
  }
  get errorLogs(): readonly JsonMap[] {
    return this._snapshot.errorLogs;
  }
  get settingLogs(): readonly JsonMap[] {
    return this._snapshot.settingLogs;
  }

  /** The backend's list, kept whole. */
  setErrorLogs(logs: JsonMap[]): void {
    this._set({ ...this._snapshot, errorLogs: logs });
  }

  addLiveError(map: JsonMap): void {
    const errorLogs = [map, ...this._snapshot.errorLogs].slice(0, ERROR_LOG_LIMIT);
    this._set({ ...this._snapshot, errorLogs });
  }

  setSettingLogs(logs: readonly JsonMap[]): void {
    this._set({ ...this._snapshot, settingLogs: logs.filter(_isSetSettingLog) });
  }

  clear(): void {
    this._set(NO_LOGS);
  }

  private _set(next: LogSnapshot): void {
    this._snapshot = next;
    this.notifyListeners();
  }
}
