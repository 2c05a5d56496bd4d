import { ChangeNotifier } from '../../core/change_notifier';
import { parseDecimal, readIsoTime, type JsonMap } from '../../models/json';
import { configWithAckedValue, readAckValue } from './command_pipeline';
import { _configValues } from './config_values';

export interface ConfigSnapshot {
  /** Only what was read: a key never reported is absent. */
  readonly values: Readonly<JsonMap>;
  /** Epoch ms the values were reported or stamped; null before, or without a readable stamp. */
  readonly at: number | null;
}

const NOTHING_READ: ConfigSnapshot = { values: {}, at: null };

/** A configuration figure; null when it was never read or cannot be read as a number. */
function _figureOf(config: Readonly<JsonMap>, key: string): number | null {
  const value = config[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value) ?? null;
  return null;
}

/** When a stored configuration was taken: its own stamp, when it has a readable one. */
function _storedConfigAt(config: Readonly<JsonMap>): number | null {
  const at = readIsoTime(config, 'ts')?.getTime();
  return at !== undefined && Number.isFinite(at) ? at : null;
}

/** The selected meter's machine configuration, from the backend, the gateway and acknowledged commands. */
export class ConfigStore extends ChangeNotifier {
  private _snapshot = NOTHING_READ;

  /** Replaced on every change, so it can be compared by identity. */
  get snapshot(): ConfigSnapshot {
    return this._snapshot;
  }
  get values(): Readonly<JsonMap> {
    return this._snapshot.values;
  }
  get at(): number | null {
    return this._snapshot.at;
  }
  /** Null until read: a never-read figure is not 0. */
  get totalizerLiters(): number | null {
    return _figureOf(this.values, 'totalizerL');
  }
  get ratePerLiter(): number | null {
    return _figureOf(this.values, 'ratePerL');
  }
  get remainingStock(): number | null {
    return _figureOf(this.values, 'remainStockL');
  }

  /** The backend's stored configuration; an empty answer leaves what is shown. */
  takeStored(config: JsonMap): void {
    if (Object.keys(config).length === 0) return;
    this._set({ values: _configValues(config), at: _storedConfigAt(config) });
  }

  /**
   * A live configuration event holds only what the gateway reported, so it goes
   * over the current configuration: its values win, absent or blank ones leave
   * the current value, and every other key keeps what was loaded.
   */
  mergeLive(event: JsonMap, at: number): void {
    this._set({ values: { ...this.values, ..._configValues(event) }, at });
  }

  /** The stock a status reported. */
  takeStock(remainStockL: unknown, at: number): void {
    this._set({ values: { ...this.values, remainStockL }, at });
  }

  /** The value a set command was acknowledged with. */
  applySet(number: number, value: unknown, meterId: string, at: Date): void {
    const next = configWithAckedValue(this.values, number, value, meterId, at);
    if (next) this._set({ values: next, at: at.getTime() });
  }

  /** The value a read command brought back, when its reply carries one. */
  applyRead(number: number, payload: unknown, meterId: string, at: Date): void {
    this.applySet(number, readAckValue(number, payload), meterId, at);
  }

  clear(): void {
    this._set(NOTHING_READ);
  }

  private _set(next: ConfigSnapshot): void {
    this._snapshot = next;
    this.notifyListeners();
  }
}
