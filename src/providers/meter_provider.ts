import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import type { FuelReading } from '../models/fuel_reading';
import type { JsonMap } from '../models/json';
import { textOf } from '../models/json';
import { defaultMeter } from '../models/gateway_ids';
import { stateFromEvidence, type MeterLiveState } from '../models/live_state';
import { Meter, MeterStatus } from '../models/meter';
import { meterNameTable, type MeterNames } from '../models/meter_names';
import type { ApiService } from '../services/api_service';
import type { WebSocketService } from '../services/websocket_service';
import type { ViewChoices } from './view_choices';

export type MeterApi = Pick<ApiService, 'getMeters'>;

export type MeterLiveLink = Pick<
  WebSocketService,
  | 'stream'
  | 'statusStream'
  | 'configStream'
  | 'setAllowedGatewayDeviceIds'
  | 'setGatewayDeviceId'
  | 'clearSession'
>;

export interface MeterProviderOptions {
  now?: () => Date;
  log?: LogFn;
  /** Where the chosen meter is kept per user; nothing is kept without it. */
  choices?: Pick<ViewChoices, 'read' | 'remember'>;
  /** The signed-in user whose choice is read and kept. */
  userId?: () => string | undefined;
}

/**
 * The meter shown when none is chosen in this run: the user's stored choice while it is
 * still assigned to them, else the default rule.
 */
export function restoredMeter(
  meters: readonly Meter[],
  storedId: string | null,
): Meter | undefined {
  const stored = storedId ? meters.find((m) => m.meterId === storedId) : undefined;
  return stored ?? defaultMeter(meters);
}

/** Equal in every field an event can change. */
function sameMeter(a: Meter, b: Meter): boolean {
  return (
    a.name === b.name &&
    a.status === b.status &&
    a.isOnline === b.isOnline &&
    a.lastSeen?.getTime() === b.lastSeen?.getTime() &&
    a.totalLitersToday === b.totalLitersToday &&
    a.totalAmountToday === b.totalAmountToday
  );
}

/** The user's meters, the one shown on the dashboard, and their online marks. */
export class MeterProvider extends ChangeNotifier {
  private _meters: Meter[] = [];
  private _selectedMeter: Meter | undefined;
  /** By meter id: when its own gateway was last heard on the live link. */
  private _heardAt = new Map<string, number>();
  private _names: MeterNames = new Map();
  /** By meter id: the backend's last online answer and when it came. */
  private _restOnline = new Map<string, { online: boolean; at: number }>();
  /** Moves on at sign-out: a list answered for the previous user is dropped. */
  private _session = 0;
  private readonly _subscriptions: StreamSubscription[];
  private readonly _now: () => Date;
  private readonly _log: LogFn;
  private readonly _choices: MeterProviderOptions['choices'];
  private readonly _userId: () => string | undefined;

  constructor(
    private readonly _api: MeterApi,
    private readonly _ws: MeterLiveLink,
    options: MeterProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this._log = options.log ?? debugLog;
    this._choices = options.choices;
    this._userId = options.userId ?? (() => undefined);
    this._subscriptions = [
      _ws.stream.listen((reading) => this._markMeterOnline(reading)),
      _ws.statusStream.listen((map) => this._markMeterOnlineFromMap(map)),
      _ws.configStream.listen((map) => this._markMeterOnlineFromMap(map)),
    ];
  }

  get meters(): readonly Meter[] {
    return this._meters;
  }

  /** The names as the backend listed them; live events relabel `meters` with gateway labels. */
  get meterNames(): MeterNames {
    return this._names;
  }

  get selectedMeter(): Meter | undefined {
    return this._selectedMeter;
  }

  /** Whether the backend's latest answer says the meter's gateway is not connected. */
  reportedOffline(meterId: string): boolean {
    const rest = this._restOnline.get(meterId);
    return rest !== undefined && !rest.online;
  }

  /** Epoch ms the meter's own gateway was last heard on the live link; null when never. */
  heardAt(meterId: string): number | null {
    return this._heardAt.get(meterId) ?? null;
  }

