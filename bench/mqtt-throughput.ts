/**
 * Client-side MQTT throughput over a loopback WebSocket: a feeder (worker
 * thread) answers CONNECT and SUBSCRIBE, then sends N pre-encoded QoS 1
 * PUBLISH packets of a gateway delivery and counts the PUBACKs. Two framings,
 * in one run: one packet per frame (as the project's broker, relay and
 * gateways and mosquitto send), and batched (frames of mixed sizes, parts of a
 * packet up to about 35 packets). Compared on each, one after the other and
 * repeated:
 *   (a) a minimal client: cut, PUBACK (one send per event-loop turn, as the
 *       service), JSON.parse, nothing else (the floor)
 *   (b) WebSocketService over `ws`, to the Nth FuelReading on `stream`
 *   (c) MQTT.js, to its Nth 'message' event plus JSON.parse
 *   (d) the floor plus what the app needs of each delivery and the floor skips:
 *       its FuelReading, emitted on a stream, to the Nth on that stream
 * Each round runs all four, a full collection before each run; a ratio is the median
 * of the rounds' ratios (the two runs of a round are seconds apart, so a load that
 * comes and goes on a shared machine moves both), printed with its spread.
 * Then the reassembly cost per MB for a 1 MB and a 32 MB stream.
 *
 * npm run bench:mqtt [-- N [rounds]]
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { connectAsync } from 'mqtt';
import { WebSocket } from 'ws';

import { BroadcastStream } from '../src/core/broadcast_stream';
import { FuelReading } from '../src/models/fuel_reading';
import * as encoders from '../src/services/mqtt/encoders';
import { CUT_PACKET, PacketCutter } from '../src/services/mqtt/packet_cutter';
import { _encodeRemainingLength } from '../src/services/mqtt/remaining_length';
import type { WebSocketLike } from '../src/services/mqtt/types';
import { WebSocketService } from '../src/services/websocket_service';
import { prng } from '../test/support/prng';

const N = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 9);
const TOPIC = '000002/pub';
const PAYLOAD = JSON.stringify({
  delL_idx: 48213,
  delL_date: '05-03-2026 21:07:03',
  delL_amt: 950.5,
  delL_ltr: 10.01,
  delL_rate: 95.0,
  delL_totl: 152345.5,
  delL_rem: 1520.25,
  device: 'ESP32-RS485',
  fw: '2.1.4',
});

const wallNow = () => performance.timeOrigin + performance.now();

// A full collection before each run (npm scripts cannot pass --expose-gc).
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// ---- feeder (plain JS in a worker so its sending does not load the clients' thread) ----

const FEEDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocketServer } = require('ws');
const { performance } = require('node:perf_hooks');
const { frames, n } = workerData;
const wallNow = () => performance.timeOrigin + performance.now();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('listening', () => parentPort.postMessage({ type: 'port', port: wss.address().port }));
wss.on('connection', (ws) => {
  let pending = Buffer.alloc(0);
  let acks = 0;
  ws.on('message', (data) => {
    pending = pending.length ? Buffer.concat([pending, data]) : data;
    let at = 0;
    for (;;) {
      if (pending.length - at < 2) break;
      let len = 0, mul = 1, i = at + 1;
      for (;;) { const b = pending[i++]; len += (b & 0x7f) * mul; mul *= 128; if (!(b & 0x80) || i - at > 4) break; }
      if (i > pending.length || i + len > pending.length) break;
      const type = pending[at] & 0xf0;
      if (type === 0x10) ws.send(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      else if (type === 0x80) {
        ws.send(Buffer.from([0x90, 0x03, pending[i], pending[i + 1], 0x01]));
        const t0 = wallNow();
        for (const f of frames) ws.send(f);
        parentPort.postMessage({ type: 'started', t0 });
      } else if (type === 0x40 && ++acks === n) parentPort.postMessage({ type: 'acked', t: wallNow() });
      else if (type === 0xc0) ws.send(Buffer.from([0xd0, 0x00]));
      at = i + len;
    }
    pending = pending.subarray(at);
  });
});
`;

function publishPacket(packetId: number): Uint8Array {
  const topic = Buffer.from(TOPIC);
  const payload = Buffer.from(PAYLOAD);
  const bodyLength = 2 + topic.length + 2 + payload.length;
  const length = _encodeRemainingLength(bodyLength);
  const out = new Uint8Array(1 + length.length + bodyLength);
  let at = 0;
  out[at++] = 0x32; // PUBLISH, QoS 1
  for (const b of length) out[at++] = b;
  out[at++] = topic.length >> 8;
  out[at++] = topic.length & 0xff;
  out.set(topic, at);
  at += topic.length;
  out[at++] = packetId >> 8;
  out[at++] = packetId & 0xff;
  out.set(payload, at);
  return out;
}

function packetStream(count: number): Uint8Array {
  const one = publishPacket(1).length;
  const out = new Uint8Array(count * one);
  for (let i = 0; i < count; i++) out.set(publishPacket((i % 0xffff) + 1), i * one);
  return out;
}

/** Mixed frame sizes: parts of a packet, a few packets, and large batches. */
function cutFrames(stream: Uint8Array, rand: () => number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at < stream.length) {
    const r = rand();
    const size =
      r < 0.4
        ? 20 + Math.floor(rand() * 300)
        : r < 0.85
          ? 500 + Math.floor(rand() * 4000)
          : 16_000 + Math.floor(rand() * 48_000);
    frames.push(stream.slice(at, at + size));
    at += size;
  }
  return frames;
}

