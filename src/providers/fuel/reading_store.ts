import { ChangeNotifier } from '../../core/change_notifier';
import type { FuelReading } from '../../models/fuel_reading';
import { asInteger, hasKey, type JsonMap } from '../../models/json';

export interface ReadingSnapshot {
  readonly latestReading: FuelReading | undefined;
  /** The gateway's last status as reported, with the signal and uptime it last sent. */
  readonly lastStatus: Readonly<JsonMap> | undefined;
}

const NOTHING_READ: ReadingSnapshot = { latestReading: undefined, lastStatus: undefined };

/** The selected meter's latest delivery and its gateway's last status. */
export class ReadingStore extends ChangeNotifier {
  private _snapshot = NOTHING_READ;

  /** Replaced on every change, so it can be compared by identity. */
  get snapshot(): ReadingSnapshot {
    return this._snapshot;
  }
  get latestReading(): FuelReading | undefined {
    return this._snapshot.latestReading;
  }
  get lastStatus(): Readonly<JsonMap> | undefined {
    return this._snapshot.lastStatus;
  }
  /** Null until the gateway reported it: a never-read figure is not 0. */
  get uptimeSec(): number | null {
    return this._statusFigure('uptime_sec');
  }
  get wifiRssi(): number | null {
    return this._statusFigure('wifi_rssi');
  }

  setLatest(reading: FuelReading | undefined): void {
    this._set({ ...this._snapshot, latestReading: reading });
  }

  takeStatus(map: JsonMap): void {
    const last = this._snapshot.lastStatus;
    // A status without signal or uptime (a parameter reply) keeps the last ones the gateway sent.
    const kept: JsonMap = {};
    for (const key of ['wifi_rssi', 'uptime_sec']) {
      if (last && hasKey(last, key) && !hasKey(map, key)) kept[key] = last[key];
    }
    this._set({ ...this._snapshot, lastStatus: { ...map, ...kept } });
  }

  clear(): void {
    this._set(NOTHING_READ);
  }

  private _statusFigure(key: string): number | null {
    const status = this._snapshot.lastStatus;
    return status && hasKey(status, key) ? asInteger(status[key]) : null;
  }

  private _set(next: ReadingSnapshot): void {
    this._snapshot = next;
    this.notifyListeners();
  }
}
