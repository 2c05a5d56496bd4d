/**
 * The whole local stack on one HTTP server: the REST API, the broker on /mqtt,
 * the backend's command relay, the simulated gateways and the built web app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { LOCAL_BROKER_PASSWORD, LOCAL_BROKER_USER } from '../src/core/settings';
import { AlertDelivery } from './alert_delivery';
import { registerAlertRoutes } from './alert_routes';
import { PushSender } from './push_sender';
import { AlertEngine } from './alerts';
import { AccessWatch, hasAccess } from './access';
import { registerApi } from './api';
import { registerFleetRoutes } from './fleet_routes';
import { registerHealth } from './health';
import { SignInThrottle, hashToken, userIdOfBrokerUsername, type ThrottleOptions } from './auth';
import { startBroker, type Broker, type BrokerLimits, type UserDirectory } from './broker';
import { openDatabase } from './db';
import { ExternalBroker, type ExternalBrokerSettings } from './external_broker';
import { Simulator, type GatewayBroker } from './gateway/simulator';
import { CommandRelay, type RelayOptions } from './relay';
import { applySeed, devSeed, gatewayIdOf, loadSeedFile } from './seed';
import { withSimFleet } from './sim_fleet';
import { registerSimRoutes } from './sim_routes';
import { registerSecurityHeaders } from './security_headers';
import { registerSessionRoutes } from './session_routes';
import { registerStatic } from './static_routes';
import { Store } from './store';

export interface StackOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Connections the kernel holds for accepting (capped by its somaxconn); default 4096. */
  listenBacklog?: number;
  host?: string;
  /** SQLite file; ':memory:' in tests. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://…) in place of the SQLite file. */
  databaseUrl?: string;
  seedFile?: string;
  autoDeliveries?: boolean;
  /** Run the simulated gateways (default); off for a second backend beside one that runs them. */
  simulateGateways?: boolean;
  /** How often a backend not storing gateway messages asks to take that over. */
  ingestLeaseRetryMs?: number;
  /** A backend that stops renewing the storing lease loses it after this long. */
  ingestLeaseTtlMs?: number;
  /** One account for real gateways on the embedded broker (each publishes its own topics). */
  gatewayAccount?: { username: string; password: string };
  deliveryMinS?: number;
  deliveryMaxS?: number;
  /** Seconds between gateway status messages; default 30 with automatic deliveries, else none. */
  statusIntervalS?: number;
  /** Some gateway replies late or lost. */
  flaky?: boolean;
  /** When a command without a reply is closed as "timeout". */
  replyTimeoutMs?: number;
  presetDelayMs?: number;
  staticDir?: string;
  simControl?: boolean;
  /** Header token simulator control needs; a random one when not given. */
  simControlToken?: string;
  /** The one broker account built into older app copies; refused unless allowed. */
  allowSharedAppAccount?: boolean;
  /** Broker account of the app (defaults to the app's own local settings). */
  appBrokerUser?: string;
  appBrokerPassword?: string;
  brokerLimits?: Partial<BrokerLimits>;
  /** Use this broker instead of the embedded one (which then does not run). */
  externalBroker?: ExternalBrokerSettings;
  /** Lifetime of a session's broker credential. */
  brokerCredentialTtlMs?: number;
  tokenTtlMs?: number;
  /** Simulated meters added to the built-in seed for a development fleet account (SIM_FLEET). */
  simFleet?: number;
  signInThrottle?: ThrottleOptions;
  /**
   * The reverse proxy (addresses or CIDR ranges, comma-separated) whose `X-Forwarded-For` and
   * `X-Forwarded-Proto` are believed; no proxy is trusted when unset.
   */
  trustProxy?: string;
  /** How often the ends of users' subscriptions are read again (each end also has a timer). */
  accessSweepMs?: number;
  /** Zone of sites whose meter names none; the server's own zone when not given. */
  siteTimeZone?: string;
  /** Run the alert engine (default); off only to measure what it costs. */
  alerts?: boolean;
  /** No evidence from a meter for this long raises "offline" (default 300 s, the online rule). */
  alertOfflineAfterS?: number;
  /** How often the time-based alert rules run. */
  alertSweepMs?: number;
  /** Push service for the phones (PUSH_URL); no pushes without it. */
  pushUrl?: string;
  /** Waits before each retry of a failed push. */
  pushRetryDelaysMs?: number[];
  log?: (line: string) => void;
}

