import { BroadcastStream } from '../core/broadcast_stream';
import { debugLog, isDebugLogEnabled, type LogFn } from '../core/logger';
import { FuelReading } from '../models/fuel_reading';
import type { SiteZones } from '../models/site_time';
import type { TankAlert, TankSensorData } from '../models/tank_sensor';
import type { VehicleInfo } from '../models/vehicle_info';
import type { GatewayEventKind, GatewaySink } from './gateway/gateway_decoder';
import { GatewayState } from './gateway/gateway_state';
import type { GatewayMap } from './gateway/gateway_types';
import {
  BrokerCredentialStore,
  type BrokerCredentials,
  type CredentialsRefresher,
} from './mqtt/credentials';
import { MqttSession } from './mqtt/session';
import { TurnClock } from './mqtt/turn_clock';
import { nextTurn, type TimerApi, type WebSocketLike } from './mqtt/types';

export type { BrokerCredentials } from './mqtt/credentials';
export { MQTT_SUBPROTOCOLS } from './mqtt/socket';
export type { TimerApi, WebSocketLike } from './mqtt/types';

export interface WebSocketServiceOptions {
  /** The broker's WebSocket endpoint and the build's configured account (used while no user credentials are set). */
  brokerUrl: string;
  brokerUserName: string;
  brokerPassword: string;
  /** Asked for fresh user credentials when the broker refuses them (CONNACK 4 or 5). */
  refreshBrokerCredentials?: CredentialsRefresher;
  /** Opens a socket offering these subprotocols; defaults to the platform's WebSocket. */
  createWebSocket?: (url: string, protocols: string[]) => WebSocketLike;
  log?: LogFn;
  /** Epoch milliseconds; the client id and the "ts" stamps use it. */
  now?: () => number;
  /** Tests only: delays per attempt, the last repeats. Production: 2, 4, 8, 16, 32, then 60 s. */
  reconnectDelaysMs?: number[];
  timers?: TimerApi;
  /** Quiet time (either side) before a PINGREQ; 30 s. */
  keepAliveTickMs?: number;
  /** Which clock each gateway's date texts are on (filled from the meter list). */
  siteZones?: SiteZones;
}

// Module copy: a reading is built per delivery (CommonJS getter otherwise).
const Reading = FuelReading;

/**
 * The live link: one MQTT session with the broker, subscribed to the gateways
 * assigned to the user, with gateway messages decoded onto streams.
 */
export class WebSocketService {
  private readonly _log: LogFn;
  private readonly _now: () => number;
  private readonly _credentials: BrokerCredentialStore;
  private readonly _session: MqttSession;
  private readonly _gateways: GatewayState;

  private readonly _connectionController = new BroadcastStream<boolean>();
  private _readingsController: BroadcastStream<FuelReading> | null = null;
  private readonly _configController = new BroadcastStream<GatewayMap>();
  private readonly _statusController = new BroadcastStream<GatewayMap>();
  private readonly _errorController = new BroadcastStream<GatewayMap>();
  private readonly _commandAckController = new BroadcastStream<GatewayMap>();
  private readonly _tankController = new BroadcastStream<TankSensorData>();
  private readonly _tankAlertController = new BroadcastStream<TankAlert>();
  private readonly _vehicleInfoController = new BroadcastStream<VehicleInfo>();
  private readonly _alertController = new BroadcastStream<GatewayMap>();
  /** The signed-in user's own alert topic; null when signed out. */
  private _alertTopic: string | null = null;

  constructor(options: WebSocketServiceOptions) {
    const log = options.log ?? debugLog;
    this._log = log;
    this._now = options.now ?? Date.now;
    this._credentials = new BrokerCredentialStore(
      { userName: options.brokerUserName, password: options.brokerPassword },
      options.refreshBrokerCredentials ?? null,
      log,
    );
    const events: Record<GatewayEventKind, BroadcastStream<GatewayMap>> = {
      config: this._configController,
      status: this._statusController,
      error: this._errorController,
      commandAck: this._commandAckController,
    };
    const sink: GatewaySink = {
      listens: (kind) => events[kind].hasListener,
      emit: (kind, event) => events[kind].add(event),
      wantsReadings: () => this._readingsController !== null,
      reading: (json, meterId, meterName) =>
        this._readingsController?.add(
          Reading.fromJson(json, meterId, meterName, options.siteZones),
        ),
    };
    // The stamps of one turn's deliveries: one clock read for all of them.
    const stamps = new TurnClock(
      this._now,
      options.timers?.nextTurn?.bind(options.timers) ?? nextTurn,
    );
    const gateways = new GatewayState(sink, log, () => stamps.now());
    this._gateways = gateways;
    this._session = new MqttSession({
      brokerUrl: options.brokerUrl,
      credentials: this._credentials,
      createWebSocket: options.createWebSocket,
      log,
      verbose: log !== debugLog || isDebugLogEnabled(),
      now: this._now,
      reconnectDelaysMs: options.reconnectDelaysMs,
      timers: options.timers,
      keepAliveTickMs: options.keepAliveTickMs,
      onConnection: (connected) => this._connectionController.add(connected),
      onAttempt: () => this._ensureReadingsController(),
      gatewayIds: () => gateways.allowedIds,
      extraTopics: () => (this._alertTopic ? [this._alertTopic] : []),
      onMessage: (payload, topic) => {
        if (topic !== '' && topic === this._alertTopic) this._alertController.add(payload);
        else gateways.decode(payload, topic);
      },
    });
  }

