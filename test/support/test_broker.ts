import { Aedes } from 'aedes';
import { createServer, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';

/** A broker for the session's integration tests, which can go away and come back. */
export interface TestBroker {
  url: string;
  user: string;
  password: string;
  /** Which broker serves: the in-process one or the one named by MQTT_TEST_BROKER. */
  kind: 'aedes' | 'external';
  /** Drops every connection and stops accepting new ones. */
  stop(): Promise<void>;
  /** Accepts connections again on the same address. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Clients whose PUBACK the broker received (aedes only; null elsewhere). */
  acks: { clientId: string }[] | null;
}

export const TEST_USER = 'gateway-test';
export const TEST_PASSWORD = 'broker-pass#7';

/**
 * MQTT_TEST_BROKER (ws://host:port/mqtt) with MQTT_TEST_USER / MQTT_TEST_PASSWORD
 * points the suite at another broker; otherwise aedes runs in process.
 */
export async function startTestBroker(): Promise<TestBroker> {
  const external = process.env.MQTT_TEST_BROKER;
  if (external) {
    return startProxy(
      external,
      process.env.MQTT_TEST_USER ?? TEST_USER,
      process.env.MQTT_TEST_PASSWORD ?? TEST_PASSWORD,
    );
  }
  return startAedes();
}

async function startAedes(): Promise<TestBroker> {
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let broker: Aedes | null = null;
  let port = 0;
  const acks: { clientId: string }[] = [];

  const start = async () => {
    const b = await Aedes.createBroker({
      authenticate(_client, user, pass, done) {
        const ok = user === TEST_USER && pass?.toString() === TEST_PASSWORD;
        if (ok) done(null, true);
        else done(Object.assign(new Error('Bad user name or password'), { returnCode: 4 }), false);
      },
    });
    // Emitted on a subscriber's PUBACK (aedes 1.2 no longer passes the packet along).
    b.on('ack', (_packet, client) => acks.push({ clientId: client.id }));
    const s = createServer();
    const w = new WebSocketServer({ server: s, path: '/mqtt' });
    w.on('connection', (socket, req) => b.handle(createWebSocketStream(socket), req));
    await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
    port = (s.address() as { port: number }).port;
    broker = b;
    server = s;
    wss = w;
  };

  const stop = async () => {
    for (const client of wss?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    wss = null;
    broker = null;
  };

  await start();
  return {
    url: `ws://127.0.0.1:${port}/mqtt`,
    user: TEST_USER,
    password: TEST_PASSWORD,
    kind: 'aedes',
    stop,
    start,
    close: stop,
    acks,
  };
}

/** A TCP relay in front of the external broker, so the suite can cut it off and restore it. */
async function startProxy(target: string, user: string, password: string): Promise<TestBroker> {
  const url = new URL(target);
  const targetPort = Number(url.port || 80);
  let server: TcpServer | null = null;
  let port = 0;
  const sockets = new Set<Socket>();

  const start = async () => {
    const s = createTcpServer((inbound) => {
      const outbound = tcpConnect(targetPort, url.hostname);
      sockets.add(inbound);
      sockets.add(outbound);
      const drop = () => {
        inbound.destroy();
        outbound.destroy();
        sockets.delete(inbound);
        sockets.delete(outbound);
      };
      inbound.on('error', drop).on('close', drop);
      outbound.on('error', drop).on('close', drop);
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
    port = (s.address() as { port: number }).port;
    server = s;
  };

  const stop = async () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  };

  await start();
  return {
    url: `ws://127.0.0.1:${port}${url.pathname}`,
    user,
    password,
    kind: 'external',
    stop,
    start,
    close: stop,
    acks: null,
  };
}