/** Resolves at the Nth message with its wall time; `close` runs once the feeder has every PUBACK. */
type Client = (url: string) => Promise<{ t: number; close: () => void }>;

interface Feeder {
  port: number;
  run(client: Client): Promise<{ ms: number; ackMs: number }>;
  close(): Promise<void>;
}

async function startFeeder(frames: Uint8Array[]): Promise<Feeder> {
  const worker = new Worker(FEEDER, { eval: true, workerData: { frames, n: N } });
  worker.on('error', (error) => {
    console.error('feeder failed:', error);
    process.exit(1);
  });
  const port = await new Promise<number>((resolve) =>
    worker.once('message', (m: { port: number }) => resolve(m.port)),
  );
  return {
    port,
    async run(client) {
      let t0 = 0;
      let ackedAt = 0;
      const acked = new Promise<void>((resolve) => {
        const onMessage = (m: { type: string; t0?: number; t?: number }) => {
          if (m.type === 'started') t0 = m.t0 ?? 0;
          if (m.type === 'acked') {
            ackedAt = m.t ?? 0;
            worker.off('message', onMessage);
            resolve();
          }
        };
        worker.on('message', onMessage);
      });
      const done = await client(`ws://127.0.0.1:${port}/mqtt`);
      await acked;
      done.close();
      return { ms: done.t - t0, ackMs: ackedAt - t0 };
    },
    close: () => worker.terminate().then(() => undefined),
  };
}

// ---- the three clients; each resolves with the wall time of its Nth message ----

