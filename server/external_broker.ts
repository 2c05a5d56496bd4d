/**
 * The stack on a broker it does not run (mosquitto with its dynamic-security plugin):
 * the relay, the simulated gateways and signed-in users get accounts there, kept in
 * step with sessions and meter assignments by the backend.
 */
import { randomBytes } from 'node:crypto';

import { gatewayIdOf } from './seed';
import { aclsOf } from './broker_rights';
import { Dynsec } from './dynsec';
import type { Store } from './store';

export interface BrokerLogin {
  username: string;
  password: string;
}

export interface ExternalBrokerSettings {
  /** Where the backend's own clients connect (mqtt:// or ws://). */
  url: string;
  /** What the app and other outside clients use (ws:// on loopback, else wss://). */
  publicUrl: string;
  /** Dynamic-security admin account: per-user accounts and roles are kept with it. */
  admin: BrokerLogin;
  /** Fixed accounts, for brokers where they are provisioned by hand; else made with the admin. */
  relay?: BrokerLogin;
  gateway?: BrokerLogin;
  /** Fixed account of the persistent session that stores gateway messages; else made with the admin. */
  ingest?: BrokerLogin;
  /**
   * This backend's name among several on one broker: its relay account is then
   * `vantorel-relay-{instance}`, so starting one does not reset another's password.
   */
  instance?: string;
}

function login(env: NodeJS.ProcessEnv, name: string): BrokerLogin | undefined {
  const username = env[`${name}_USER`]?.trim();
  const password = env[`${name}_PASSWORD`];
  if (!username && !password) return undefined;
  if (!username || !password) throw new Error(`${name}_USER and ${name}_PASSWORD go together`);
  return { username, password };
}

