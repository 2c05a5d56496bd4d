import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of a broker that can go silent: its connections stay
 * open but carry nothing either way, as after a NAT timeout or a cell handover.
 */
export interface SilentRelay {
  url: string;
  /** Connections open now, counted on the client's side. */
  readonly openConnections: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Swallows every byte of the connections open now; `andNew` also of later ones. */
  silence(andNew?: boolean): void;
  close(): Promise<void>;
}

interface Pair {
  inbound: Socket;
  outbound: Socket | null;
  silent: boolean;
}

export async function startSilentRelay(target: string): Promise<SilentRelay> {
  const url = new URL(target);
  const pairs = new Set<Pair>();
  let silenceNew = false;
  let accepted = 0;

  const server: Server = createServer((inbound) => {
    accepted++;
    const pair: Pair = { inbound, outbound: null, silent: silenceNew };
    pairs.add(pair);
    const drop = () => {
      inbound.destroy();
      pair.outbound?.destroy();
      pairs.delete(pair);
    };
    inbound.on('error', drop).on('close', drop);
    // A silent relay from the start never reaches the broker: the handshake hangs.
    if (pair.silent) {
      inbound.on('data', () => {});
      return;
    }
    const outbound = tcpConnect(Number(url.port || 80), url.hostname);
    pair.outbound = outbound;
    outbound.on('error', drop).on('close', drop);
    inbound.on('data', (chunk) => {
      if (!pair.silent) outbound.write(chunk);
    });
    outbound.on('data', (chunk) => {
      if (!pair.silent) inbound.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    url: `ws://127.0.0.1:${port}${url.pathname}`,
    get openConnections() {
      return pairs.size;
    },
    get accepted() {
      return accepted;
    },
    silence(andNew = false) {
      for (const pair of pairs) pair.silent = true;
      if (andNew) silenceNew = true;
    },
    async close() {
      for (const pair of pairs) {
        pair.inbound.destroy();
        pair.outbound?.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
