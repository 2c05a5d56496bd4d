import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import {
  lostMeterNote,
  sameFigures,
  sameRoster,
  withLiveDelivery,
  type FleetMeter,
  type FleetRosterEntry,
} from '../models/fleet_summary';
import type { FuelReading } from '../models/fuel_reading';
import { numberOf, textOf, type JsonMap } from '../models/json';
import type { ApiService } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import type { PreferencesStore } from './theme_provider';

export type FleetApi = Pick<ApiService, 'getFleetSummary'>;
export type FleetLiveLink = Pick<WebSocketService, 'stream' | 'statusStream' | 'configStream'>;

/** Where a user with several meters lands after sign-in. */
export type LandingView = 'fleet' | 'dashboard';

const LANDING_KEY = 'home_view';
export const FLEET_LOAD_FAILED = 'Failed to load the pumps.';
/** Live deliveries remembered to drop a re-sent one. */
const SEEN_KEEP = 2000;

export interface FleetProviderOptions {
  now?: () => number;
  log?: LogFn;
  prefs?: () => Promise<PreferencesStore>;
}

/**
 * Every assigned meter's row figures for the "All pumps" list: loaded in one request, then
 * kept current from the live link that is already open. A changed meter gets a new row
 * object; the others keep theirs, so only its row redraws. A live message costs the same
 * with 5 meters or 500: nothing per message walks the fleet.
 */
export class FleetProvider extends ChangeNotifier {
  private _rows = new Map<string, FleetMeter>();
  /** Who is listed, in the answer's order: new only when a load changes it. */
  private _roster: readonly FleetRosterEntry[] = [];
  /** `meters`, built again on the first read after a change. */
  private _order: readonly FleetMeter[] | null = [];
  /** Gateway id or meter id -> meter id. */
  private _ids = new Map<string, string>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _error: string | undefined;
  private _lostNote: string | null = null;
  private _seen = new Set<string>();
  private _session = 0;
  private _landingClaimed = false;
  private readonly _subscriptions: StreamSubscription[];
  private readonly _now: () => number;
  private readonly _log: LogFn;
  private readonly _prefs: () => Promise<PreferencesStore>;

  constructor(
    private readonly _api: FleetApi,
    live: FleetLiveLink,
    options: FleetProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? Date.now;
    this._log = options.log ?? debugLog;
    this._prefs = options.prefs ?? (async () => AsyncStorage);
    this._subscriptions = [
      live.stream.listen((r) => this._onReading(r)),
      live.statusStream.listen((m) => this._onMap(m)),
      live.configStream.listen((m) => this._onMap(m)),
    ];
  }

  /** In the order of the answer; each row object changes only with its own figures. */
  get meters(): readonly FleetMeter[] {
    this._order ??= this._roster.flatMap((e) => {
      const m = this._rows.get(e.meterId);
      return m ? [m] : [];
    });
    return this._order;
  }

  /** The meters listed, with what places them in the list; unchanged by live messages. */
  get roster(): readonly FleetRosterEntry[] {
    return this._roster;
  }

  /** Changes in place: read it in a selector, which runs again on each notification. */
  get rows(): ReadonlyMap<string, FleetMeter> {
    return this._rows;
  }

  meter(meterId: string): FleetMeter | undefined {
    return this._rows.get(meterId);
  }

  /** A first answer has come. */
  get loaded(): boolean {
    return this._loaded;
  }