export interface LocalStack {
  url: string;
  apiUrl: string;
  brokerUrl: string;
  port: number;
  simulator: Simulator;
  store: Store;
  /** Set when simulator control is on. */
  simControlToken: string | null;
  /** The alert engine, unless turned off. */
  alerts: AlertEngine | null;
  /** Whether the broker is an external one rather than the embedded one. */
  external: boolean;
  /** Whether this backend is the one storing gateway messages now. */
  ingesting(): boolean;
  /** Resolves once account and rights changes already made have reached the broker. */
  brokerSettled(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<LocalStack> {
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const db = await openDatabase(options.databaseUrl ?? options.dbFile ?? ':memory:', {
    siteTimeZone: options.siteTimeZone,
  });
  const store = new Store(db, { siteTimeZone: options.siteTimeZone });
  try {
    // Under a lock: backends starting together on one database seed it once.
    await store.transaction(async () => {
      if (!(await store.isEmpty())) return;
      await applySeed(
        db,
        options.seedFile
          ? loadSeedFile(options.seedFile)
          : withSimFleet(devSeed(), options.simFleet ?? 0),
        new Date(),
        options.siteTimeZone,
      );
    }, 'seed');
  } catch (e) {
    await db.close();
    throw e;
  }

  const trustProxy = options.trustProxy?.trim();
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // Without a trusted proxy, forwarded headers are a client's own words and are ignored.
    trustProxy: trustProxy ? trustProxy.split(',').map((a) => a.trim()) : false,
  });
  registerSecurityHeaders(app, {
    brokerUrls: options.externalBroker ? [options.externalBroker.publicUrl] : [],
    staticDir: options.staticDir ?? 'dist',
  });
  // Metro serves the app from another loopback port during development.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') return reply.status(204).send();
    }
  });

  let simulator: Simulator | undefined;
  let embedded: Broker | null = null;
  let external: ExternalBroker | null = null;
  let relayLogin: { username: string; password: string };
  let ingestSession: RelayOptions['ingestSession'];
  let gatewayBroker: GatewayBroker;
  if (options.externalBroker) {
    external = await ExternalBroker.connect(options.externalBroker, store, log);
    const ext = external;
    relayLogin = await ext.relayLogin();
    ingestSession = async () => {
      const login = await ext.ingestLogin();
      return { ...login, clientId: login.username };
    };
    gatewayBroker = {
      gatewayAccount: (gatewayId) => ext.gatewayLogin(gatewayId),
      // The broker does not tell who is connected: a gateway the stack does not run is tried.
      isGatewayOnline: (id) => (simulator?.has(id) ? simulator.gateway(id).isOnline : true),
    };
  } else {
    embedded = await startEmbeddedBroker(app, store, options, log);
    const broker = embedded;
    // The backend and the gateways have accounts of their own, new on every start.
    relayLogin = { username: 'backend-relay', password: randomBytes(18).toString('base64url') };
    broker.addAccount({ ...relayLogin, role: { kind: 'relay' } });
    if (options.gatewayAccount)
      broker.addAccount({ ...options.gatewayAccount, role: { kind: 'gateways' } });
    gatewayBroker = {
      gatewayAccount: async (gatewayId) => {
        const login = {
          username: `gw-${gatewayId}`,
          password: randomBytes(18).toString('base64url'),
        };
        broker.addAccount({ ...login, role: { kind: 'gateway', gatewayId } });
        return login;
      },
      isGatewayOnline: (id) => broker.isGatewayOnline(id),
    };
  }
  const isGatewayOnline = (id: string) => gatewayBroker.isGatewayOnline(id);

  const relay = new CommandRelay(store, {
    ...relayLogin,
    replyTimeoutMs: options.replyTimeoutMs ?? 90_000,
    isGatewayOnline,
    log,
    leaseRetryMs: options.ingestLeaseRetryMs,
    leaseTtlMs: options.ingestLeaseTtlMs,
    ingestSession,
    siteTimeZone: options.siteTimeZone,
  });
  // On its own broker a gateway's message is stored before the broker acknowledges it.
  embedded?.setIngest((_gatewayId, topic, payload) => relay.accept(topic, payload));
  const auto = options.autoDeliveries ?? true;
  simulator = new Simulator(store, gatewayBroker, {
    autoDeliveries: auto,
    deliveryMinS: options.deliveryMinS ?? 10,
    deliveryMaxS: options.deliveryMaxS ?? 30,
    statusIntervalS: options.statusIntervalS ?? (auto ? 30 : 0),
    flaky: options.flaky ?? false,
    presetDelayMs: options.presetDelayMs ?? 4000,
    siteTimeZone: options.siteTimeZone,
    stored: async (gatewayId, index) => {
      const meter = await store.meterByGatewayId(gatewayId);
      if (meter) await relay.waitForDelivery(meter.meter_id, String(index), 3000);
    },
    log,
  });

  const api = registerApi(app, {
    store,
    relay,
    isGatewayOnline,
    brokerAccounts: external
      ? {
          register: (userId, password) =>
            (external as ExternalBroker).registerLogin(userId, password),
          forget: (usernames) => (external as ExternalBroker).forgetLogins(usernames),
          settled: () => (external as ExternalBroker).settled(),
        }
      : undefined,
    tokenTtlMs: options.tokenTtlMs,
    brokerTtlMs: options.brokerCredentialTtlMs,
    siteTimeZone: options.siteTimeZone,
    throttle: new SignInThrottle(db, options.signInThrottle),
    log,
  });
  registerSessionRoutes(app, { store, session: api.session, log });
  registerFleetRoutes(app, {
    store,
    authUser: api.authUser,
    isGatewayOnline,
    siteTimeZone: options.siteTimeZone,
  });
  const alerts =
    options.alerts === false
      ? null
      : new AlertEngine(store, {
          offlineAfterMs: (options.alertOfflineAfterS ?? 300) * 1000,
          sweepMs: options.alertSweepMs,
          isGatewayOnline,
          fenced: (fn) => relay.fenced(fn),
          log,
          siteTimeZone: options.siteTimeZone,
        });
  relay.alertHooks = alerts;
  if (alerts) registerAlertRoutes(app, { store, access: api, engine: alerts, log });
  const delivery = alerts
    ? new AlertDelivery({
        engine: alerts,
        store,
        publish: (t, p) => relay.publish(t, p),
        log,
        push: options.pushUrl
          ? new PushSender({ url: options.pushUrl, retryDelaysMs: options.pushRetryDelaysMs, log })
          : null,
      })
    : null;
  registerHealth(app, {
    store,
    brokerConnected: () => relay.brokerConnected,
    ingest: () => relay.status(),
    log,
  });
  const simControlToken = options.simControl
    ? (options.simControlToken ?? randomBytes(18).toString('base64url'))
    : null;
  if (simControlToken !== null) {
    registerSimRoutes(app, { simulator, store, token: simControlToken });
  }
  await registerStatic(app, options.staticDir ?? 'dist');

  try {
    // Thousands of gateways reconnecting at once overflow Node's default of 511.
    await app.listen({ port: options.port ?? 0, host, backlog: options.listenBacklog ?? 4096 });
  } catch (e) {
    await embedded?.close();
    await external?.close();
    await db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const origin = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const url = `http://${origin}`;
  // In-process clients always reach the broker over loopback.
  const wildcard = host === '0.0.0.0' || host === '::';
  const localBroker = wildcard ? `ws://127.0.0.1:${port}/mqtt` : `ws://${origin}/mqtt`;
  const brokerUrl = external ? external.settings.publicUrl : `ws://${origin}/mqtt`;
  const backendBroker = external ? external.settings.url : localBroker;

  const accessWatch = new AccessWatch({
    usersWithSessions: (now) => store.usersWithSessions(now),
    onAccessChanged: (fn) => store.onAccessChanged(fn),
    userById: (id) => store.userById(id),
    endLiveSessions: async (userId, why) => {
      embedded?.dropUser(userId, why);
      await external?.endUserSessions(userId);
    },
    periodMs: options.accessSweepMs,
    log,
  });
  await accessWatch.start();

  await relay.start(backendBroker);
  if (options.simulateGateways !== false) await simulator.start(backendBroker);
  alerts?.start();
  delivery?.start();
  const sim = simulator;

  let closed: Promise<void> | null = null;
  return {
    url,
    apiUrl: `${url}/api/`,
    brokerUrl,
    port,
    simulator: sim,
    store,
    simControlToken,
    alerts,
    external: external !== null,
    ingesting: () => relay.ingesting,
    brokerSettled: async () => {
      await external?.settled();
    },
    close() {
      closed ??= (async () => {
        accessWatch.stop();
        await sim.stop();
        await alerts?.stop();
        await delivery?.stop();
        await relay.stop();
        await embedded?.close();
        await external?.close();
        await app.close();
        await db.close();
      })();
      return closed;
    },
  };
}

