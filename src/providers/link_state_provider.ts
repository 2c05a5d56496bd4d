import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import { ApiRequestError, type ApiOutcome, type ApiService } from '../services/api_service';
import { globalTimers, type TimerApi, type TimerHandle } from '../services/mqtt/types';
import type { WebSocketService } from '../services/websocket_service';

/** A first connect that has not come up within this long counts as down. */
export const BROKER_CONNECT_GRACE_MS = 10_000;
/**
 * While down, the side that is down is tried this often, so the banner goes within about this
 * long of the stack coming back (the reconnect backoff alone would wait up to a minute).
 */
export const RECOVERY_PROBE_MS = 750;
/** After this long down, probing slows to `RECOVERY_PROBE_SLOW_MS`: a long outage costs little. */
export const RECOVERY_FAST_FOR_MS = 300_000;
export const RECOVERY_PROBE_SLOW_MS = 15_000;

export type LinkStateLiveLink = Pick<
  WebSocketService,
  | 'connectionStream'
  | 'stream'
  | 'statusStream'
  | 'configStream'
  | 'isConnected'
  | 'allowedGatewayDeviceIds'
  | 'connect'
  | 'checkNow'
>;

export type LinkStateApi = Pick<ApiService, 'outcomeStream'>;

export interface LinkStateOptions {
  now?: () => number;
  timers?: TimerApi;
  log?: LogFn;
  /** Checks the live link at once (a short ping, or a reconnect); defaults to `connect`. */
  checkLink?: () => void;
  /** One light request to the backend, while it is down; its outcome tells whether it is back. */
  probeBackend?: () => Promise<unknown>;
}

/** The backend could not be reached: no answer, a timeout, or a server fault. */
export function isBackendUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiRequestError)) return false;
  switch (error.kind) {
    case 'connectionError':
    case 'connectionTimeout':
    case 'receiveTimeout':
      return true;
    case 'badResponse':
      return error.status !== undefined && error.status >= 500;
    default:
      return false;
  }
}

/**
 * Whether the app itself can reach the broker and the backend, and since
 * when it cannot. Asks for a resync when either comes back after a gap.
 */
export class LinkStateProvider extends ChangeNotifier {
  private _brokerUp = false;
  private _brokerEverUp = false;
  private _brokerDownSince: number | null = null;
  private _graceOver = false;
  private _graceTimer: TimerHandle | null = null;
  private _backendUp = true;
  private _backendDownSince: number | null = null;
  private _lastLiveAt: number | null = null;
  private readonly _resyncListeners = new Set<() => void>();
  private readonly _subscriptions: StreamSubscription[];
  private readonly _now: () => number;
  private readonly _timers: TimerApi;
  private readonly _log: LogFn;
  private _checkLink: (() => void) | undefined;
  private readonly _probeBackend: (() => Promise<unknown>) | undefined;
  private _probeTimer: TimerHandle | null = null;
  private _probing = false;

  constructor(
    private readonly _live: LinkStateLiveLink,
    api: LinkStateApi,
    options: LinkStateOptions = {},
  ) {
    super();
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? globalTimers;
    this._log = options.log ?? debugLog;
    this._checkLink = options.checkLink;
    this._probeBackend = options.probeBackend;
    const heard = () => {
      this._lastLiveAt = this._now();
    };
    // Made after the link came up (opened during the splash): it starts as up, not as waiting.
    this._brokerUp = _live.isConnected;
    this._brokerEverUp = this._brokerUp;
    this._subscriptions = [
      _live.connectionStream.listen((up) => this._onConnection(up)),
      _live.stream.listen(heard),
      _live.statusStream.listen(heard),
      _live.configStream.listen(heard),
      api.outcomeStream.listen((outcome) => this._onApiOutcome(outcome)),
    ];
  }

  get brokerUp(): boolean {
    return this._brokerUp;
  }

  get backendUp(): boolean {
    return this._backendUp;
  }

  /** Set while the broker is expected but not connected (a first attempt gets a grace period). */
  get brokerDownSince(): number | null {
    return this._brokerReportedDown ? this._brokerDownSince : null;
  }

  get backendDownSince(): number | null {
    return this._backendUp ? null : this._backendDownSince;
  }

  /** When the live link last carried a gateway message in this session. */
  get lastLiveAt(): number | null {
    return this._lastLiveAt;
  }

  get isDown(): boolean {
    return this._brokerReportedDown || !this._backendUp;
  }

  private get _brokerReportedDown(): boolean {
    return (
      !this._brokerUp && this._brokerDownSince !== null && (this._brokerEverUp || this._graceOver)
    );
  }