/** Reads `{prefix}URL`, `{prefix}PUBLIC_URL`, `{prefix}ADMIN_*`, `{prefix}RELAY_*`, `{prefix}GATEWAY_*`. */
export function externalBrokerFromEnv(
  env: NodeJS.ProcessEnv,
  prefix = 'BROKER_',
): ExternalBrokerSettings | undefined {
  const url = env[`${prefix}URL`]?.trim();
  if (!url) return undefined;
  if (!/^(mqtts?|wss?):\/\//.test(url))
    throw new Error(`${prefix}URL must be mqtt://, mqtts://, ws:// or wss://`);
  const publicUrl = env[`${prefix}PUBLIC_URL`]?.trim() || (/^wss?:/.test(url) ? url : '');
  if (!/^wss?:\/\//.test(publicUrl))
    throw new Error(
      `${prefix}PUBLIC_URL (the broker's ws:// or wss:// address for the app) is needed`,
    );
  const admin = login(env, `${prefix}ADMIN`);
  if (!admin)
    throw new Error(
      `${prefix}ADMIN_USER and ${prefix}ADMIN_PASSWORD (dynamic-security admin) are needed`,
    );
  return {
    url,
    publicUrl,
    admin,
    relay: login(env, `${prefix}RELAY`),
    gateway: login(env, `${prefix}GATEWAY`),
    ingest: login(env, `${prefix}INGEST`),
    instance: instanceName(env, `${prefix}INSTANCE`),
  };
}

function instanceName(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const name = env[key]?.trim();
  if (!name) return undefined;
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(name))
    throw new Error(`${key} must be 1 to 40 letters, digits, "-" or "_"`);
  return name;
}

/** The storing session's account and client id, shared by the backends of one deployment. */
export const INGEST_ACCOUNT = 'vantorel-ingest';

const USER_NAME = /^app-([1-9]\d{0,15})-([0-9a-f]{16})$/;

const userRole = (userId: number) => `vantorel-user-${userId}`;

export class ExternalBroker {
  private pending = new Set<Promise<void>>();
  private sweeper: NodeJS.Timeout | null = null;

  private constructor(
    private readonly dynsec: Dynsec,
    private readonly store: Store,
    readonly settings: ExternalBrokerSettings,
    private readonly log: (line: string) => void,
  ) {}

  static async connect(
    settings: ExternalBrokerSettings,
    store: Store,
    log: (line: string) => void,
  ): Promise<ExternalBroker> {
    const dynsec = await Dynsec.connect({ url: settings.url, ...settings.admin, log });
    const broker = new ExternalBroker(dynsec, store, settings, log);
    store.onTokenRevoked((_tokenHash, _userId, usernames) => void broker.forgetLogins(usernames));
    store.onAssignmentsChanged((userId) => broker.track(broker.syncUser(userId)));
    await broker.sweep();
    // Sessions that expire end without an event: forget their accounts now and then.
    broker.sweeper = setInterval(() => broker.track(broker.sweep()), 10 * 60_000);
    broker.sweeper.unref();
    return broker;
  }

  /** The relay's account: the configured one, or one made now with a fresh password. */
  async relayLogin(): Promise<BrokerLogin> {
    if (this.settings.relay) return this.settings.relay;
    const username = this.settings.instance
      ? `vantorel-relay-${this.settings.instance}`
      : 'vantorel-relay';
    const login = { username, password: randomBytes(18).toString('base64url') };
    await this.dynsec.putRole('vantorel-relay', aclsOf('relay'));
    await this.dynsec.putClient(login.username, login.password, 'vantorel-relay');
    return login;
  }

  /**
   * The account of the session that hears `+/pub` for whichever backend stores: one name (and
   * so one client id) for all backends of a deployment, so the broker keeps one queue for it
   * while none is connected. A new password each time a backend takes over.
   */
  async ingestLogin(): Promise<BrokerLogin> {
    if (this.settings.ingest) return this.settings.ingest;
    const login = { username: INGEST_ACCOUNT, password: randomBytes(18).toString('base64url') };
    await this.dynsec.putRole(INGEST_ACCOUNT, aclsOf('ingest'));
    await this.dynsec.putClient(login.username, login.password, INGEST_ACCOUNT);
    return login;
  }

  /** A simulated gateway's account, limited to its own topics unless a shared one is configured. */
  async gatewayLogin(gatewayId: string): Promise<BrokerLogin> {
    if (this.settings.gateway) return this.settings.gateway;
    const login = { username: `gw-${gatewayId}`, password: randomBytes(18).toString('base64url') };
    const role = `vantorel-gateway-${gatewayId}`;
    await this.dynsec.putRole(role, aclsOf('gateway', [gatewayId]));
    await this.dynsec.putClient(login.username, login.password, role);
    return login;
  }

  /**
   * Registers a fresh broker password of the user under a user name of its own (mosquitto makes
   * the user name the client id: one name per tab or connection, so none kicks another).
   */
  async registerLogin(userId: number, password: string): Promise<string> {
    const username = `app-${userId}-${randomBytes(8).toString('hex')}`;
    await this.syncUser(userId, false);
    await this.dynsec.putClient(username, password, userRole(userId));
    return username;
  }

  /** Removes these accounts (closing their broker sessions). */
  forgetLogins(usernames: readonly string[]): Promise<void> {
    return this.track(
      (async () => {
        for (const name of usernames) await this.dynsec.deleteClient(name);
      })(),
    );
  }

  /** Removes the accounts of every session of the user, closing their live broker sessions. */
  async endUserSessions(userId: number): Promise<void> {
    const logins = await this.store.brokerLoginsOf(userId, Date.now());
    await this.forgetLogins(logins.map((l) => l.username));
  }

  /** Resolves once every change already started has reached the broker. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    await this.settled();
    await this.dynsec.close();
  }

  /**
   * Rewrites the user's role to their meters now. The broker keeps subscriptions a role no
   * longer allows, and cannot say who holds which, so a loss closes every session of the user:
   * the app reconnects and subscribes again under the new rights.
   */
  private async syncUser(userId: number, kick = true): Promise<void> {
    const gateways = (await this.store.metersOf(userId)).map(gatewayIdOf);
    const removed = await this.dynsec.putRole(userRole(userId), aclsOf('user', gateways, userId));
    if (!kick || !removed) return;
    for (const l of await this.store.brokerLoginsOf(userId, Date.now())) {
      await this.dynsec.kickClient(l.username);
    }
  }

  /** Deletes accounts of sessions that ended, expired or whose subscription ran out. */
  private async sweep(): Promise<void> {
    const now = Date.now();
    const live = new Map<number, Set<string>>();
    const liveOf = async (userId: number) => {
      let set = live.get(userId);
      if (set) return set;
      set = new Set<string>();
      const end = Date.parse((await this.store.userById(userId))?.subscription_end_at ?? '');
      if (Number.isNaN(end) || end > now) {
        for (const l of await this.store.brokerLoginsOf(userId, now)) set.add(l.username);
      }
      live.set(userId, set);
      return set;
    };
    let removed = 0;
    for (const name of await this.dynsec.listClients()) {
      const m = USER_NAME.exec(name);
      if (!m || (await liveOf(Number(m[1]))).has(name)) continue;
      await this.dynsec.deleteClient(name);
      removed++;
    }
    if (removed > 0) this.log(`[broker] removed ${removed} ended sessions' broker accounts`);
  }

  private track(work: Promise<void>): Promise<void> {
    const p = work.catch((e: unknown) =>
      this.log(`[broker] dynamic security: ${e instanceof Error ? e.message : String(e)}`),
    );
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
    return p;
  }
}
