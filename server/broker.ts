/** The MQTT broker on the stack's HTTP server (WebSocket path /mqtt), with accounts and topic rights. */
import { Aedes, type Client } from 'aedes';
import { timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';

import { mayPublish, maySubscribe, type BrokerRole } from './broker_rights';
import { gatewayIdFromTopic } from './gateway/protocol';
import { framePerFlush } from './lib/ws_stream';

/** Largest frame the broker sends; clients take far larger ones. */
const SERVER_FRAME_BYTES = 16 * 1024;

export interface BrokerAccount {
  username: string;
  password: string;
  role:
    | { kind: 'app' }
    | { kind: 'relay' }
    | { kind: 'gateway'; gatewayId: string }
    | { kind: 'gateways' };
}

/**
 * Stores a gateway's message; resolves true once it is committed (or judged unstorable and
 * logged), false when it was not stored. Only then is the PUBLISH acknowledged.
 */
export type GatewayIngest = (gatewayId: string, topic: string, payload: Buffer) => Promise<boolean>;

/** The backend's side of per-user credentials; the broker keeps no user data itself. */
export interface UserDirectory {
  /** The user and session a user name and password belong to, while valid. */
  verify(
    username: string,
    password: string,
  ): Promise<{ userId: number; session: string } | undefined>;
  /** Gateway ids of the meters assigned to the user now. */
  gatewaysOf(userId: number): Promise<ReadonlySet<string>>;
  /** Whether the session is still signed in and its user still has access. */
  isSessionLive(session: string): Promise<boolean>;
}

export interface BrokerLimits {
  /** Largest MQTT packet (fixed header included) any account may send. */
  maxPacketBytes: number;
  /** An unauthenticated socket is closed after this long. */
  connectTimeoutMs: number;
  /** Live connections per account at most; for a signed-in user, per session (device). */
  maxConnectionsPerAccount: number;
}

export const DEFAULT_BROKER_LIMITS: BrokerLimits = {
  maxPacketBytes: 8 * 1024,
  connectTimeoutMs: 10_000,
  maxConnectionsPerAccount: 10,
};

export interface BrokerOptions {
  log: (line: string) => void;
  users?: UserDirectory;
  limits?: Partial<BrokerLimits>;
}

export interface Broker {
  aedes: Aedes;
  readonly limits: BrokerLimits;
  addAccount(account: BrokerAccount): void;
  /** Where gateways' messages are stored before they are acknowledged; they wait until it is set. */
  setIngest(ingest: GatewayIngest): void;
  /** Whether a gateway's account has a live session. */
  isGatewayOnline(gatewayId: string): boolean;
  onGatewayPresence(fn: (gatewayId: string, online: boolean) => void): void;
  /** Drops every broker session opened with this session's credential. */
  dropSession(session: string): void;
  /** Drops every broker session of the user, whichever session opened it. */
  dropUser(userId: number, why: string): void;
  /** Rechecks a user's subscriptions after their meters changed; drops what is no longer theirs. */
  recheckUser(userId: number): Promise<void>;
  close(): Promise<void>;
}

interface Live {
  username: string;
  role: BrokerRole;
  socket: WebSocket;
  /** For a shared gateway account: the gateways whose commands it subscribed to. */
  listensFor?: Set<string>;
}

function sameSecret(a: string, b: Buffer | undefined): boolean {
  if (!b) return false;
  const x = Buffer.from(a);
  return x.length === b.length && timingSafeEqual(x, b);
}

/** Whose connections count together against the limit: a user's session, else the account. */
function holderKey(username: string, role: BrokerRole): string {
  return role.kind === 'user' ? `session ${role.session}` : `account ${username}`;
}

/** What an account's client ids must begin with, when its ids are bound to it. */
export function clientIdPrefixOf(username: string, role: BrokerRole): string | null {
  return role.kind === 'user' ? `${username}_` : null;
}

/**
 * Reads MQTT fixed headers off the raw byte stream and says when a packet announces
 * more than the limit, so the socket is closed before the packet is buffered.
 */
export class PacketSizeGuard {
  private need = 0; // body bytes of the current packet still to skip
  private header: number[] = [];

  constructor(private readonly maxPacketBytes: number) {}

  /** False as soon as a packet is too large or its length field is malformed. */
  feed(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.need > 0) {
        const take = Math.min(this.need, chunk.length - i);
        this.need -= take;
        i += take;
        continue;
      }
      this.header.push(chunk[i++]);
      if (this.header.length === 1) continue;
      const last = this.header[this.header.length - 1];
      if (last & 0x80) {
        if (this.header.length > 4) return false;
        continue;
      }
      let remaining = 0;
      for (let k = this.header.length - 1; k >= 1; k--) {
        remaining = remaining * 128 + (this.header[k] & 0x7f);
      }
      if (this.header.length + remaining > this.maxPacketBytes) return false;
      this.need = remaining;
      this.header = [];
    }
    return true;
  }
}