  get isLoading(): boolean {
    return this._loading !== null;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** Set when meters were taken away from the user since the last answer. */
  get lostNote(): string | null {
    return this._lostNote;
  }

  dismissLostNote(): void {
    if (this._lostNote === null) return;
    this._lostNote = null;
    this.notifyListeners();
  }

  /** One load at a time: a call while one runs joins it. Never fails. */
  fetchSummary(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loading = null;
      this.notifyListeners();
    });
    this.notifyListeners();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const session = this._session;
    try {
      const answer = await this._api.getFleetSummary();
      if (session !== this._session) return;
      const next = new Map<string, FleetMeter>();
      for (const fresh of answer) {
        const old = this._rows.get(fresh.meterId);
        // What was heard live stays: the answer knows only the backend's side.
        const merged = old?.heardAt != null ? { ...fresh, heardAt: old.heardAt } : fresh;
        next.set(fresh.meterId, old && sameFigures(old, merged) ? old : merged);
      }
      const lost = this._loaded
        ? this.meters.filter((m) => !next.has(m.meterId)).map((m) => m.name)
        : [];
      if (lost.length > 0) {
        this._lostNote = lostMeterNote(lost);
        this._log(`[Fleet] ${lost.length} meter(s) no longer assigned`);
      }
      this._rows = next;
      this._order = [...next.values()];
      const roster = this._order.map(({ meterId, gatewayId, name, site }) => ({
        meterId,
        gatewayId,
        name,
        site,
      }));
      if (!sameRoster(roster, this._roster)) this._roster = roster;
      this._ids = new Map();
      for (const m of this._order) {
        this._ids.set(m.meterId, m.meterId);
        this._ids.set(m.gatewayId, m.meterId);
      }
      this._loaded = true;
      this._error = undefined;
    } catch (error) {
      if (session !== this._session) return;
      this._log(`[Fleet] summary failed: ${String(error)}`);
      this._error = FLEET_LOAD_FAILED;
    }
  }

  private _replace(meterId: string, next: FleetMeter): void {
    if (this._rows.get(meterId) === next) return;
    this._rows.set(meterId, next);
    this._order = null;
    this.notifyListeners();
  }

  private _onReading(r: FuelReading): void {
    const id = this._ids.get(r.meterId.trim());
    const row = id === undefined ? undefined : this._rows.get(id);
    if (!row || id === undefined) return;
    const now = this._now();
    const heard = { ...row, heardAt: now };
    if (this._seen.has(r.identityKey)) {
      this._replace(id, heard);
      return;
    }
    this._seen.add(r.identityKey);
    // Older repeats are caught by their time: the set only needs the recent ones.
    if (this._seen.size > SEEN_KEEP) this._seen.delete(this._seen.values().next().value as string);
    const { meter, dayOver } = withLiveDelivery(heard, r, now);
    this._replace(id, meter);
    // The meter's day has turned: the new day's figures come from the stack.
    if (dayOver) void this.fetchSummary();
  }

  private _onMap(map: JsonMap): void {
    const named = textOf(map.meter_id) ?? textOf(map.device_id);
    const id = named === undefined ? undefined : this._ids.get(named.trim());
    const row = id === undefined ? undefined : this._rows.get(id);
    if (!row || id === undefined) return;
    const stock = numberOf(map.remainStockL, 'remainStockL');
    const next: FleetMeter = { ...row, heardAt: this._now() };
    if (stock !== undefined && Number.isFinite(stock)) next.stockLiters = stock;
    this._replace(id, next);
  }

  /** True once per session: the first caller decides where the user lands. */
  claimLanding(): boolean {
    if (this._landingClaimed) return false;
    this._landingClaimed = true;
    return true;
  }

  /** The view last chosen; "fleet" until the user picks the dashboard. */
  async landingView(): Promise<LandingView> {
    try {
      const stored = await (await this._prefs()).getItem(LANDING_KEY);
      return stored === 'dashboard' ? 'dashboard' : 'fleet';
    } catch {
      return 'fleet';
    }
  }

  async rememberLanding(view: LandingView): Promise<void> {
    try {
      await (await this._prefs()).setItem(LANDING_KEY, view);
    } catch (error) {
      this._log(`[Fleet] landing choice not kept: ${String(error)}`);
    }
  }

  resetSession(): void {
    this._session += 1;
    this._rows = new Map();
    this._order = [];
    this._roster = [];
    this._ids = new Map();
    this._seen = new Set();
    this._loaded = false;
    this._loading = null;
    this._error = undefined;
    this._lostNote = null;
    this._landingClaimed = false;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const s of this._subscriptions) s.cancel();
    super.dispose();
  }
}