/** The in-process broker on the stack's own server, checking users against the store. */
async function startEmbeddedBroker(
  app: FastifyInstance,
  store: Store,
  options: StackOptions,
  log: (line: string) => void,
): Promise<Broker> {
  // Signed-in users reach the broker with their session's credential, checked here.
  const users: UserDirectory = {
    async verify(username, password) {
      const userId = userIdOfBrokerUsername(username);
      if (userId === undefined) return undefined;
      const now = Date.now();
      const session = await store.sessionForBrokerHash(userId, hashToken(password), now);
      const user = await store.userById(userId);
      if (!session || !user || !hasAccess(user, now)) return undefined;
      return { userId, session };
    },
    gatewaysOf: async (userId) => new Set((await store.metersOf(userId)).map(gatewayIdOf)),
    async isSessionLive(session) {
      const now = Date.now();
      const user = await store.userForTokenHash(session, now);
      return user !== undefined && hasAccess(user, now);
    },
  };
  const broker = await startBroker(app.server, { log, users, limits: options.brokerLimits });
  store.onTokenRevoked((tokenHash) => broker.dropSession(tokenHash));
  store.onAssignmentsChanged((userId) => {
    broker.recheckUser(userId).catch((e: unknown) => log(`[broker] recheck failed: ${String(e)}`));
  });
  if (options.allowSharedAppAccount) {
    broker.addAccount({
      username: options.appBrokerUser ?? process.env.VANTOREL_BROKER_USER ?? LOCAL_BROKER_USER,
      password:
        options.appBrokerPassword ?? process.env.VANTOREL_BROKER_PASSWORD ?? LOCAL_BROKER_PASSWORD,
      role: { kind: 'app' },
    });
  }
  return broker;
}
