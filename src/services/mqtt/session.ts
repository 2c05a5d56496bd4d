import type { LogFn } from '../../core/logger';
import { isJsonMap, type JsonMap } from '../../models/json';
import { gatewayTopicSubscribeFor } from '../../models/gateway_ids';
import { Backoff } from './backoff';
import type { BrokerCredentialStore } from './credentials';
import { encodeConnect, encodePingreq, encodeSubscribe } from './encoders';
import { KeepAlive } from './keep_alive';
import { dispatchPacket, type PacketContext } from './packet_handlers';
import {
  CUT_MALFORMED as CUT_MALFORMED_IMPORT,
  CUT_WAIT as CUT_WAIT_IMPORT,
  PacketCutter,
} from './packet_cutter';
import { PubackBatch } from './puback_batch';
import { TurnClock } from './turn_clock';
import {
  abandon,
  binaryBytes as binaryBytesImport,
  describeError,
  MQTT_SUBPROTOCOLS,
  platformWebSocket,
} from './socket';
import {
  globalTimers,
  monotonicNow,
  nextTurn,
  type TimerApi,
  type TimerHandle,
  type WebSocketLike,
} from './types';

// Module copies of what runs once per frame (CommonJS getters otherwise).
const CUT_MALFORMED = CUT_MALFORMED_IMPORT;
const CUT_WAIT = CUT_WAIT_IMPORT;
const dispatch = dispatchPacket;
const binaryBytes = binaryBytesImport;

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

/** One attempt at a session: the socket opening, then its CONNACK awaited. */
interface Attempt {
  readonly startedAt: number;
  /** The deadline of the step under way. */
  deadline: TimerHandle | null;
  /** The socket while it opens, and how to give up waiting for it. */
  opening: { socket: WebSocketLike; abort: () => void } | null;
  /** The socket once open, carrying CONNECT. */
  socket: WebSocketLike | null;
}

/**
 * Where the session is. Anything but idle wants a session: a lost one is
 * attempted again after the backoff's delay.
 */
export type SessionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: Attempt }
  | { readonly kind: 'open'; readonly socket: WebSocketLike }
  | { readonly kind: 'waiting'; readonly retryAt: number; readonly timer: TimerHandle };

const IDLE: SessionState = Object.freeze({ kind: 'idle' });

export interface MqttSessionOptions {
  brokerUrl: string;
  credentials: BrokerCredentialStore;
  createWebSocket?: (url: string, protocols: string[]) => WebSocketLike;
  log: LogFn;
  verbose: boolean;
  /** Epoch milliseconds, for the client id. */
  now: () => number;
  reconnectDelaysMs?: number[];
  timers?: TimerApi;
  keepAliveTickMs?: number;
  /** Each time the link's state is told: true once a CONNACK accepts, false on every loss. */
  onConnection: (connected: boolean) => void;
  /** A new attempt begins. */
  onAttempt: () => void;
  /** The gateways to subscribe to once connected. */
  gatewayIds: () => Iterable<string>;
  /** Other topics to subscribe to once connected (the user's own alert topic). */
  extraTopics?: () => Iterable<string>;
  /** A JSON object published on `topic`; a text frame gives topic "". */
  onMessage: (payload: JsonMap, topic: string) => void;
}

/** One MQTT 3.1.1 session with the broker over a WebSocket, attempted again when lost. */
export class MqttSession {
  private readonly _o: MqttSessionOptions;
  private readonly _log: LogFn;
  private readonly _timers: TimerApi;
  /** Steady clock of the timers: deadlines and quiet times. */
  private readonly _clock: () => number;
  private readonly _createWebSocket: (url: string, protocols: string[]) => WebSocketLike;
  private readonly _keepAlive: KeepAlive;
  private readonly _backoff: Backoff;
  private readonly _buffer = new PacketCutter();
  private readonly _acks: PubackBatch;
  /** When frames came: one clock read per turn, not per frame. */
  private readonly _frameClock: TurnClock;
  private readonly _packets: PacketContext;
  private _state: SessionState = IDLE;
  private _packetId = 1;
  private _disposed = false;

