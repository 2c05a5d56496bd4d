import type { Duplex } from 'node:stream';

import { createWebSocketStream, type WebSocket } from 'ws';

type Callback = (error?: Error | null) => void;

/**
 * The broker's stream over one WebSocket. The packet writer corks the stream for each packet and
 * writes it in pieces (header, length, topic, id, payload); gathered, a packet goes out as one
 * frame, as other brokers send it, instead of one frame per piece.
 */
export function packetStream(socket: WebSocket): Duplex {
  const stream = createWebSocketStream(socket);
  stream._writev = (chunks: { chunk: unknown }[], callback: Callback) => {
    const data = Buffer.concat(chunks.map((c) => c.chunk as Buffer));
    socket.send(data, callback);
  };
  return stream;
}