type AuthError = Error & { returnCode: 2 | 3 | 4 | 5 };
const refusal = (returnCode: AuthError['returnCode'], text: string): AuthError =>
  Object.assign(new Error(text), { returnCode });

export async function startBroker(server: Server, options: BrokerOptions): Promise<Broker> {
  const { log, users } = options;
  const limits: BrokerLimits = { ...DEFAULT_BROKER_LIMITS, ...options.limits };
  const accounts = new Map<string, BrokerAccount>();
  const sockets = new WeakMap<Client, WebSocket>();
  const live = new Map<Client, Live>();
  // Indexes of `live` for the checks at each connect, which must not walk every session.
  const liveById = new Map<string, Set<Client>>();
  /** Live connections per holder: a signed-in session, or any other account. */
  const perHolder = new Map<string, number>();
  const setLive = (client: Client, entry: Live) => {
    unsetLive(client);
    live.set(client, entry);
    let same = liveById.get(client.id);
    if (!same) liveById.set(client.id, (same = new Set()));
    same.add(client);
    const key = holderKey(entry.username, entry.role);
    perHolder.set(key, (perHolder.get(key) ?? 0) + 1);
  };
  const unsetLive = (client: Client) => {
    const entry = live.get(client);
    if (!entry) return;
    live.delete(client);
    const same = liveById.get(client.id);
    same?.delete(client);
    if (same?.size === 0) liveById.delete(client.id);
    const key = holderKey(entry.username, entry.role);
    const n = (perHolder.get(key) ?? 1) - 1;
    if (n > 0) perHolder.set(key, n);
    else perHolder.delete(key);
  };
  const online = new Map<string, Set<string>>();
  const presence: ((gatewayId: string, online: boolean) => void)[] = [];
  let setIngest!: (ingest: GatewayIngest) => void;
  const ingest = new Promise<GatewayIngest>((resolve) => (setIngest = resolve));

  const drop = (client: Client, why: string) => {
    const s = live.get(client);
    log(`[broker] dropped client ${client.id}: ${why}`);
    unsetLive(client);
    (s?.socket ?? sockets.get(client))?.terminate();
  };

  const aedes = await Aedes.createBroker({
    connectTimeout: limits.connectTimeoutMs,
    authenticate(client, username, password, done) {
      const fail = (code: AuthError['returnCode'], why: string) => {
        // The user name and client id are not secrets; the password is never logged.
        log(`[broker] refused client ${client.id} (user ${username ?? '-'}): ${why}`);
        done(refusal(code, why), false);
      };
      check().catch((e: unknown) => fail(3, `store unavailable: ${String(e)}`));
      async function check(): Promise<void> {
        const name = username ?? '';
        let role: BrokerRole | undefined;
        const account = accounts.get(name);
        if (account) {
          if (sameSecret(account.password, password)) role = account.role;
        } else if (users && password) {
          const found = await users.verify(name, password.toString('utf8'));
          if (found) {
            role = {
              kind: 'user',
              userId: found.userId,
              session: found.session,
              gateways: await users.gatewaysOf(found.userId),
            };
          }
        }
        if (!role) {
          fail(4, 'bad user name or password');
          return;
        }
        const prefix = clientIdPrefixOf(name, role);
        if (prefix !== null && !client.id.startsWith(prefix)) {
          fail(2, `client id must begin with ${prefix}`);
          return;
        }
        // The app never keeps a session: one kept for a client that does not come back would
        // queue messages in memory for good.
        if (role.kind === 'user' && !client.clean) {
          fail(2, 'persistent sessions (clean=false) are not offered');
          return;
        }
        // Taking over a live client id is allowed only within the same account. A user's
        // connections are counted per signed-in session (device): one device cannot starve
        // another of the same user.
        const holder = holderKey(name, role);
        let sameId = 0;
        for (const other of liveById.get(client.id) ?? []) {
          const entry = live.get(other);
          if (entry?.username !== name) {
            fail(2, 'client id in use by another account');
            return;
          }
          if (holderKey(entry.username, entry.role) === holder) sameId++;
        }
        const held = (perHolder.get(holder) ?? 0) - sameId;
        if (held >= limits.maxConnectionsPerAccount) {
          fail(3, `too many connections for this ${role.kind === 'user' ? 'session' : 'account'}`);
          return;
        }
        const socket = sockets.get(client);
        if (!socket) {
          fail(3, 'connection already gone');
          return;
        }
        setLive(client, { username: name, role, socket });
        done(null, true);
      }
    },
    authorizePublish(client, packet, cb) {
      const role = client ? live.get(client)?.role : undefined;
      if (client && (!role || !mayPublish(role, packet.topic))) {
        log(`[broker] publish by ${client.id} to ${packet.topic} refused`);
        cb(new Error(`publish to ${packet.topic} not allowed`));
        return;
      }
      const t = gatewayIdFromTopic(packet.topic);
      if (!client || t?.kind !== 'pub') {
        cb(null);
        return;
      }
      // A gateway forgets what is acknowledged: the PUBACK waits for the commit. Not stored,
      // the connection closes and the gateway sends it again.
      const payload = Buffer.isBuffer(packet.payload)
        ? packet.payload
        : Buffer.from(packet.payload);
      ingest
        .then((store) => store(t.id, packet.topic, payload))
        .then(
          (stored) => cb(stored ? null : new Error('message not stored')),
          (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
        );
    },
    authorizeSubscribe(client, sub, cb) {
      check().catch((e: unknown) => {
        log(`[broker] subscription by ${client.id} to ${sub.topic} refused: ${String(e)}`);
        cb(null, null);
      });
      async function check(): Promise<void> {
        const s = live.get(client);
        let role = s?.role;
        if (role?.kind === 'user' && users) {
          if (!(await users.isSessionLive(role.session))) {
            cb(null, null);
            drop(client, 'session ended');
            return;
          }
          // Assignments are read at each subscribe, not only at connect.
          role = { ...role, gateways: await users.gatewaysOf(role.userId) };
          if (s) s.role = role;
        }
        if (!role || !maySubscribe(role, sub.topic)) {
          log(`[broker] subscription by ${client.id} to ${sub.topic} refused`);
          cb(null, null);
          return;
        }
        cb(null, sub);
      }
    },
  });

  const mark = (client: Client, gatewayId: string, up: boolean) => {
    const set = online.get(gatewayId) ?? new Set<string>();
    const before = set.size > 0;
    if (up) set.add(client.id);
    else set.delete(client.id);
    online.set(gatewayId, set);
    if (before !== set.size > 0) presence.forEach((fn) => fn(gatewayId, set.size > 0));
  };
  const setPresence = (client: Client, up: boolean) => {
    const s = live.get(client);
    if (s?.role.kind === 'gateway') mark(client, s.role.gatewayId, up);
    // A shared account is each gateway whose commands it listens for.
    for (const id of s?.listensFor ?? []) mark(client, id, up);
  };
  aedes.on('clientReady', (c) => setPresence(c, true));
  aedes.on('subscribe', (subs, c) => {
    const s = c ? live.get(c) : undefined;
    if (!c || s?.role.kind !== 'gateways') return;
    for (const { topic } of subs) {
      const t = gatewayIdFromTopic(topic);
      if (t?.kind !== 'cmd') continue;
      (s.listensFor ??= new Set()).add(t.id);
      mark(c, t.id, true);
    }
  });

  const wss = new WebSocketServer({ server, path: '/mqtt', maxPayload: limits.maxPacketBytes });
  // The HTTP server reports its own listen errors; ws only re-emits them.
  wss.on('error', () => {});
  wss.on('connection', (socket, req) => {
    const guard = new PacketSizeGuard(limits.maxPacketBytes);
    // Registered before the stream's own listener: an oversized packet never reaches the parser.
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const chunks = Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)];
      if (!chunks.every((c) => guard.feed(c))) {
        log('[broker] closed a connection: packet over the size limit');
        socket.terminate();
      }
    });
    // Packets a turn sends to a client leave in one frame, not one frame per piece.
    const stream = framePerFlush(createWebSocketStream(socket), SERVER_FRAME_BYTES);
    stream.on('error', () => socket.terminate());
    const client = aedes.handle(stream, req);
    sockets.set(client, socket);
    socket.on('close', () => {
      setPresence(client, false);
      unsetLive(client);
    });
  });

  return {
    aedes,
    limits,
    addAccount(account) {
      accounts.set(account.username, account);
    },
    setIngest,
    isGatewayOnline(gatewayId) {
      return (online.get(gatewayId)?.size ?? 0) > 0;
    },
    onGatewayPresence(fn) {
      presence.push(fn);
    },
    dropSession(session) {
      for (const [client, s] of [...live]) {
        if (s.role.kind === 'user' && s.role.session === session) drop(client, 'signed out');
      }
    },
    dropUser(userId, why) {
      for (const [client, s] of [...live]) {
        if (s.role.kind === 'user' && s.role.userId === userId) drop(client, why);
      }
    },
    async recheckUser(userId) {
      if (!users) return;
      const gateways = await users.gatewaysOf(userId);
      for (const [client, s] of [...live]) {
        if (s.role.kind !== 'user' || s.role.userId !== userId) continue;
        const role = { ...s.role, gateways };
        s.role = role;
        const lost = Object.keys(
          (client as Client & { subscriptions: Record<string, unknown> }).subscriptions,
        ).filter((topic) => !maySubscribe(role, topic));
        if (lost.length > 0) drop(client, `no longer assigned ${lost.join(', ')}`);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => aedes.close(() => resolve()));
      }),
  };
}