  /** The live link module (or a tap on the banner) plugs its immediate check in here. */
  setLinkCheck(check: (() => void) | undefined): void {
    this._checkLink = check;
  }

  /** Called back each time the shown data should be fetched again; returns the remover. */
  onResync(listener: () => void): () => void {
    this._resyncListeners.add(listener);
    return () => this._resyncListeners.delete(listener);
  }

  requestResync(reason: string): void {
    this._log(`[Link] resync: ${reason}`);
    for (const listener of [...this._resyncListeners]) listener();
  }

  /** A tap on the banner: check the live link now and fetch again. */
  retryNow(): void {
    if (this._checkLink) this._checkLink();
    else if (!this._live.isConnected) this._live.connect();
    this.requestResync('retry');
  }

  resetSession(): void {
    this._cancelGrace();
    this._stopProbing();
    this._brokerUp = false;
    this._brokerEverUp = false;
    this._brokerDownSince = null;
    this._graceOver = false;
    this._backendUp = true;
    this._backendDownSince = null;
    this._lastLiveAt = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelGrace();
    this._stopProbing();
    for (const s of this._subscriptions) s.cancel();
    this._resyncListeners.clear();
    super.dispose();
  }

  private _onConnection(up: boolean): void {
    if (up) {
      const wasGap = this._brokerEverUp && !this._brokerUp;
      this._cancelGrace();
      this._brokerUp = true;
      this._brokerEverUp = true;
      this._brokerDownSince = null;
      this._graceOver = false;
      this.notifyListeners();
      if (wasGap) this.requestResync('live link back');
      return;
    }
    // No assigned gateway: the app does not try to connect, so nothing is down.
    if (this._live.allowedGatewayDeviceIds.length === 0) {
      const changed = this._brokerUp || this._brokerDownSince !== null;
      this._cancelGrace();
      this._brokerUp = false;
      this._brokerDownSince = null;
      this._graceOver = false;
      if (changed) this.notifyListeners();
      return;
    }
    if (this._brokerUp || this._brokerDownSince === null) this._brokerDownSince = this._now();
    this._brokerUp = false;
    if (!this._brokerEverUp && this._graceTimer === null && !this._graceOver) {
      this._graceTimer = this._timers.setTimeout(() => {
        this._graceTimer = null;
        this._graceOver = true;
        if (this._brokerReportedDown) this.notifyListeners();
      }, BROKER_CONNECT_GRACE_MS);
    }
    this.notifyListeners();
  }

  private _onApiOutcome(outcome: ApiOutcome): void {
    if (outcome.ok || !isBackendUnreachable(outcome.error)) {
      if (this._backendUp) return;
      this._backendUp = true;
      this._backendDownSince = null;
      // The broker is likely back with it: try now rather than at the backoff's next step.
      if (this._brokerReportedDown) this._live.checkNow('backend back');
      this.notifyListeners();
      this.requestResync('backend back');
      return;
    }
    if (!this._backendUp) return;
    this._backendUp = false;
    this._backendDownSince = this._now();
    this.notifyListeners();
  }

  override notifyListeners(): void {
    this._followProbing();
    super.notifyListeners();
  }

  /** Probing runs exactly while something is reported down. */
  private _followProbing(): void {
    if (this.isDown) {
      if (this._probeTimer === null) this._scheduleProbe();
    } else {
      this._stopProbing();
    }
  }

  private _scheduleProbe(): void {
    const since = Math.min(this.brokerDownSince ?? Infinity, this.backendDownSince ?? Infinity);
    const long = Number.isFinite(since) && this._now() - since > RECOVERY_FAST_FOR_MS;
    this._probeTimer = this._timers.setTimeout(
      () => {
        this._probeTimer = null;
        this._probe();
        if (this.isDown) this._scheduleProbe();
      },
      long ? RECOVERY_PROBE_SLOW_MS : RECOVERY_PROBE_MS,
    );
  }

  private _probe(): void {
    if (this._brokerReportedDown) this._live.checkNow('recovery probe');
    if (!this._backendUp && this._probeBackend && !this._probing) {
      this._probing = true;
      // Its outcome reaches `_onApiOutcome` through the outcome stream.
      this._probeBackend()
        .catch(() => undefined)
        .finally(() => {
          this._probing = false;
        });
    }
  }

  private _stopProbing(): void {
    if (this._probeTimer !== null) this._timers.clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }

  private _cancelGrace(): void {
    if (this._graceTimer !== null) this._timers.clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }
}
