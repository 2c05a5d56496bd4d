/** The MQTT broker on the stack's HTTP server (WebSocket path /mqtt), with accounts and topic rights. */
import { Aedes, type Client } from 'aedes';
import { timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { gatewayIdFromTopic } from './gateway/protocol';

/** Who an account is; decides what it may publish and subscribe. */
export type BrokerRole =
  { kind: 'app' } | { kind: 'relay' } | { kind: 'gateway'; gatewayId: string };

export interface BrokerAccount {
  username: string;
  password: string;
  role: BrokerRole;
}

export interface Broker {
  aedes: Aedes;
  addAccount(account: BrokerAccount): void;
  /** Whether a gateway's account has a live session. */
  isGatewayOnline(gatewayId: string): boolean;
  onGatewayPresence(fn: (gatewayId: string, online: boolean) => void): void;
  close(): Promise<void>;
}

function sameSecret(a: string, b: Buffer | undefined): boolean {
  if (!b) return false;
  const x = Buffer.from(a);
  return x.length === b.length && timingSafeEqual(x, b);
}

/** Plain topic names only: the app and gateways may not use wildcards. */
function isExactTopic(topic: string): boolean {
  return !topic.includes('+') && !topic.includes('#');
}

export function mayPublish(role: BrokerRole, topic: string): boolean {
  const t = gatewayIdFromTopic(topic);
  if (!t) return false;
  if (role.kind === 'gateway') return t.kind === 'pub' && t.id === role.gatewayId;
  if (role.kind === 'relay') return t.kind === 'cmd';
  return false; // the app only listens
}

export function maySubscribe(role: BrokerRole, topic: string): boolean {
  if (role.kind === 'relay') return topic === '+/pub';
  if (!isExactTopic(topic)) return false;
  const t = gatewayIdFromTopic(topic);
  if (!t) return false;
  if (role.kind === 'gateway') return t.kind === 'cmd' && t.id === role.gatewayId;
  return t.kind === 'pub';
}

export async function startBroker(server: Server, log: (line: string) => void): Promise<Broker> {
  const accounts = new Map<string, BrokerAccount>();
  const roles = new WeakMap<Client, BrokerRole>();
  const online = new Map<string, Set<string>>();
  const presence: ((gatewayId: string, online: boolean) => void)[] = [];

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const account = username ? accounts.get(username) : undefined;
      if (!account || !sameSecret(account.password, password)) {
        log(`[broker] refused client ${client.id}`);
        const err = Object.assign(new Error('Bad user name or password'), {
          returnCode: 4 as const,
        });
        done(err, false);
        return;
      }
      roles.set(client, account.role);
      done(null, true);
    },
    authorizePublish(client, packet, cb) {
      const role = client ? roles.get(client) : undefined;
      if (client && (!role || !mayPublish(role, packet.topic))) {
        cb(new Error(`publish to ${packet.topic} not allowed`));
        return;
      }
      cb(null);
    },
    authorizeSubscribe(client, sub, cb) {
      const role = roles.get(client);
      if (!role || !maySubscribe(role, sub.topic)) {
        log(`[broker] subscription to ${sub.topic} refused`);
        cb(null, null);
        return;
      }
      cb(null, sub);
    },
  });

  const setPresence = (client: Client, up: boolean) => {
    const role = roles.get(client);
    if (role?.kind !== 'gateway') return;
    const set = online.get(role.gatewayId) ?? new Set<string>();
    const before = set.size > 0;
    if (up) set.add(client.id);
    else set.delete(client.id);
    online.set(role.gatewayId, set);
    if (before !== set.size > 0) presence.forEach((fn) => fn(role.gatewayId, set.size > 0));
  };
  aedes.on('clientReady', (c) => setPresence(c, true));
  aedes.on('clientDisconnect', (c) => setPresence(c, false));

  const wss = new WebSocketServer({ server, path: '/mqtt' });
  // The HTTP server reports its own listen errors; ws only re-emits them.
  wss.on('error', () => {});
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, req);
  });

  return {
    aedes,
    addAccount(account) {
      accounts.set(account.username, account);
    },
    isGatewayOnline(gatewayId) {
      return (online.get(gatewayId)?.size ?? 0) > 0;
    },
    onGatewayPresence(fn) {
      presence.push(fn);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => aedes.close(() => resolve()));
      }),
  };
}
