/**
 * MQTT over WebSocket with a frame per flush rather than per piece. The MQTT encoder writes a
 * packet in several pieces and corks the stream for the turn; ws's stream sends each piece as
 * a frame of its own, a socket write each (about 18 per stored delivery). Here what a turn
 * wrote leaves together, in frames of at most `maxFrameBytes` (a larger piece goes alone).
 * Receivers take packets across and within frames as MQTT over WebSocket requires.
 */
import { MqttClient, connect, type IClientOptions } from 'mqtt';
import type { Duplex } from 'node:stream';
import { WebSocket, createWebSocketStream } from 'ws';

/** Below the broker's per-frame limit (8 KB unless set lower), and a few deliveries long. */
export const CLIENT_FRAME_BYTES = 1024;

type Done = (error?: Error | null) => void;

/** Gives a stream without a writev of its own one that joins the pieces of a flush. */
export function framePerFlush(stream: Duplex, maxFrameBytes: number): Duplex {
  if (stream._writev) return stream;
  stream._writev = (pieces: { chunk: Buffer | string }[], done: Done) => {
    const frames: Buffer[][] = [[]];
    let size = 0;
    for (const { chunk } of pieces) {
      const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (size > 0 && size + b.length > maxFrameBytes) {
        frames.push([]);
        size = 0;
      }
      frames[frames.length - 1].push(b);
      size += b.length;
    }
    const next = (i: number) => (error?: Error | null) => {
      if (error || i === frames.length) return done(error);
      const f = frames[i];
      stream._write(
        f.length === 1 ? f[0] : Buffer.concat(f),
        'buffer' as BufferEncoding,
        next(i + 1),
      );
    };
    next(0)();
  };
  return stream;
}

/**
 * Connects like `connectAsync`; on ws:// with the joined frames. Other transports (TCP has a
 * writev of its own, TLS settings are not carried here) go through `connect` as they are.
 * `setup` sees the client before it sends CONNECT, so no packet after CONNACK is missed.
 */
export function connectMqtt(
  url: string,
  options: IClientOptions,
  setup?: (client: MqttClient) => void,
): Promise<MqttClient> {
  const client = url.startsWith('ws://')
    ? new MqttClient(
        () =>
          framePerFlush(createWebSocketStream(new WebSocket(url, ['mqtt'])), CLIENT_FRAME_BYTES),
        options,
      )
    : connect(url, options);
  setup?.(client);
  return new Promise((resolve, reject) => {
    const settle = () => {
      client.off('connect', onConnect);
      client.off('error', onError);
      client.off('end', onConnect);
    };
    const onConnect = () => {
      settle();
      resolve(client);
    };
    const onError = (error: Error) => {
      settle();
      client.end();
      reject(error);
    };
    client.on('connect', onConnect);
    client.on('end', onConnect);
    client.on('error', onError);
  });
}
