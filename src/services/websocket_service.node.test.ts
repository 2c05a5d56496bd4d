import { connectAsync, type MqttClient } from 'mqtt';

import type { FuelReading } from '../models/fuel_reading';
import { startTestBroker, type TestBroker } from './mqtt/test_broker';
import type { WebSocketLike } from './mqtt/types';
import { nodeWebSocket } from './mqtt/ws_node';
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
