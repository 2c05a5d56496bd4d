import { connectAsync, type MqttClient } from 'mqtt';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

import type { FuelReading } from '../models/fuel_reading';
import { startSilentRelay, type SilentRelay } from '../../test/support/silent_relay';
import { startTestBroker, type TestBroker } from '../../test/support/test_broker';
import type { WebSocketLike } from './mqtt/types';
import { nodeWebSocket } from '../../test/support/ws_node';
import { VirtualTimers } from '../../test/support/virtual_timers';
import { WebSocketService } from './websocket_service';

jest.setTimeout(20_000);

/** Re-frames what the broker sends before the session sees it. */
type Reframe = 'as-sent' | 'split-in-three' | 'coalesce';

class ReframingSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  private _held: Uint8Array[] = [];
  private _flush: NodeJS.Timeout | null = null;

  constructor(
    private readonly _inner: WebSocketLike,
    private readonly _mode: Reframe,
    private readonly _frames: number[],
  ) {
    _inner.onopen = (e) => this.onopen?.(e);
    _inner.onerror = (e) => this.onerror?.(e);
    _inner.onclose = (e) => this.onclose?.(e);
    _inner.onmessage = (e) => this._receive(e.data);
  }

  get binaryType(): string {
    return this._inner.binaryType;
  }

  set binaryType(value: string) {
    this._inner.binaryType = value;
  }

  get readyState(): number {
    return this._inner.readyState;
  }

  send(data: Uint8Array): void {
    this._inner.send(data);
  }

  close(): void {
    this._inner.close();
  }

  private _deliver(bytes: Uint8Array): void {
    this._frames.push(bytes.length);
    this.onmessage?.({ data: bytes.slice().buffer });
  }

  private _receive(data: unknown): void {
    const bytes = new Uint8Array(data as ArrayBuffer);
    if (this._mode === 'as-sent') return this._deliver(bytes);
    if (this._mode === 'split-in-three') {
      const a = Math.max(1, Math.floor(bytes.length / 3));
      const b = Math.max(a, Math.floor((2 * bytes.length) / 3));
      for (const piece of [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)]) {
        if (piece.length > 0) this._deliver(piece);
      }
      return;
    }
    // Whatever arrives within 50 ms goes on as one message.
    this._held.push(bytes);
    this._flush ??= setTimeout(() => {
      this._flush = null;
      const total = this._held.reduce((n, c) => n + c.length, 0);
      const joined = new Uint8Array(total);
      let at = 0;
      for (const chunk of this._held) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      this._held = [];
      this._deliver(joined);
    }, 50);
  }
}

async function waitUntil(what: string, check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function deliveryPayload(index: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    delL_idx: index,
    delL_date: '05-03-2026 21:00:00',
    delL_amt: 950.0,
    delL_ltr: 10.0,
    delL_rate: 95.0,
    delL_totl: 152_000.5,
    delL_rem: 1520,
    ...extra,
  });
}

interface Session {
  service: WebSocketService;
  lines: string[];
  readings: FuelReading[];
  frames: number[];
  attempts: () => number;
}

