import { WebSocket } from 'ws';

import type { WebSocketLike } from '../../src/services/mqtt/types';

/** Node has no global WebSocket: the `ws` package stands in (tests, benchmarks). */
export function nodeWebSocket(url: string, protocols: string[] = ['mqtt']): WebSocketLike {
  return new WebSocket(url, protocols) as unknown as WebSocketLike;
}