  constructor(options: MqttSessionOptions) {
    this._o = options;
    this._log = options.log;
    const timers = options.timers ?? globalTimers;
    this._timers = timers;
    this._clock = timers.now?.bind(timers) ?? monotonicNow;
    this._createWebSocket = options.createWebSocket ?? platformWebSocket;
    this._backoff = new Backoff(options.reconnectDelaysMs);
    const turn = timers.nextTurn?.bind(timers) ?? nextTurn;
    this._acks = new PubackBatch(turn, () => this._flushAcks(this._socketOf(this._state)));
    this._frameClock = new TurnClock(this._clock, turn);
    this._keepAlive = new KeepAlive({
      timers,
      now: this._clock,
      idleMs: options.keepAliveTickMs ?? KEEP_ALIVE_IDLE_MS,
      deadlineMs: PING_DEADLINE_MS,
      sendPing: () => this._send(encodePingreq()),
      onDead: (silentMs) => this._onPingUnanswered(silentMs),
    });
    this._packets = {
      log: this._log,
      verbose: options.verbose,
      connackArrived: () => this._clearDeadline(),
      accepted: () => this._onAccepted(),
      refused: (code) => this._onRefused(code),
      malformed: () => this._lost(),
      puback: (packetId) => this._puback(packetId),
      message: options.onMessage,
    };
  }