describe(`live link against ${process.env.MQTT_TEST_BROKER ? 'an external broker' : 'aedes'}`, () => {
  let broker: TestBroker;
  const services: WebSocketService[] = [];
  const gateways: MqttClient[] = [];

  beforeAll(async () => {
    broker = await startTestBroker();
  });

  afterEach(async () => {
    for (const s of services.splice(0)) s.dispose();
    await Promise.all(gateways.splice(0).map((g) => g.endAsync()));
  });

  afterAll(async () => {
    await broker.close();
  });

  function openSession(
    options: { mode?: Reframe; password?: string; reconnectDelaysMs?: number[] } = {},
  ): Session {
    const lines: string[] = [];
    const readings: FuelReading[] = [];
    const frames: number[] = [];
    let attempts = 0;
    const service = new WebSocketService({
      brokerUrl: broker.url,
      brokerUserName: broker.user,
      brokerPassword: options.password ?? broker.password,
      log: (line) => lines.push(line),
      reconnectDelaysMs: options.reconnectDelaysMs,
      createWebSocket: (url, protocols) => {
        attempts++;
        return new ReframingSocket(
          nodeWebSocket(url, protocols),
          options.mode ?? 'as-sent',
          frames,
        );
      },
    });
    services.push(service);
    service.stream.listen((r) => readings.push(r));
    return { service, lines, readings, frames, attempts: () => attempts };
  }

  async function connected(session: Session, ids = ['000002', '000003']): Promise<void> {
    session.service.setAllowedGatewayDeviceIds(ids);
    await waitUntil(
      'SUBACKs',
      () =>
        session.lines.filter((l) => l === '[MQTT WS] SUBSCRIBE acknowledged').length >= ids.length,
    );
  }

  async function gateway(id: string): Promise<MqttClient> {
    const client = await connectAsync(broker.url, {
      username: broker.user,
      password: broker.password,
      clientId: `gateway-${id}-${Date.now()}`,
      reconnectPeriod: 0,
    });
    gateways.push(client);
    return client;
  }

  it('delivers a QoS 1 delivery as a FuelReading and acknowledges it to the broker', async () => {
    const session = openSession();
    await connected(session);
    expect(session.service.isConnected).toBe(true);
    const gw = await gateway('000002');
    await gw.publishAsync('000002/pub', deliveryPayload(57), { qos: 1 });
    await waitUntil('the reading', () => session.readings.length === 1);
    expect(session.readings[0]).toMatchObject({
      id: '57',
      liters: 10,
      amount: 950,
      rate: 95,
      meterId: '000002',
    });
    if (broker.acks) {
      await waitUntil('the PUBACK at the broker', () =>
        broker.acks!.some((a) => a.clientId.startsWith('norvane_app_web_')),
      );
    }
    expect(session.lines.join('\n')).not.toContain(broker.password);
  });

  it('handles a PUBLISH split across three WebSocket messages once', async () => {
    const session = openSession({ mode: 'split-in-three' });
    await connected(session);
    const gw = await gateway('000002');
    await gw.publishAsync('000002/pub', deliveryPayload(58), { qos: 1 });
    await waitUntil('the reading', () => session.readings.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(session.readings.map((r) => r.id)).toEqual(['58']);
    expect(session.lines.filter((l) => l.startsWith('[MQTT WS] PUBLISH on '))).toHaveLength(1);
  });

  it('handles two PUBLISHes in one WebSocket message, in order', async () => {
    const session = openSession({ mode: 'coalesce' });
    await connected(session);
    const gw = await gateway('000002');
    const framesBefore = session.frames.length;
    await Promise.all([
      gw.publishAsync('000002/pub', deliveryPayload(61), { qos: 1 }),
      gw.publishAsync('000002/pub', deliveryPayload(62), { qos: 1 }),
    ]);
    await waitUntil('both readings', () => session.readings.length === 2);
    expect(session.readings.map((r) => r.id)).toEqual(['61', '62']);
    const single = deliveryPayload(61).length + '000002/pub'.length + 6;
    expect(session.frames.slice(framesBefore).some((n) => n >= 2 * single)).toBe(true);
  });

  it('reconnects on the schedule after the broker goes away and resubscribes every gateway', async () => {
    const session = openSession({ reconnectDelaysMs: [50, 100, 150] });
    await connected(session);
    await broker.stop();
    await waitUntil('the loss', () => session.lines.includes('[MQTT WS] Connection closed'));
    expect(session.service.isConnected).toBe(false);
    await waitUntil('a failed attempt', () => session.attempts() >= 3);
    await broker.start();
    await waitUntil('the new session', () => session.service.isConnected, 10_000);
    await waitUntil(
      'SUBACKs of the new session',
      () => session.lines.filter((l) => l === '[MQTT WS] SUBSCRIBE acknowledged').length >= 4,
    );
    const delays = session.lines.filter((l) => l.startsWith('MQTT reconnecting in '));
    expect(delays.slice(0, 3)).toEqual([
      'MQTT reconnecting in 0.05s (attempt 1)',
      'MQTT reconnecting in 0.1s (attempt 2)',
      'MQTT reconnecting in 0.15s (attempt 3)',
    ]);
    const gw2 = await gateway('000002');
    const gw3 = await gateway('000003');
    await gw2.publishAsync('000002/pub', deliveryPayload(71), { qos: 1 });
    await gw3.publishAsync('000003/pub', deliveryPayload(72), { qos: 1 });
    await waitUntil('readings of both gateways', () => session.readings.length === 2);
    expect(session.readings.map((r) => [r.id, r.meterId])).toEqual([
      ['71', '000002'],
      ['72', '000003'],
    ]);
  });

  it('logs a refused CONNECT with its code and schedules the 2 s reconnect', async () => {
    const session = openSession({ password: 'wrong-password' });
    session.service.setAllowedGatewayDeviceIds(['000002']);
    await waitUntil('the refusal', () =>
      session.lines.some((l) => l.startsWith('[MQTT WS] Connection failed: ')),
    );
    const failure = session.lines.find((l) => l.startsWith('[MQTT WS] Connection failed: '));
    expect(failure).toMatch(/^\[MQTT WS\] Connection failed: Connection refused: code [45]$/);
    await waitUntil('the schedule', () =>
      session.lines.includes('MQTT reconnecting in 2s (attempt 1)'),
    );
    expect(session.service.isConnected).toBe(false);
    expect(session.lines.join('\n')).not.toContain('wrong-password');
  });
});

describe('link liveness over real sockets, deadlines on a virtual clock', () => {
  let broker: TestBroker;
  const services: WebSocketService[] = [];
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    broker = await startTestBroker();
  });

  afterEach(async () => {
    for (const s of services.splice(0)) s.dispose();
    for (const close of closers.splice(0)) await close();
  });

  afterAll(async () => {
    await broker.close();
  });

  /** Lets real I/O run between steps of the virtual clock. */
  const realPause = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

  function session(url: string) {
    const clock = new VirtualTimers();
    const lines: string[] = [];
    const sockets: WebSocketLike[] = [];
    const stillOpening: number[] = [];
    const flags: boolean[] = [];
    const service = new WebSocketService({
      brokerUrl: url,
      brokerUserName: broker.user,
      brokerPassword: broker.password,
      log: (line) => lines.push(line),
      timers: clock,
      createWebSocket: (u, protocols) => {
        stillOpening.push(sockets.filter((s) => s.readyState === 0).length);
        const socket = nodeWebSocket(u, protocols);
        sockets.push(socket);
        return socket;
      },
    });
    service.connectionStream.listen((v) => flags.push(v));
    services.push(service);
    const subacks = () => lines.filter((l) => l === '[MQTT WS] SUBSCRIBE acknowledged').length;
    return { service, clock, lines, sockets, stillOpening, flags, subacks };
  }

  async function relay(silentFromStart = false): Promise<SilentRelay> {
    const r = await startSilentRelay(broker.url);
    if (silentFromStart) r.silence(true);
    closers.push(() => r.close());
    return r;
  }

  it('notices a relay gone silent after SUBACK within 45 s of the last packet, and reconnects', async () => {
    const r = await relay();
    const s = session(r.url);
    s.service.setAllowedGatewayDeviceIds(['000002']);
    await waitUntil('SUBACK', () => s.subacks() === 1);
    const lastPacket = s.clock.now();
    r.silence(); // the open connection now swallows every byte both ways; nothing is closed
    while (s.service.isConnected && s.clock.now() - lastPacket < 60_000) {
      s.clock.advance(1_000);
      await realPause(5);
    }
    const noticedAfter = s.clock.now() - lastPacket;
    console.log(`silent relay noticed ${noticedAfter / 1000} s after the last packet`);
    expect(noticedAfter).toBeLessThanOrEqual(45_000);
    expect(s.lines).toContain(
      '[MQTT WS] No answer to PINGREQ, broker silent for 40 s: closing connection',
    );
    await waitUntil('the false flag', () => s.flags[s.flags.length - 1] === false);
    s.clock.advance(2_000);
    await waitUntil('the new session', () => s.subacks() === 2);
    expect(r.accepted).toBe(2);
    const gw = await connectAsync(broker.url, {
      username: broker.user,
      password: broker.password,
      clientId: `gateway-000002-${Date.now()}`,
      reconnectPeriod: 0,
    });
    closers.push(() => gw.endAsync());
    const readings: FuelReading[] = [];
    s.service.stream.listen((reading) => readings.push(reading));
    await gw.publishAsync('000002/pub', deliveryPayload(81), { qos: 1 });
    await waitUntil('the reading on the new session', () => readings.length === 1);
  });

  it('aborts a socket whose handshake is never answered on disconnect(), and never opens two', async () => {
    const r = await relay(true);
    const s = session(r.url);
    s.service.setAllowedGatewayDeviceIds(['000002']);
    await waitUntil('the relay to hold the handshake', () => r.openConnections === 1);
    s.service.disconnect();
    await waitUntil('the connection to go', () => r.openConnections === 0);
    await realPause(100);
    expect(s.sockets[0].readyState).toBe(3);
    expect(s.lines.some((l) => l.includes('Connection error'))).toBe(false);
    // Again, this time to the open deadline and the next attempt.
    s.service.connect();
    await waitUntil('the second handshake', () => r.openConnections === 1);
    s.clock.advance(15_000);
    await realPause();
    expect(s.lines.slice(-2)).toEqual([
      '[MQTT WS] Connection error: Error: WebSocket did not open within 15 s',
      'MQTT reconnecting in 2s (attempt 1)',
    ]);
    await waitUntil('the timed-out connection to go', () => r.openConnections === 0);
    s.clock.advance(2_000);
    await waitUntil('the third handshake', () => r.accepted === 3);
    s.clock.advance(2_000);
    s.service.checkNow('foreground'); // restarts the hanging attempt
    await waitUntil('the fourth handshake', () => r.accepted === 4);
    await realPause(100);
    expect(r.openConnections).toBe(1);
    expect(s.stillOpening).toEqual([0, 0, 0, 0]);
    s.service.dispose();
    await waitUntil('nothing left open', () => r.openConnections === 0);
  });

  it('reconnects when a server takes the WebSocket but never sends CONNACK', async () => {
    const server = createServer();
    const wss = new WebSocketServer({ server, path: '/mqtt' });
    const connections: WebSocket[] = [];
    wss.on('connection', (socket) => connections.push(socket)); // and never a word back
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const s = session(`ws://127.0.0.1:${(server.address() as { port: number }).port}/mqtt`);
    s.service.setAllowedGatewayDeviceIds(['000002']);
    await waitUntil('CONNECT sent', () =>
      s.lines.includes('[MQTT WS] WebSocket connected, sending CONNECT...'),
    );
    s.clock.advance(9_999);
    expect(s.service.isConnected).toBe(false);
    expect(s.lines).not.toContain('[MQTT WS] No CONNACK within 10 s, closing connection');
    s.clock.advance(1);
    expect(s.lines.slice(-2)).toEqual([
      '[MQTT WS] No CONNACK within 10 s, closing connection',
      'MQTT reconnecting in 2s (attempt 1)',
    ]);
    await waitUntil('the server to see the close', () => connections[0].readyState === 3);
    s.clock.advance(2_000);
    await waitUntil('the second attempt', () => connections.length === 2);
  });
});
