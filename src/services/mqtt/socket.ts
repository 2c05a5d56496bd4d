import type { WebSocketLike } from './types';

/** MQTT over WebSocket must offer "mqtt"; mosquitto never answers a socket that does not. */
export const MQTT_SUBPROTOCOLS = ['mqtt'];

export function platformWebSocket(url: string, protocols: string[]): WebSocketLike {
  const Ctor = (
    globalThis as { WebSocket?: new (url: string, protocols: string[]) => WebSocketLike }
  ).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available on this platform');
  return new Ctor(url, protocols);
}

/** The bytes of a binary message, whatever form the platform delivers them in. */
export function binaryBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => typeof b === 'number')) return Uint8Array.from(data);
  return null;
}

const ignore = () => {};

/** Detaches a socket the session is done with and closes it, opening or open. */
export function abandon(socket: WebSocketLike): void {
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

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null) {
    const inner =
      (error as { error?: unknown; message?: unknown }).error ??
      (error as { message?: unknown }).message;
    if (inner !== undefined) return describeError(inner);
    return (error as { type?: unknown }).type === 'error' ? 'WebSocket error' : String(error);
  }
  return String(error);
}