const minimalClient: Client = (url) => {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['mqtt'], { perMessageDeflate: false });
    ws.binaryType = 'arraybuffer';
    const cutter = new PacketCutter();
    const decoder = new TextDecoder();
    let count = 0;
    ws.onerror = (e) => reject(e.error);
    ws.onopen = () =>
      ws.send(encoders.encodeConnect({ clientId: 'floor', userName: 'u', password: 'p' }));
    const acks: number[] = [];
    // As the service does: the PUBACKs of one event-loop turn go out in one send.
    const flushAcks = () => {
      if (acks.length === 0) return;
      ws.send(encoders.encodePubacks(acks));
      acks.length = 0;
    };
    ws.onmessage = (event) => {
      cutter.push(new Uint8Array(event.data as ArrayBuffer));
      while (cutter.cut() === CUT_PACKET) {
        const p = cutter.bytes;
        const start = cutter.packetStart;
        const type = p[start] & 0xf0;
        if (type === 0x20) ws.send(encoders.encodeSubscribe({ packetId: 1, topic: TOPIC }));
        if (type !== 0x30) continue;
        let i = start + 1;
        while (p[i++] & 0x80);
        const topicLength = (p[i] << 8) | p[i + 1];
        i += 2 + topicLength;
        if (acks.push((p[i] << 8) | p[i + 1]) === 1) setImmediate(flushAcks);
        JSON.parse(decoder.decode(p.subarray(i + 2, cutter.packetEnd)));
        if (++count === N) resolve({ t: wallNow(), close: () => ws.close() });
      }
    };
  });
};

/** (a) as it is, plus the reading the app builds of each delivery and its stream event. */
const floorWithReadingsClient: Client = (url) => {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['mqtt'], { perMessageDeflate: false });
    ws.binaryType = 'arraybuffer';
    const cutter = new PacketCutter();
    const decoder = new TextDecoder();
    const readings = new BroadcastStream<FuelReading>();
    let count = 0;
    readings.listen(() => {
      if (++count === N) resolve({ t: wallNow(), close: () => ws.close() });
    });
    ws.onerror = (e) => reject(e.error);
    ws.onopen = () =>
      ws.send(encoders.encodeConnect({ clientId: 'floor-d', userName: 'u', password: 'p' }));
    const acks: number[] = [];
    const flushAcks = () => {
      if (acks.length === 0) return;
      ws.send(encoders.encodePubacks(acks));
      acks.length = 0;
    };
    ws.onmessage = (event) => {
      cutter.push(new Uint8Array(event.data as ArrayBuffer));
      while (cutter.cut() === CUT_PACKET) {
        const p = cutter.bytes;
        const start = cutter.packetStart;
        const type = p[start] & 0xf0;
        if (type === 0x20) ws.send(encoders.encodeSubscribe({ packetId: 1, topic: TOPIC }));
        if (type !== 0x30) continue;
        let i = start + 1;
        while (p[i++] & 0x80);
        const topicLength = (p[i] << 8) | p[i + 1];
        i += 2 + topicLength;
        if (acks.push((p[i] << 8) | p[i + 1]) === 1) setImmediate(flushAcks);
        const json = JSON.parse(decoder.decode(p.subarray(i + 2, cutter.packetEnd))) as Record<
          string,
          unknown
        >;
        readings.add(FuelReading.fromJson(json, '000002', 'IoT Gateway 000002'));
      }
    };
  });
};

const serviceClient: Client = (url) => {
  return new Promise((resolve) => {
    const service = new WebSocketService({
      brokerUrl: url,
      brokerUserName: 'u',
      brokerPassword: 'p',
      // The default log: the debug log, off as in a release build.
      createWebSocket: (u, protocols) =>
        new WebSocket(u, protocols, { perMessageDeflate: false }) as unknown as WebSocketLike,
    });
    let count = 0;
    service.stream.listen(() => {
      if (++count === N) resolve({ t: wallNow(), close: () => service.dispose() });
    });
    service.setAllowedGatewayDeviceIds(['000002']);
  });
};

const mqttJsClient: Client = async (url) => {
  const client = await connectAsync(url, {
    username: 'u',
    password: 'p',
    reconnectPeriod: 0,
    wsOptions: { perMessageDeflate: false },
  });
  return new Promise((resolve) => {
    let count = 0;
    client.on('message', (_topic, payload) => {
      JSON.parse(payload.toString());
      if (++count === N) resolve({ t: wallNow(), close: () => void client.endAsync(true) });
    });
    void client.subscribeAsync(TOPIC, { qos: 1 });
  });
};