  /**
   * The meter's state from its own evidence: its gateway heard, its
   * `last_seen`, the backend's online answer when nothing newer was heard.
   */
  liveStateOf(meter: Meter | null | undefined, now: number, linkDown: boolean): MeterLiveState {
    if (!meter) return linkDown ? 'link-down' : 'offline';
    const heardAt = this.heardAt(meter.meterId);
    const rest = this._restOnline.get(meter.meterId);
    const stamp = meter.lastSeen?.getTime();
    const lastSeenAt = stamp !== undefined && Number.isFinite(stamp) ? stamp : null;
    return stateFromEvidence(heardAt, lastSeenAt, rest, linkDown, now);
  }

  async fetchMeters(): Promise<void> {
    this.notifyListeners();
    const session = this._session;
    try {
      const [meters, storedId] = await Promise.all([
        this._api.getMeters(),
        this._selectedMeter || !this._choices
          ? Promise.resolve(null)
          : this._choices.read('selected_meter', this._userId()),
      ]);
      if (session !== this._session) return;
      const previous = this._selectedMeter;
      const at = this._now().getTime();
      this._meters = [...meters];
      this._names = meterNameTable(meters);
      this._restOnline = new Map(meters.map((m) => [m.meterId, { online: m.isOnline, at }]));
      this._ws.setAllowedGatewayDeviceIds(this._meters.map((m) => m.gatewayId));
      if (this._meters.length === 0) {
        this._selectedMeter = undefined;
      } else {
        const kept = previous && this._meters.find((m) => m.meterId === previous.meterId);
        this._selectedMeter = kept || restoredMeter(this._meters, storedId);
      }
    } catch {
      // The list stays as it was; the dashboard retries on its next refresh.
    }
    this.notifyListeners();
  }

  /** Shows the meter; a user's own choice (not a follow of live data) is kept for next time. */
  selectMeter(meter: Meter, options: { remember?: boolean } = {}): void {
    this._selectedMeter = meter;
    this._ws.setGatewayDeviceId(meter.gatewayId);
    this.notifyListeners();
    if (options.remember ?? true) {
      void this._choices?.remember('selected_meter', this._userId(), meter.meterId);
    }
  }

  _markMeterOnline(reading: FuelReading): void {
    const id = reading.meterId;
    this._replaceMeter(id, `[MQTT] Ignored live reading for unassigned meter: ${id}`, (m) =>
      m.copyWith({
        name: reading.meterName,
        status: MeterStatus.active,
        lastSeen: this._now(),
        isOnline: true,
        totalLitersToday: reading.liters,
        totalAmountToday: reading.amount,
      }),
    );
  }

  _markMeterOnlineFromMap(map: JsonMap): void {
    // An event that names no meter is no meter's own evidence of being online.
    const id = textOf(map.meter_id) ?? textOf(map.device_id);
    if (id === undefined || id === '') return;
    // A map that names no meter keeps the meter's own name, not another gateway's.
    const named = textOf(map.meter_name) ?? textOf(map.name);
    this._replaceMeter(id, `[MQTT] Ignored status for unassigned meter: ${id}`, (m) =>
      m.copyWith({
        name: named ?? m.name,
        status: MeterStatus.active,
        lastSeen: this._now(),
        isOnline: true,
      }),
    );
  }

  private _replaceMeter(id: string, ignoredLine: string, change: (meter: Meter) => Meter): void {
    const index = this._meters.findIndex((m) => m.matchesId(id));
    if (index < 0) {
      this._log(ignoredLine);
      return;
    }
    const previous = this._meters[index];
    const updated = change(previous);
    this._heardAt.set(updated.meterId, this._now().getTime());
    const shown = this._selectedMeter === undefined || this._selectedMeter.matchesId(id);
    if (sameMeter(previous, updated)) return;
    this._meters = this._meters.map((m, i) => (i === index ? updated : m));
    if (this._selectedMeter?.matchesId(id)) this._selectedMeter = updated;
    // Another meter's event changes nothing on screen (the picker lists ids only), so screens are
    // not woken for it: with many meters on one site that was a redraw per event of each.
    if (shown) this.notifyListeners();
  }

  resetSession(): void {
    this._meters = [];
    this._names = new Map();
    this._selectedMeter = undefined;
    this._heardAt = new Map();
    this._restOnline = new Map();
    this._session += 1;
    this._ws.clearSession();
    this.notifyListeners();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    super.dispose();
  }
}
