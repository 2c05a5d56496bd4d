/*
 * Runs a real MQTT broker behind a WebSocket server and looks at the raw frames a client receives.
 * The broker's end of each connection is wrapped by `framePerFlush`, while the client is a bare
 * `ws` socket sending packets encoded by hand, so no MQTT library hides the frame borders.
 */
import { Aedes } from 'aedes';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, createWebSocketStream } from 'ws';

import { encodeConnect, encodeSubscribe } from '../../src/services/mqtt/encoders';
import { encodePublish } from '../../test/support/mqtt_broker_codec';
import { framePerFlush } from './ws_stream';

describe('broker stream over a WebSocket', () => {
  let aedes: Aedes;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    aedes = await Aedes.createBroker();
    server = createServer();
    const wss = new WebSocketServer({ server, path: '/mqtt' });
    wss.on('connection', (socket) =>
      aedes.handle(framePerFlush(createWebSocketStream(socket), 16 * 1024)),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends each packet in one frame, bytes unchanged and in order', async () => {
    const ws = new WebSocket(url, ['mqtt']);
    const frames: Buffer[] = [];
    ws.on('message', (data: Buffer) => frames.push(data));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(encodeConnect({ clientId: 'frames', userName: 'u', password: 'p' }));
    ws.send(encodeSubscribe({ topic: '000002/pub', packetId: 1, qos: 0 }));
    // Gives up after about 2 s (200 waits of 10 ms) without throwing; a missing frame then shows
    // in the final comparison.
    const until = async (n: number) => {
      for (let i = 0; i < 200 && frames.length < n; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await until(2); // CONNACK, SUBACK
    frames.length = 0;
    // The second payload is 311 bytes; with the topic's 2 + 10 bytes the packet's remaining length
    // is 323, past 127, so that field needs two bytes.
    const payloads = ['{"delL_idx":1}', `{"note":"${'x'.repeat(300)}"}`];
    // Each packet's frame is awaited before the next publish: two packets written in one flush
    // would be joined into one frame.
    for (const [i, payload] of payloads.entries()) {
      await new Promise<void>((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic: '000002/pub', payload, qos: 0, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      await until(i + 1);
    }
    expect(frames.map((f) => Buffer.from(f))).toEqual(
      payloads.map((payload) => Buffer.from(encodePublish({ topic: '000002/pub', payload }))),
    );
    ws.close();
  });
});
