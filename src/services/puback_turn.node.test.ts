import { connectAsync, type MqttClient } from 'mqtt';

import { startTestBroker, type TestBroker } from '../../test/support/test_broker';
import { nodeWebSocket } from '../../test/support/ws_node';
import { CUT_PACKET, PacketCutter } from './mqtt/packet_cutter';
import type { WebSocketLike } from './mqtt/types';
import { WebSocketService } from './websocket_service';

jest.setTimeout(20_000);

/** Records the packets of every frame each way, cut from the bytes. */
class WireTap implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  /** QoS 1 PUBLISH identifiers in the order they came. */
  readonly received: number[] = [];
  /** For each send that carried PUBACKs, their identifiers. */
  readonly ackSends: number[][] = [];
  private readonly _in = new PacketCutter();

  constructor(private readonly _inner: WebSocketLike) {
    _inner.onopen = (e) => this.onopen?.(e);
    _inner.onerror = (e) => this.onerror?.(e);
    _inner.onclose = (e) => this.onclose?.(e);
    _inner.onmessage = (e) => {
      this._in.push(new Uint8Array(e.data as ArrayBuffer).slice());
      while (this._in.cut() === CUT_PACKET) {
        const p = this._in.bytes;
        const start = this._in.packetStart;
        if ((p[start] & 0xf6) !== 0x32) continue;
        const at = this._in.bodyStart;
        const idAt = at + 2 + ((p[at] << 8) | p[at + 1]);
        this.received.push((p[idAt] << 8) | p[idAt + 1]);
      }
      this.onmessage?.(e);
    };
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
    const ids: number[] = [];
    for (let at = 0; at + 1 < data.length; at += 2 + data[at + 1]) {
      if (data[at] === 0x40) ids.push((data[at + 2] << 8) | data[at + 3]);
    }
    if (ids.length > 0) this.ackSends.push(ids);
    this._inner.send(data);
  }

  close(): void {
    this._inner.close();
  }
}

async function waitUntil(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe(`PUBACKs per turn against ${process.env.MQTT_TEST_BROKER ? 'an external broker' : 'aedes'}`, () => {
  let broker: TestBroker;
  let service: WebSocketService | null = null;
  let gateway: MqttClient | null = null;

  beforeAll(async () => {
    broker = await startTestBroker();
  });

  afterEach(async () => {
    service?.dispose();
    await gateway?.endAsync();
  });

  afterAll(async () => {
    await broker.close();
  });

  it('acknowledges a burst past the inflight window, every PUBLISH once, in order, several to a send', async () => {
    const taps: WireTap[] = [];
    const lines: string[] = [];
    const ids: string[] = [];
    service = new WebSocketService({
      brokerUrl: broker.url,
      brokerUserName: broker.user,
      brokerPassword: broker.password,
      log: (line) => lines.push(line),
      createWebSocket: (url, protocols) => {
        const tap = new WireTap(nodeWebSocket(url, protocols));
        taps.push(tap);
        return tap;
      },
    });
    service.stream.listen((r) => ids.push(r.id));
    // A gateway of its own: suites beside this one share an external broker.
    service.setAllowedGatewayDeviceIds(['000077']);
    await waitUntil('the SUBACK', () => lines.includes('[MQTT WS] SUBSCRIBE acknowledged'));
    gateway = await connectAsync(broker.url, {
      username: broker.user,
      password: broker.password,
      clientId: `gateway-burst-${Date.now()}`,
      reconnectPeriod: 0,
    });
    // Far more than the broker lets out unacknowledged (mosquitto: 20): the burst
    // only gets through if the PUBACKs keep coming.
    const count = 300;
    const sent: string[] = [];
    await Promise.all(
      Array.from({ length: count }, (_, k) => {
        sent.push(String(1000 + k));
        return gateway!.publishAsync(
          '000077/pub',
          JSON.stringify({
            delL_idx: 1000 + k,
            delL_date: '05-03-2026 21:00:00',
            delL_ltr: 1,
            delL_amt: 95,
            delL_rate: 95,
          }),
          { qos: 1 },
        );
      }),
    );
    await waitUntil('every reading', () => ids.length === count);
    const tap = taps[0];
    await waitUntil('every PUBACK', () => tap.ackSends.flat().length === count);
    expect(taps).toHaveLength(1);
    expect(ids).toEqual(sent);
    expect(tap.ackSends.flat()).toEqual(tap.received);
    expect(new Set(tap.received).size).toBe(count);
    // A turn that handled several frames answered them in one send.
    expect(tap.ackSends.length).toBeLessThan(count);
    if (broker.acks) {
      const ours = () => broker.acks!.filter((a) => a.clientId.startsWith('norvane_app_web_'));
      await waitUntil('the PUBACKs at the broker', () => ours().length >= count);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ours()).toHaveLength(count);
    }
  });
});