// ---- reassembly cost ----

/**
 * The stream is one block of about 1 MB of packets sent `megabytes` times with
 * fresh random splits, so a 32 MB run is not slowed by reading cold memory
 * that a socket would have handed over warm.
 */
function reassemblyMsPerMb(megabytes: number, rand: () => number): number {
  const one = publishPacket(1).length;
  const block = packetStream(Math.ceil((1024 * 1024) / one));
  const pieces: Uint8Array[] = [];
  for (let k = 0; k < megabytes; k++) {
    for (let at = 0; at < block.length;) {
      const size = 1 + Math.floor(rand() * 2 * one);
      pieces.push(block.subarray(at, at + size));
      at += size;
    }
  }
  const cutter = new PacketCutter();
  let cut = 0;
  const t0 = performance.now();
  for (const piece of pieces) {
    cutter.push(piece);
    while (cutter.cut() === CUT_PACKET) cut += cutter.packetEnd - cutter.packetStart;
  }
  const ms = performance.now() - t0;
  if (cut !== block.length * megabytes) throw new Error('reassembly lost bytes');
  return ms / ((block.length * megabytes) / (1024 * 1024));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * Rounds of `clients` in turn after one warm-up round; prints each one's median and
 * returns every round's time, by client.
 */
async function measure(feeder: Feeder, clients: [string, Client][]): Promise<number[][]> {
  const times = clients.map((): number[] => []);
  for (let round = 0; round <= ROUNDS; round++) {
    // Each round starts with the next client, so none always runs behind the same one.
    for (let k = 0; k < clients.length; k++) {
      const at = (k + round) % clients.length;
      const [name, client] = clients[at];
      // Each run starts with an empty young generation, not with the previous run's garbage.
      collectGarbage();
      const { ms, ackMs } = await feeder.run(client);
      if (round > 0) times[at].push(ms);
      if (round > 0 && ackMs > ms * 2)
        console.log(`  note: ${name} PUBACKs finished at ${fmt(ackMs)} ms`);
    }
  }
  clients.forEach(([name], k) => {
    const xs = times[k];
    const m = median(xs);
    console.log(
      `${name.padEnd(28)} ${fmt((N / m) * 1000).padStart(10)} msg/s  median ${fmt(m, 1)} ms  ` +
        `(runs: ${xs.map((x) => fmt(x)).join(', ')} ms)`,
    );
  });
  return times;
}

/**
 * x / y of each round's runs, which ran seconds apart and so saw much the same machine:
 * their median, and the lowest and highest, as the spread.
 */
function pairedRatio(xs: number[], ys: number[]): { median: number; low: number; high: number } {
  const ratios = xs.map((x, i) => x / ys[i]);
  return { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
}

/** One packet per frame, as the project's broker and mosquitto send. */
function packetFrames(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => publishPacket((i % 0xffff) + 1));
}

interface FramingResult {
  name: string;
  /** Every round's times of (a), (b), (c), (d). */
  a: number[];
  b: number[];
  c: number[];
  d: number[];
}

async function framing(name: string, frames: Uint8Array[]): Promise<FramingResult> {
  const bytes = frames.reduce((n, f) => n + f.length, 0);
  console.log(
    `\n${name}: ${fmt(frames.length)} frames, ${fmt(N / frames.length, 2)} packets per frame ` +
      `on average, ${fmt(bytes / 1024 / 1024, 1)} MB`,
  );
  const feeder = await startFeeder(frames);
  // Ours runs between the floor and (d), the two it is held against.
  const clients: [string, Client][] = [
    ['(a) minimal client (floor)', minimalClient],
    ['(b) WebSocketService', serviceClient],
    ['(d) floor + readings', floorWithReadingsClient],
    ['(c) MQTT.js', mqttJsClient],
  ];
  // BENCH_ONLY=b (or a, c, d) runs one client, for profiling.
  const only = process.env.BENCH_ONLY;
  const chosen = only ? clients.filter(([n]) => n[1] === only) : clients;
  const times = await measure(feeder, chosen);
  await feeder.close();
  if (only) return { name, a: [], b: [], c: [], d: [] };
  const [a, b, d, c] = times;
  return { name, a, b, c, d };
}

async function main(): Promise<void> {
  console.log(
    `MQTT client throughput: ${fmt(N)} QoS 1 PUBLISH of ${PAYLOAD.length} payload bytes, ` +
      `${ROUNDS} rounds after a warm-up, Node ${process.version}`,
  );
  // BENCH_FRAMING=one or batched runs one framing.
  const which = process.env.BENCH_FRAMING;
  const results: FramingResult[] = [];
  if (which !== 'batched') results.push(await framing('one packet per frame', packetFrames(N)));
  if (which !== 'one') results.push(await framing('batched', cutFrames(packetStream(N), prng(7))));
  if (process.env.BENCH_ONLY) return;

  const metText = (ok: boolean) => (ok ? 'met' : 'not met');
  const ratios = results.map((r) => ({
    name: r.name,
    mqttJs: pairedRatio(r.c, r.b),
    floor: pairedRatio(r.b, r.a),
    d: pairedRatio(r.b, r.d),
    dFloor: pairedRatio(r.d, r.a),
  }));
  const spread = (x: { low: number; high: number }) => `${fmt(x.low, 2)}-${fmt(x.high, 2)}`;
  console.log('');
  // One line per framing, together, so a reader finds them.
  for (const r of ratios) {
    console.log(
      `${r.name}: ours / MQTT.js ${fmt(r.mqttJs.median, 2)}, ours / floor ${fmt(r.floor.median, 2)}, ` +
        `ours / (d) ${fmt(r.d.median, 2)}`,
    );
  }
  console.log(
    '(throughput ratio for MQTT.js, time ratios for the floor and (d); medians of the ' +
      `${ROUNDS} rounds' ratios, each round's runs seconds apart)`,
  );
  for (const r of ratios) {
    const perFrame = r.name === 'one packet per frame';
    const targets = [
      perFrame ? `ours / MQTT.js >= 3 ${metText(r.mqttJs.median >= 3)}` : null,
      perFrame ? `ours / floor <= 1.2 ${metText(r.floor.median <= 1.2)}` : null,
      `ours / (d) <= 1.1 ${metText(r.d.median <= 1.1)}`,
    ].filter((t) => t !== null);
    console.log(
      `  ${r.name}: ${targets.join(', ')}; (d) / floor ${fmt(r.dFloor.median, 2)}; round by round ` +
        `ours / MQTT.js ${spread(r.mqttJs)}, ours / floor ${spread(r.floor)}, ours / (d) ${spread(r.d)}`,
    );
  }

  // Does the cost per MB grow with the stream? 32 runs of 1 MB against one run of 32 MB, in
  // turns, so both sides take as long and see the same machine; best of the turns, since on a
  // shared machine interference only ever adds time.
  const rand = prng(11);
  const smalls: number[] = [];
  const larges: number[] = [];
  for (let turn = 0; turn <= 7; turn++) {
    let sum = 0;
    for (let k = 0; k < 32; k++) sum += reassemblyMsPerMb(1, rand);
    const large = reassemblyMsPerMb(32, rand);
    // The first turn warms both up.
    if (turn === 0) continue;
    smalls.push(sum / 32);
    larges.push(large);
  }
  const small = Math.min(...smalls);
  const large = Math.min(...larges);
  const ratio = large / small;
  console.log(
    `reassembly with random splits, best of 7 turns: 1 MB ${fmt(small, 3)} ms/MB, ` +
      `32 MB ${fmt(large, 3)} ms/MB, ratio ${fmt(ratio, 2)}  (target <= 1.2: ${ratio <= 1.2 ? 'met' : 'not met'})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