  // ---- streams ----

  get connectionStream(): BroadcastStream<boolean> {
    return this._connectionController;
  }

  /** Readings of delivery records; made on first read or at the first connection attempt. */
  get stream(): BroadcastStream<FuelReading> {
    return this._ensureReadingsController();
  }

  get configStream(): BroadcastStream<GatewayMap> {
    return this._configController;
  }

  get statusStream(): BroadcastStream<GatewayMap> {
    return this._statusController;
  }

  get errorStream(): BroadcastStream<GatewayMap> {
    return this._errorController;
  }

  get commandAckStream(): BroadcastStream<GatewayMap> {
    return this._commandAckController;
  }

  /** Changes of the user's alerts, as the stack publishes them on the user's own topic. */
  get alertStream(): BroadcastStream<GatewayMap> {
    return this._alertController;
  }

  /** The user's own alert topic ("alerts/{userId}"), or null at sign-out. */
  setAlertTopic(topic: string | null): void {
    if (topic === this._alertTopic) return;
    this._alertTopic = topic;
    if (topic && this._session.isConnected) this._session.subscribeTopic(topic);
  }

  /** Exists for listeners; nothing feeds it. */
  get tankStream(): BroadcastStream<TankSensorData> {
    return this._tankController;
  }

  /** Exists for listeners; nothing feeds it. */
  get tankAlertStream(): BroadcastStream<TankAlert> {
    return this._tankAlertController;
  }

  /** Exists for listeners; nothing feeds it. */
  get vehicleInfoStream(): BroadcastStream<VehicleInfo> {
    return this._vehicleInfoController;
  }

  // ---- state ----

  get isConnected(): boolean {
    return this._session.isConnected;
  }

  /** Epoch milliseconds of the last packet from the broker; null before the first. */
  get lastPacketAt(): number | null {
    const at = this._session.lastReceivedAt;
    return at === null ? null : Math.round(this._now() - (this._session.clock() - at));
  }

  /** The current gateway (the one whose data the user is looking at). */
  get gatewayDeviceId(): string {
    return this._gateways.currentId;
  }

  get allowedGatewayDeviceIds(): readonly string[] {
    return [...this._gateways.allowedIds];
  }

  /** A copy of the machine configuration reported so far: who it is about, and what it said. */
  get gatewayConfig(): GatewayMap {
    return this._gateways.config;
  }

  private _ensureReadingsController(): BroadcastStream<FuelReading> {
    this._readingsController ??= new BroadcastStream<FuelReading>();
    return this._readingsController;
  }

  // ---- operations ----

  connect(): void {
    if (this._gateways.allowedIds.size === 0) {
      this._log('[MQTT] Waiting for assigned devices before connecting.');
      return;
    }
    this._log('[MQTT WS] Connecting through WebSocket transport...');
    this._session.start();
  }

  disconnect(): void {
    this._session.stop();
  }

  /**
   * Checks the link at once, for when the app comes back to the foreground or
   * the network comes back: a PINGREQ that must be answered within 5 s when
   * up; when down, a new attempt now with the backoff back at its first step.
   */
  checkNow(reason: string): void {
    this._session.check(reason);
  }

  clearSession(): void {
    this._gateways.clear();
    this.disconnect();
  }

  dispose(): void {
    this._session.dispose();
    this._connectionController.close();
    this._readingsController?.close();
    this._readingsController = null;
    this._configController.close();
    this._statusController.close();
    this._errorController.close();
    this._commandAckController.close();
    this._tankController.close();
    this._tankAlertController.close();
    this._vehicleInfoController.close();
    this._alertController.close();
  }

  setAllowedGatewayDeviceIds(ids: Iterable<string>): void {
    const gateways = this._gateways;
    if (!gateways.setAllowed(ids)) return;
    if (gateways.allowedIds.size === 0) {
      this.disconnect();
      return;
    }
    const session = this._session;
    if (session.isConnected || session.isConnecting) this.disconnect();
    this.connect();
  }

  isGatewayDeviceAllowed(id: string | null | undefined): boolean {
    return this._gateways.isAllowed(id);
  }

  setGatewayDeviceId(id: string | null | undefined): void {
    const gateways = this._gateways;
    if (!gateways.select(id)) return;
    if (this._session.isConnected) this._session.subscribe(gateways.currentId);
  }

  /** The configuration is read parameter by parameter ("{code}~1" requests). */
  reloadConfig(): void {
    this._log('[MQTT] Gateway batch config reload skipped; use per-parameter GET.');
  }

  // ---- broker account ----

  /** The signed-in user's broker account, or null for the build's configured one. */
  setBrokerCredentials(credentials: BrokerCredentials | null): void {
    this._credentials.set(credentials);
  }

  setBrokerCredentialsRefresher(refresh: CredentialsRefresher | null): void {
    this._credentials.setRefresher(refresh);
  }

  get hasBrokerCredentials(): boolean {
    return this._credentials.hasOwn;
  }

  // ---- decoding (tests feed messages here) ----

  _processMessage(payload: GatewayMap, topic: string): void {
    this._gateways.decode(payload, topic);
  }

  _processGatewayMessage(payload: GatewayMap, id: string): void {
    this._gateways.decodeFrom(payload, id);
  }
}