  get state(): SessionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state.kind === 'open';
  }

  get isConnecting(): boolean {
    return this._state.kind === 'connecting';
  }

  /** Steady-clock time of the last packet from the broker; null before the first. */
  get lastReceivedAt(): number | null {
    return this._keepAlive.lastReceivedAt;
  }

  get clock(): () => number {
    return this._clock;
  }

  /** Starts an attempt unless a session is up or under way. */
  start(): void {
    void this._attempt();
  }

  stop(): void {
    const previous = this._state;
    this._state = IDLE;
    this._endAttempt(previous);
    this._keepAlive.stop();
    this._closeSocket(previous);
    this._o.onConnection(false);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  /**
   * Checks the link at once: a PINGREQ that must be answered within 5 s when
   * up; when down, a new attempt now with the backoff back at its first step.
   */
  check(reason: string): void {
    const state = this._state;
    if (state.kind === 'idle' || this._disposed) return;
    if (state.kind === 'open') {
      this._log(`[MQTT WS] Link check (${reason}): PINGREQ`);
      this._keepAlive.probe(CHECK_DEADLINE_MS);
      return;
    }
    this._backoff.reset();
    if (state.kind === 'connecting' && this._clock() - state.attempt.startedAt < FRESH_ATTEMPT_MS)
      return;
    this._log(`[MQTT WS] Link check (${reason}): reconnecting now`);
    // An older attempt may hang on the network that was: start over.
    this._endAttempt(state);
    this._closeSocket(state);
    this._state = IDLE;
    void this._attempt();
  }

  subscribe(gatewayId: string): void {
    this.subscribeTopic(gatewayTopicSubscribeFor(gatewayId));
  }

  subscribeTopic(topic: string): void {
    let packetId = this._packetId++;
    // Only the low 16 bits go out, and 0 is not a valid identifier: skip it.
    if ((packetId & 0xffff) === 0) packetId = this._packetId++;
    this._send(encodeSubscribe({ packetId, topic }));
    this._log(`[MQTT WS] SUBSCRIBE sent: ${topic}`);
  }

  // ---- attempts ----

  private _isCurrent(attempt: Attempt): boolean {
    const state = this._state;
    return state.kind === 'connecting' && state.attempt === attempt;
  }

  private async _attempt(): Promise<void> {
    const previous = this._state;
    if (previous.kind === 'open' || previous.kind === 'connecting' || this._disposed) return;
    if (previous.kind === 'waiting') this._timers.clearTimeout(previous.timer);
    const attempt: Attempt = {
      startedAt: this._clock(),
      deadline: null,
      opening: null,
      socket: null,
    };
    this._state = { kind: 'connecting', attempt };
    this._o.onConnection(false);
    this._o.onAttempt();
    const refreshing = this._o.credentials.refreshing;
    if (refreshing) {
      await refreshing;
      if (!this._isCurrent(attempt)) return;
    }
    const account = this._o.credentials.account(this._o.now());
    let socket: WebSocketLike | null = null;
    try {
      const url = this._o.brokerUrl;
      this._log(`[MQTT WS] Connecting to: ${url}`);
      socket = this._createWebSocket(url, [...MQTT_SUBPROTOCOLS]);
      socket.binaryType = 'arraybuffer';
      await this._waitForOpen(attempt, socket);
      if (!this._isCurrent(attempt)) {
        // Overtaken by stop() and maybe a newer attempt: leave that one alone.
        abandon(socket);
        return;
      }
      this._listen(attempt, socket);
      this._log('[MQTT WS] WebSocket connected, sending CONNECT...');
      this._send(
        encodeConnect({
          clientId: account.clientId,
          userName: account.userName,
          password: account.password,
        }),
      );
      this._armDeadline(attempt, CONNACK_TIMEOUT_MS, () => this._onConnackTimeout());
    } catch (error) {
      if (!this._isCurrent(attempt)) {
        if (socket) abandon(socket);
        return;
      }
      this._log(`[MQTT WS] Connection error: ${describeError(error)}`);
      this._o.onConnection(false);
      if (socket && socket !== attempt.socket) abandon(socket);
      this._lost();
    }
  }

  /** Settles when the socket opens, fails, or takes longer than the open deadline. */
  private _waitForOpen(attempt: Attempt, socket: WebSocketLike): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        if (attempt.opening?.socket !== socket) return;
        attempt.opening = null;
        this._clearDeadline(attempt);
        if (error) reject(error);
        else resolve();
      };
      attempt.opening = {
        socket,
        abort: () => settle(new Error('WebSocket opening aborted')),
      };
      this._armDeadline(attempt, OPEN_TIMEOUT_MS, () =>
        settle(new Error(`WebSocket did not open within ${OPEN_TIMEOUT_MS / 1000} s`)),
      );
      socket.onopen = () => settle();
      socket.onerror = (event) =>
        settle(event instanceof Error ? event : new Error(describeError(event)));
      socket.onclose = () => settle(new Error('WebSocket closed before it opened'));
    });
  }

  /** Ends the attempt of `state`, if any: its socket, if still opening, is closed at once. */
  private _endAttempt(state: SessionState): void {
    if (state.kind === 'waiting') this._timers.clearTimeout(state.timer);
    if (state.kind !== 'connecting') return;
    const attempt = state.attempt;
    this._clearDeadline(attempt);
    const opening = attempt.opening;
    if (!opening) return;
    abandon(opening.socket);
    opening.abort();
  }

  private _armDeadline(attempt: Attempt, ms: number, onExpiry: () => void): void {
    this._clearDeadline(attempt);
    const handle = this._timers.setTimeout(() => {
      // Test clocks may not clear timers: a stale one must not act.
      if (attempt.deadline !== handle) return;
      attempt.deadline = null;
      onExpiry();
    }, ms);
    attempt.deadline = handle;
  }

  private _clearDeadline(attempt?: Attempt): void {
    const target = attempt ?? (this._state.kind === 'connecting' ? this._state.attempt : null);
    if (!target || target.deadline === null) return;
    this._timers.clearTimeout(target.deadline);
    target.deadline = null;
  }

  private _onConnackTimeout(): void {
    if (this._state.kind !== 'connecting') return;
    this._log(`[MQTT WS] No CONNACK within ${CONNACK_TIMEOUT_MS / 1000} s, closing connection`);
    this._lost();
  }

  private _onPingUnanswered(silentMs: number): void {
    const seconds = Math.round(silentMs / 1000);
    this._log(`[MQTT WS] No answer to PINGREQ, broker silent for ${seconds} s: closing connection`);
    this._lost();
  }

  private _onAccepted(): void {
    const socket = this._socketOf(this._state);
    if (socket) this._state = { kind: 'open', socket };
    this._o.onConnection(true);
    this._backoff.reset();
    this._keepAlive.start();
    for (const id of this._o.gatewayIds()) this.subscribe(id);
    for (const topic of this._o.extraTopics?.() ?? []) this.subscribeTopic(topic);
  }

  private _onRefused(code: number): void {
    if (code === 4 || code === 5) this._o.credentials.refreshRefused();
    this._closeSocket(this._state);
    this._lost();
  }

  /**
   * The session or the attempt is gone: told as not connected, and, while one
   * is wanted, the next attempt waits for the backoff's delay.
   */
  private _lost(): void {
    const state = this._state;
    this._clearDeadline();
    this._keepAlive.stop();
    this._o.onConnection(false);
    this._closeSocket(state);
    if (state.kind === 'idle') return;
    this._backoff.failed();
    if (state.kind === 'waiting') return;
    const backoff = this._backoff;
    const delayMs = backoff.delayMs;
    this._log(`MQTT reconnecting in ${delayMs / 1000}s (attempt ${backoff.attempt})`);
    const timer = this._timers.setTimeout(() => {
      if (this._state.kind !== 'waiting' || this._state.timer !== timer) return;
      this._state = IDLE;
      void this._attempt();
    }, delayMs);
    this._state = { kind: 'waiting', retryAt: this._clock() + delayMs, timer };
  }

  // ---- the socket ----

  private _socketOf(state: SessionState): WebSocketLike | null {
    if (state.kind === 'open') return state.socket;
    if (state.kind === 'connecting') return state.attempt.socket;
    return null;
  }

  private _listen(attempt: Attempt, socket: WebSocketLike): void {
    this._buffer.clear();
    attempt.socket = socket;
    const current = () => this._socketOf(this._state) === socket;
    socket.onopen = null;
    socket.onmessage = (event) => {
      if (current()) this._onFrame(event.data);
    };
    socket.onerror = (event) => {
      if (current()) this._onError(event);
    };
    socket.onclose = () => {
      if (current()) this._onClose();
    };
  }

  /** Detaches the socket `state` carries, once the PUBACKs already owed went out on it; the caller moves the state on. */
  private _closeSocket(state: SessionState): void {
    this._buffer.clear();
    const socket = this._socketOf(state);
    if (!socket) return;
    if (state.kind === 'connecting') state.attempt.socket = null;
    this._flushAcks(socket);
    abandon(socket);
  }

  private _onFrame(data: unknown): void {
    this._keepAlive.markReceived(this._frameClock.now());
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isJsonMap(decoded)) this._o.onMessage(decoded, '');
      } catch {
        // text frames are not part of the protocol: dropped quietly
      }
      return;
    }
    const bytes = binaryBytes(data);
    if (!bytes) return;
    try {
      this._buffer.push(bytes);
      this._cutPackets();
    } catch (error) {
      this._log(`[MQTT WS] Message handling error: ${describeError(error)}`);
    }
  }

  private _onError(error: unknown): void {
    this._log(`[MQTT WS] Error: ${describeError(error)}`);
    this._o.onConnection(this.isConnected);
  }

  private _onClose(): void {
    this._log('[MQTT WS] Connection closed');
    this._lost();
  }

  /** Cuts every complete packet off the buffer and hands it to its handler. */
  private _cutPackets(): void {
    const buffer = this._buffer;
    const socket = this._socketOf(this._state);
    const packets = this._packets;
    for (;;) {
      const result = buffer.cut();
      if (result === CUT_WAIT) return;
      if (result === CUT_MALFORMED) {
        // A length field that never ends cannot be framed: drop the socket so
        // the packets behind it are not held back for good.
        this._log('[MQTT WS] Malformed remaining length, closing connection');
        this._lost();
        return;
      }
      dispatch(packets, buffer.bytes, buffer.packetStart, buffer.packetEnd, buffer.bodyStart);
      // A handler may have closed the socket (refused CONNACK): stop cutting.
      if (socket === null || this._socketOf(this._state) !== socket) return;
    }
  }

  private _send(bytes: Uint8Array): void {
    const socket = this._socketOf(this._state);
    if (!socket) return;
    // Anything sent while PUBACKs are held goes after them, so the order on the wire stays.
    this._flushAcks(socket);
    socket.send(bytes);
    this._keepAlive.markSent();
  }

  /**
   * Held to the end of the turn. PUBACKs go out in the order their PUBLISH
   * packets came, and before anything sent after them; the broker keeps
   * sending meanwhile up to its inflight window, so one turn's wait is all
   * a PUBACK adds.
   */
  private _puback(packetId: number): void {
    if (this._socketOf(this._state)) this._acks.add(packetId);
  }

  private _flushAcks(socket: WebSocketLike | null): void {
    const bytes = this._acks.take();
    if (!bytes || !socket) return;
    socket.send(bytes);
    this._keepAlive.markSent();
  }
}
