import { BroadcastStream } from '../core/broadcast_stream';
import { debugLog, isDebugLogEnabled, type LogFn } from '../core/logger';
import { FuelReading } from '../models/fuel_reading';
import {
  CLIENT_ID_PREFIX,
  DEFAULT_GATEWAY_ID,
  gatewayTopicSubscribeFor,
} from '../models/gateway_ids';
import type { TankAlert, TankSensorData } from '../models/tank_sensor';
import type { VehicleInfo } from '../models/vehicle_info';
import {
  _processGatewayMessage,
  _processMessage as processMessageImport,
  type DecodeContext,
  type GatewayEventKind,
  type GatewaySink,
} from './gateway/gateway_decoder';
import { isJsonMap as isJsonMapImport } from '../models/json';
import { copyMap, type GatewayMap } from './gateway/gateway_types';
import {
  defaultGatewayConfig,
  gatewayMeterName,
  ReportedConfigKeys,
} from './gateway/machine_config';
import { PacketType, TYPE_MASK } from './mqtt/constants';
import { parseConnack, parseSuback } from './mqtt/decoders';
import {
  encodeConnect,
  encodePingreq,
  encodePuback,
  encodePubacks,
  encodeSubscribe,
} from './mqtt/encoders';
import { KeepAlive } from './mqtt/keep_alive';
import {
  CUT_MALFORMED as CUT_MALFORMED_IMPORT,
  CUT_WAIT as CUT_WAIT_IMPORT,
  PacketCutter,
} from './mqtt/packet_cutter';
import { parsePublish as parsePublishImport } from './mqtt/publish';
import {
  globalTimers,
  monotonicNow,
  type TimerApi,
  type TimerHandle,
  type WebSocketLike,
} from './mqtt/types';

export type { TimerApi, WebSocketLike } from './mqtt/types';

/** A broker account; the signed-in user's own comes from the backend with the session. */
export interface BrokerCredentials {
  username: string;
  password: string;
}

export interface WebSocketServiceOptions {
  /** The broker's WebSocket endpoint and the build's configured account (used while no user credentials are set). */
  brokerUrl: string;
  brokerUserName: string;
  brokerPassword: string;
  /** Asked for fresh user credentials when the broker refuses them (CONNACK 4 or 5). */
  refreshBrokerCredentials?: () => Promise<BrokerCredentials | null>;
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
}

// Module copies of what runs once per packet: an imported binding may compile
// to a getter call (CommonJS output).
const Reading = FuelReading;
const _processMessage = processMessageImport;
const isJsonMap = isJsonMapImport;
const parsePublish = parsePublishImport;
const CUT_MALFORMED = CUT_MALFORMED_IMPORT;
const CUT_WAIT = CUT_WAIT_IMPORT;
const MASK = TYPE_MASK;
const CONNACK = PacketType.connack;
const PUBLISH = PacketType.publish;
const PUBACK = PacketType.puback;
const SUBACK = PacketType.suback;
const PINGRESP = PacketType.pingresp;

const MAX_RECONNECT_DELAY_S = 60;
/**
 * PINGREQ after 30 s of quiet and 10 s for any answer: a silent broker is noticed
 * at most 40 s after its last packet, well inside 1.5 x the 60 s keep-alive.
 */
const KEEP_ALIVE_IDLE_MS = 30_000;
const PING_DEADLINE_MS = 10_000;
const OPEN_TIMEOUT_MS = 15_000;
const CONNACK_TIMEOUT_MS = 10_000;
/** A check on coming back (foreground, network) wants its answer sooner. */
const CHECK_DEADLINE_MS = 5_000;
/** An attempt this young already runs on the network as it is now. */
const FRESH_ATTEMPT_MS = 2_000;

/** MQTT over WebSocket must offer "mqtt"; mosquitto never answers a socket that does not. */
export const MQTT_SUBPROTOCOLS = ['mqtt'];

