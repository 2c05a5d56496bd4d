/*
 * Keeps the latest tank reading, a capped history and the last alert in step with the live link,
 * and tells listeners after each accepted event. Starting connects the link and subscribes to four
 * streams; tank events update the stored state, while connection and vehicle events only notify.
 * The subscription list is shared by starting, stopping, session reset and disposal, so that each
 * of them can end what an earlier start opened.
 */
import type { StreamSubscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { TankReading } from '../models/tank_reading';
import type { TankAlert, TankSensorData } from '../models/tank_sensor';
import type { WebSocketService } from '../services/websocket_service';

/** Oldest tank readings are dropped beyond this many. */
export const TANK_HISTORY_LIMIT = 100;

/**
 * Only the streams and the connect call are required, so a test can pass a small fake in place of
 * the whole service.
 */
export type TankLiveLink = Pick<
  WebSocketService,
  'connectionStream' | 'tankStream' | 'tankAlertStream' | 'vehicleInfoStream' | 'connect'
>;

/**
 * The id comes from the local clock on arrival, while the reading keeps the timestamp sent with
 * the sensor data.
 */
export interface TankHistoryEntry {
  /** Epoch milliseconds of arrival, as decimal text. */
  id: string;
  reading: TankReading;
}

export interface TankProviderOptions {
  now?: () => Date;
}

/** Follows the live link's tank streams and its connection state. */
export class TankProvider extends ChangeNotifier {
  private _latestTankData: TankSensorData | undefined;
  /**
   * Ordered oldest first. The array is replaced on each change, not modified, so a reader holding
   * an earlier one keeps a stable snapshot.
   */
  private _tankHistory: TankHistoryEntry[] = [];
  private _lastAlert: TankAlert | undefined;
  private _subscriptions: StreamSubscription[] = [];
  private readonly _now: () => Date;

  constructor(
    private readonly _ws: TankLiveLink,
    options: TankProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
  }

  get latestTankData(): TankSensorData | undefined {
    return this._latestTankData;
  }

  get tankHistory(): readonly TankHistoryEntry[] {
    return this._tankHistory;
  }

  get lastAlert(): TankAlert | undefined {
    return this._lastAlert;
  }

  /**
   * May be called repeatedly. The old subscriptions are cancelled before the list is overwritten;
   * otherwise they could no longer be reached and each event would be handled twice.
   */
  startMonitoring(): void {
    this._ws.connect();
    this.stopMonitoring();
    const ws = this._ws;
    this._subscriptions = [
      ws.connectionStream.listen(() => this.notifyListeners()),
      ws.tankStream.listen((data) => {
        // The reading and its history entry are stored before notifying, so listeners see both
        // already updated.
        this._latestTankData = data;
        this._addToHistory(data);
        this.notifyListeners();
      }),
      ws.tankAlertStream.listen((alert) => {
        // An alert means nothing before the tank itself has reported.
        if (this._latestTankData === undefined) return;
        this._lastAlert = alert;
        this.notifyListeners();
      }),
      ws.vehicleInfoStream.listen(() => this.notifyListeners()),
    ];
  }

  _addToHistory(data: TankSensorData): void {
    const reading = new TankReading(data.tankId, 0, data.volumeLiters, data.timestamp);
    const entry = { id: String(this._now().getTime()), reading };
    // A negative slice keeps the tail: with 100 entries stored, the new one makes 101 and the
    // oldest is dropped.
    this._tankHistory = [...this._tankHistory, entry].slice(-TANK_HISTORY_LIMIT);
  }

  /**
   * Ends the subscriptions but keeps the collected data and leaves the link connected. With
   * nothing subscribed it does nothing.
   */
  stopMonitoring(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  /** At sign-out: the tank records of the previous user go; monitoring is started again by the next dashboard. */
  resetSession(): void {
    // Subscriptions end first, so no later event can refill the fields being cleared.
    this.stopMonitoring();
    this._latestTankData = undefined;
    this._tankHistory = [];
    this._lastAlert = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    // Cancelled before the base class is disposed, so a stream event cannot notify through a
    // disposed object.
    this.stopMonitoring();
    super.dispose();
  }
}