function platformWebSocket(url: string, protocols: string[]): WebSocketLike {
  const Ctor = (
    globalThis as { WebSocket?: new (url: string, protocols: string[]) => WebSocketLike }
  ).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available on this platform');
  return new Ctor(url, protocols);
}

/** The bytes of a binary message, whatever form the platform delivers them in. */
function binaryBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => typeof b === 'number')) return Uint8Array.from(data);
  return null;
}

const ignore = () => {};

/** Detaches a socket the session is done with and closes it, opening or open. */
function abandon(socket: WebSocketLike): void {
  // No-op handlers, not null: `ws` throws an 'error' event that has no listener.
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null) {
    const inner =
      (error as { error?: unknown; message?: unknown }).error ??
      (error as { message?: unknown }).message;
    if (inner !== undefined) return describe(inner);
    return (error as { type?: unknown }).type === 'error' ? 'WebSocket error' : String(error);
  }
  return String(error);
}

/**
 * One MQTT 3.1.1 session with the broker over a WebSocket, subscribed to the
 * gateways assigned to the user, with gateway messages decoded onto streams.
 */
export class WebSocketService {
  private readonly _options: WebSocketServiceOptions;
  private readonly _log: LogFn;
  private readonly _now: () => number;
  private readonly _timers: TimerApi;
  /** Steady clock of the timers: deadlines and quiet times. */
  private readonly _clock: () => number;
  private readonly _createWebSocket: (url: string, protocols: string[]) => WebSocketLike;

  private _channel: WebSocketLike | null = null;
  private readonly _buffer = new PacketCutter();
  /** PUBACKs owed for the frame being handled, sent together once it is cut. */
  private readonly _pendingAcks: number[] = [];
  private _holdAcks = false;
  private _packetId = 1;
  private _isConnected = false;
  private _isConnecting = false;
  private _shouldReconnect = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: TimerHandle | null = null;
  /** The deadline of the attempt under way: the socket's opening, then its CONNACK. */
  private _attemptTimer: TimerHandle | null = null;
  private _attemptStartedAt = 0;
  /** The socket still opening, and how to give up waiting for it. */
  private _opening: { socket: WebSocketLike; abort: () => void } | null = null;
  /** Bumped by every attempt and every disconnect(): an overtaken attempt sees a stale number. */
  private _generation = 0;
  private _gatewayDeviceId: string = DEFAULT_GATEWAY_ID;
  private _allowedGatewayDeviceIds = new Set<string>();
  private readonly _gatewayConfig: GatewayMap = defaultGatewayConfig();
  private readonly _reportedConfigKeys = new ReportedConfigKeys(DEFAULT_GATEWAY_ID);
  private readonly _keepAlive: KeepAlive;

  private readonly _connectionController = new BroadcastStream<boolean>();
  private _readingsController: BroadcastStream<FuelReading> | null = null;
  private readonly _configController = new BroadcastStream<GatewayMap>();
  private readonly _statusController = new BroadcastStream<GatewayMap>();
  private readonly _errorController = new BroadcastStream<GatewayMap>();
  private readonly _commandAckController = new BroadcastStream<GatewayMap>();
  private readonly _tankController = new BroadcastStream<TankSensorData>();
  private readonly _tankAlertController = new BroadcastStream<TankAlert>();
  private readonly _vehicleInfoController = new BroadcastStream<VehicleInfo>();
  private _disposed = false;

  private readonly _decodeContext: DecodeContext;
  /** Whether per-message lines are built: only when someone will read them. */
  private readonly _verbose: boolean;
  private readonly _isAllowed = (id: string): boolean => this._allowedGatewayDeviceIds.has(id);
  private _brokerCredentials: BrokerCredentials | null = null;
  private _refreshBrokerCredentials: (() => Promise<BrokerCredentials | null>) | null;
  private _credentialsRefresh: Promise<void> | null = null;
  private _connectedWithOwnCredentials = false;

  constructor(options: WebSocketServiceOptions) {
    this._options = options;
    this._log = options.log ?? debugLog;
    this._now = options.now ?? Date.now;
    const timers = options.timers ?? globalTimers;
    this._timers = timers;
    this._clock = timers.now?.bind(timers) ?? monotonicNow;
    this._createWebSocket = options.createWebSocket ?? platformWebSocket;
    this._refreshBrokerCredentials = options.refreshBrokerCredentials ?? null;
    this._keepAlive = new KeepAlive({
      timers,
      now: this._clock,
      idleMs: options.keepAliveTickMs ?? KEEP_ALIVE_IDLE_MS,
      deadlineMs: PING_DEADLINE_MS,
      sendPing: () => this._sendWsPacket(encodePingreq()),
      onDead: (silentMs) => this._onPingUnanswered(silentMs),
    });
    this._verbose = this._log !== debugLog || isDebugLogEnabled();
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
        this._readingsController?.add(Reading.fromJson(json, meterId, meterName)),
    };
    this._decodeContext = {
      config: this._gatewayConfig,
      reported: this._reportedConfigKeys,
      sink,
      log: this._log,
      now: this._now,
    };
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
    return this._isConnected;
  }

  /** Epoch milliseconds of the last packet from the broker; null before the first. */
  get lastPacketAt(): number | null {
    const at = this._keepAlive.lastReceivedAt;
    return at === null ? null : Math.round(this._now() - (this._clock() - at));
  }

  /** The current gateway (the one whose data the user is looking at). */
  get gatewayDeviceId(): string {
    return this._gatewayDeviceId;
  }

  get allowedGatewayDeviceIds(): readonly string[] {
    return [...this._allowedGatewayDeviceIds];
  }

  /** A copy of the last known machine configuration. */
  get gatewayConfig(): GatewayMap {
    return copyMap(this._gatewayConfig);
  }

  private _setConnected(value: boolean): void {
    this._isConnected = value;
    this._connectionController.add(value);
  }

  private _ensureReadingsController(): BroadcastStream<FuelReading> {
    this._readingsController ??= new BroadcastStream<FuelReading>();
    return this._readingsController;
  }

  // ---- operations ----

  connect(): void {
    if (this._allowedGatewayDeviceIds.size === 0) {
      this._log('[MQTT] Waiting for assigned devices before connecting.');
      return;
    }
    this._shouldReconnect = true;
    this._log('[MQTT WS] Connecting through WebSocket transport...');
    void this._connectMqttWebSocket();
  }

  disconnect(): void {
    this._shouldReconnect = false;
    this._endAttempt();
    this._cancelReconnectTimer();
    this._keepAlive.stop();
    this._closeWs();
    this._setConnected(false);
  }

  /**
   * Checks the link at once, for when the app comes back to the foreground or
   * the network comes back: a PINGREQ that must be answered within 5 s when
   * up; when down, a new attempt now with the backoff back at its first step.
   */
  checkNow(reason: string): void {
    if (!this._shouldReconnect || this._disposed) return;
    if (this._isConnected) {
      this._log(`[MQTT WS] Link check (${reason}): PINGREQ`);
      this._keepAlive.probe(CHECK_DEADLINE_MS);
      return;
    }
    this._reconnectAttempts = 0;
    if (this._isConnecting && this._clock() - this._attemptStartedAt < FRESH_ATTEMPT_MS) return;
    this._log(`[MQTT WS] Link check (${reason}): reconnecting now`);
    // An older attempt may hang on the network that was: start over.
    this._endAttempt();
    this._closeWs();
    this._cancelReconnectTimer();
    void this._connectMqttWebSocket();
  }

  clearSession(): void {
    this._allowedGatewayDeviceIds = new Set();
    this.disconnect();
  }

  dispose(): void {
    this.disconnect();
    this._disposed = true;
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
  }

  setAllowedGatewayDeviceIds(ids: Iterable<string>): void {
    const next = new Set<string>();
    for (const id of ids) {
      const trimmed = typeof id === 'string' ? id.trim() : '';
      if (trimmed !== '') next.add(trimmed);
    }
    const current = this._allowedGatewayDeviceIds;
    if (next.size === current.size && [...next].every((id) => current.has(id))) return;
    this._allowedGatewayDeviceIds = next;
    if (next.size === 0) {
      this.disconnect();
      return;
    }
    if (!next.has(this._gatewayDeviceId))
      this._gatewayDeviceId = next.values().next().value as string;
    if (this._isConnected || this._isConnecting) this.disconnect();
    this.connect();
  }

  isGatewayDeviceAllowed(id: string | null | undefined): boolean {
    const trimmed = (id ?? '').trim();
    return trimmed !== '' && this._allowedGatewayDeviceIds.has(trimmed);
  }

  setGatewayDeviceId(id: string | null | undefined): void {
    let next = (id ?? '').trim();
    if (next === '') next = DEFAULT_GATEWAY_ID;
    if (!this._allowedGatewayDeviceIds.has(next) || next === this._gatewayDeviceId) return;
    this._gatewayDeviceId = next;
    this._gatewayConfig.meter_id = next;
    this._gatewayConfig.machineDeviceId = next;
    this._gatewayConfig.meter_name = gatewayMeterName(next);
    this._reportedConfigKeys.follow(next);
    if (this._isConnected) this._subscribe(next);
  }

  /** The configuration is read parameter by parameter ("{code}~1" requests). */
  reloadConfig(): void {
    this._log('[MQTT] Gateway batch config reload skipped; use per-parameter GET.');
  }

  // ---- broker account ----

  /** The signed-in user's broker account, or null for the build's configured one. */
  setBrokerCredentials(credentials: BrokerCredentials | null): void {
    this._brokerCredentials =
      credentials && credentials.username !== '' && credentials.password !== ''
        ? { ...credentials }
        : null;
  }

  setBrokerCredentialsRefresher(refresh: (() => Promise<BrokerCredentials | null>) | null): void {
    this._refreshBrokerCredentials = refresh;
  }

  get hasBrokerCredentials(): boolean {
    return this._brokerCredentials !== null;
  }

  /** Client id and account for CONNECT; a user's client ids begin with its user name. */
  private _brokerAccount(): { clientId: string; userName: string; password: string } {
    const stamp = Math.floor(this._now());
    const own = this._brokerCredentials;
    this._connectedWithOwnCredentials = own !== null;
    if (own) {
      return {
        clientId: `${own.username}_${CLIENT_ID_PREFIX}_web_${stamp}`,
        userName: own.username,
        password: own.password,
      };
    }
    return {
      clientId: `${CLIENT_ID_PREFIX}_web_${stamp}`,
      userName: this._options.brokerUserName,
      password: this._options.brokerPassword,
    };
  }

  /** Expired or revoked: fetch fresh ones; the next attempt waits for them. */
  private _refreshRefusedCredentials(): void {
    const refresh = this._refreshBrokerCredentials;
    if (!this._connectedWithOwnCredentials || !refresh || this._credentialsRefresh) return;
    this._log('[MQTT WS] Broker refused the account, refreshing its credentials');
    this._credentialsRefresh = refresh()
      .then(
        (fresh) => this.setBrokerCredentials(fresh),
        () => this._log('[MQTT WS] Credential refresh failed'),
      )
      .finally(() => {
        this._credentialsRefresh = null;
      });
  }

  // ---- connection ----

  private async _connectMqttWebSocket(): Promise<void> {
    if (this._isConnected || this._isConnecting || this._disposed) return;
    const generation = ++this._generation;
    this._isConnecting = true;
    this._attemptStartedAt = this._clock();
    this._cancelReconnectTimer();
    this._connectionController.add(this._isConnected);
    this._ensureReadingsController();
    if (this._credentialsRefresh) {
      await this._credentialsRefresh;
      if (generation !== this._generation) return;
    }
    const account = this._brokerAccount();
    let socket: WebSocketLike | null = null;
    try {
      const url = this._options.brokerUrl;
      this._log(`[MQTT WS] Connecting to: ${url}`);
      socket = this._createWebSocket(url, [...MQTT_SUBPROTOCOLS]);
      socket.binaryType = 'arraybuffer';
      await this._waitForOpen(socket);
      if (generation !== this._generation) {
        // Overtaken by disconnect() and maybe a newer attempt: leave that one alone.
        abandon(socket);
        return;
      }
      this._closeWs();
      this._listen(socket, generation);
      this._log('[MQTT WS] WebSocket connected, sending CONNECT...');
      this._sendWsPacket(
        encodeConnect({
          clientId: account.clientId,
          userName: account.userName,
          password: account.password,
        }),
      );
      this._armAttemptTimer(CONNACK_TIMEOUT_MS, () => this._onConnAckTimeout());
    } catch (error) {
      if (generation !== this._generation) {
        if (socket) abandon(socket);
        return;
      }
      this._log(`[MQTT WS] Connection error: ${describe(error)}`);
      this._connectionController.add(this._isConnected);
      this._isConnecting = false;
      if (socket && socket !== this._channel) abandon(socket);
      this._onDisconnected();
    }
  }

  /** Settles when the socket opens, fails, or takes longer than the open deadline. */
  private _waitForOpen(socket: WebSocketLike): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        if (this._opening?.socket !== socket) return;
        this._opening = null;
        this._cancelAttemptTimer();
        if (error) reject(error);
        else resolve();
      };
      this._opening = {
        socket,
        abort: () => settle(new Error('WebSocket opening aborted')),
      };
      this._armAttemptTimer(OPEN_TIMEOUT_MS, () =>
        settle(new Error(`WebSocket did not open within ${OPEN_TIMEOUT_MS / 1000} s`)),
      );
      socket.onopen = () => settle();
      socket.onerror = (event) =>
        settle(event instanceof Error ? event : new Error(describe(event)));
      socket.onclose = () => settle(new Error('WebSocket closed before it opened'));
    });
  }

  /** Makes the attempt under way stale: its socket, if still opening, is closed at once. */
  private _endAttempt(): void {
    this._generation++;
    this._cancelAttemptTimer();
    this._isConnecting = false;
    const opening = this._opening;
    if (!opening) return;
    abandon(opening.socket);
    opening.abort();
  }

  private _armAttemptTimer(ms: number, onExpiry: () => void): void {
    this._cancelAttemptTimer();
    const handle = this._timers.setTimeout(() => {
      // Test clocks may not clear timers: a stale one must not act.
      if (this._attemptTimer !== handle) return;
      this._attemptTimer = null;
      onExpiry();
    }, ms);
    this._attemptTimer = handle;
  }

  private _cancelAttemptTimer(): void {
    if (this._attemptTimer !== null) this._timers.clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
  }

  private _onConnAckTimeout(): void {
    if (!this._isConnecting || this._isConnected) return;
    this._log(`[MQTT WS] No CONNACK within ${CONNACK_TIMEOUT_MS / 1000} s, closing connection`);
    this._isConnecting = false;
    this._onDisconnected();
  }

  private _onPingUnanswered(silentMs: number): void {
    const seconds = Math.round(silentMs / 1000);
    this._log(`[MQTT WS] No answer to PINGREQ, broker silent for ${seconds} s: closing connection`);
    this._onDisconnected();
  }

  private _listen(socket: WebSocketLike, generation: number): void {
    this._channel = socket;
    const current = () => generation === this._generation && this._channel === socket;
    socket.onopen = null;
    socket.onmessage = (event) => {
      if (current()) this._handleWsMessage(event.data);
    };
    socket.onerror = (event) => {
      if (current()) this._handleWsError(event);
    };
    socket.onclose = () => {
      if (current()) this._handleWsDone();
    };
  }

  private _handleWsMessage(data: unknown): void {
    this._keepAlive.markReceived();
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isJsonMap(decoded)) this._processMessage(decoded, '');
      } catch {
        // text frames are not part of the protocol: dropped quietly
      }
      return;
    }
    const bytes = binaryBytes(data);
    if (!bytes) return;
    // One send per frame for its PUBACKs: a send per PUBACK was most of the client's CPU in a burst.
    this._holdAcks = true;
    try {
      this._buffer.push(bytes);
      this._processBuffer();
    } catch (error) {
      this._log(`[MQTT WS] Message handling error: ${describe(error)}`);
    } finally {
      this._holdAcks = false;
      this._flushAcks();
    }
  }

  private _handleWsError(error: unknown): void {
    this._log(`[MQTT WS] Error: ${describe(error)}`);
    this._connectionController.add(this._isConnected);
  }

  private _handleWsDone(): void {
    this._log('[MQTT WS] Connection closed');
    this._isConnecting = false;
    this._onDisconnected();
  }

  private _onDisconnected(): void {
    this._cancelAttemptTimer();
    this._keepAlive.stop();
    this._setConnected(false);
    this._isConnecting = false;
    if (!this._shouldReconnect) {
      this._closeWs();
      return;
    }
    this._reconnectAttempts++;
    this._closeWs();
    this._scheduleReconnect();
  }

  private _closeWs(): void {
    const socket = this._channel;
    this._channel = null;
    this._buffer.clear();
    // Acknowledge what was already handled before this socket goes.
    if (socket) this._flushAcks(socket);
    if (socket) abandon(socket);
  }

  private _sendWsPacket(bytes: Uint8Array): void {
    const socket = this._channel;
    if (!socket) return;
    // Anything sent while PUBACKs are held goes after them, so the order on the wire stays.
    this._flushAcks(socket);
    socket.send(bytes);
    this._keepAlive.markSent();
  }

  private _sendPuback(packetId: number): void {
    if (this._holdAcks && this._channel) this._pendingAcks.push(packetId);
    else this._sendWsPacket(encodePuback(packetId));
  }

  private _flushAcks(socket: WebSocketLike | null = this._channel): void {
    const acks = this._pendingAcks;
    if (acks.length === 0) return;
    const bytes = acks.length === 1 ? encodePuback(acks[0]) : encodePubacks(acks);
    acks.length = 0;
    if (!socket) return;
    socket.send(bytes);
    this._keepAlive.markSent();
  }

  private _reconnectDelayMs(attempts: number): number {
    const table = this._options.reconnectDelaysMs;
    if (table && table.length > 0) return table[Math.min(attempts, table.length) - 1];
    return Math.min(MAX_RECONNECT_DELAY_S, 2 ** attempts) * 1000;
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    const attempts = Math.max(1, this._reconnectAttempts);
    const delayMs = this._reconnectDelayMs(attempts);
    this._log(`MQTT reconnecting in ${delayMs / 1000}s (attempt ${attempts})`);
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._isConnected && this._shouldReconnect) void this._connectMqttWebSocket();
    }, delayMs);
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  // ---- packets ----

  /** Cuts every complete packet off the buffer and dispatches it. */
  _processBuffer(): void {
    const buffer = this._buffer;
    const channel = this._channel;
    for (;;) {
      const result = buffer.cut();
      if (result === CUT_WAIT) return;
      if (result === CUT_MALFORMED) {
        // A length field that never ends cannot be framed: drop the socket so
        // the packets behind it are not held back for good.
        this._log('[MQTT WS] Malformed remaining length, closing connection');
        this._isConnecting = false;
        this._onDisconnected();
        return;
      }
      this._dispatch(buffer.bytes, buffer.packetStart, buffer.packetEnd, buffer.bodyStart);
      // A handler may have closed the socket (refused CONNACK): stop cutting.
      if (this._channel !== channel || channel === null) return;
    }
  }

  private _dispatch(bytes: Uint8Array, start: number, end: number, bodyStart: number): void {
    if (end <= start) return;
    const type = bytes[start] & MASK;
    switch (type) {
      case CONNACK:
        this._cancelAttemptTimer();
        this._handleConnAck(bytes, start, end);
        return;
      case PUBLISH:
        this._handlePublish(bytes, start, end, bodyStart);
        return;
      case PUBACK:
        return;
      case SUBACK:
        this._handleSubAck(bytes, start, end);
        return;
      case PINGRESP:
        this._log('[MQTT WS] PINGRESP received');
        return;
      default:
        this._log(`[MQTT WS] Unknown packet type: 0x${type.toString(16)}`);
    }
  }

  /** A whole CONNACK in bytes[start, end), fixed header included. */
  _handleConnAck(bytes: Uint8Array, start = 0, end: number = bytes.length): void {
    const connack = parseConnack(bytes, start, end);
    if (!connack) return;
    const code = connack.returnCode;
    this._log(`[MQTT WS] CONNACK return code: ${code}`);
    if (code === 0) {
      this._log('[MQTT WS] Connected successfully!');
      this._setConnected(true);
      this._reconnectAttempts = 0;
      this._isConnecting = false;
      this._keepAlive.start();
      for (const id of this._allowedGatewayDeviceIds) this._subscribe(id);
      return;
    }
    this._log(`[MQTT WS] Connection failed: Connection refused: code ${code}`);
    if (code === 4 || code === 5) this._refreshRefusedCredentials();
    this._isConnecting = false;
    this._closeWs();
    this._onDisconnected();
  }

  private _subscribe(id: string): void {
    const topic = gatewayTopicSubscribeFor(id);
    let packetId = this._packetId++;
    // Only the low 16 bits go out, and 0 is not a valid identifier: skip it.
    if ((packetId & 0xffff) === 0) packetId = this._packetId++;
    this._sendWsPacket(encodeSubscribe({ packetId, topic }));
    this._log(`[MQTT WS] SUBSCRIBE sent: ${topic}`);
  }

  private _handleSubAck(bytes: Uint8Array, start: number, end: number): void {
    this._log('[MQTT WS] SUBSCRIBE acknowledged');
    // A refusal (0x80) leaves that gateway silent: worth a line when debugging.
    const suback = parseSuback(bytes, start, end);
    if (suback?.returnCodes.includes(0x80)) {
      this._log(`[MQTT WS] SUBSCRIBE refused: packet ${suback.packetId}`);
    }
  }

  /** A whole PUBLISH in bytes[start, end), fixed header included; `bodyStart` as the cutter found it. */
  _handlePublish(
    bytes: Uint8Array,
    start = 0,
    end: number = bytes.length,
    bodyStart?: number,
  ): void {
    const verbose = this._verbose;
    if (verbose) this._log(`[MQTT WS] _handlePublish: ${end - start} bytes`);
    const parsed = parsePublish(bytes, start, end, bodyStart);
    if (!parsed.ok) {
      this._log(parsed.reason);
      if (parsed.malformed) {
        this._isConnecting = false;
        this._onDisconnected();
        return;
      }
      if (parsed.ackPacketId !== undefined) this._sendPuback(parsed.ackPacketId);
      return;
    }
    const { topic, qos, packetId, payload } = parsed.packet;
    if (verbose) this._log(`[MQTT WS] PUBLISH on "${topic}": ${payload}`);
    if (qos === 1 && packetId !== null) this._sendPuback(packetId);
    try {
      const decoded: unknown = JSON.parse(payload);
      if (isJsonMap(decoded)) this._processMessage(decoded, topic);
    } catch (error) {
      this._log(`[MQTT WS] JSON parse error: ${describe(error)}`);
    }
  }

  // ---- decoding ----

  _processMessage(payload: GatewayMap, topic: string): void {
    // A topic's id is matched exactly: trimming would let "\uFEFF000002/pub" pass as 000002.
    _processMessage(payload, topic, this._isAllowed, this._decodeContext);
  }

  _processGatewayMessage(payload: GatewayMap, id: string): void {
    _processGatewayMessage(payload, id, this._decodeContext);
  }
}
