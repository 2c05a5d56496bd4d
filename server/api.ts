/** The REST API under /api/: sign-in, the user's meters and their data, device commands. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  SignInThrottle,
  brokerUsernameOf,
  hashToken,
  newBrokerSecret,
  newToken,
  verifyPassword,
} from './auth';
import { isSubscriptionEnded, subscriptionEndMs } from './access';
import { COMMAND_WORDS, PARAMS, type CommandWord, type JsonMap } from './gateway/protocol';
import { noteStoreOk, noteStoreTrouble } from './health';
import { deviceTimeZone } from '../src/models/site_time';
import { DAY_MS } from './lib/time';
import { siteTodayMs, zoneOfMeter } from './site_zone';
import type { CommandRelay } from './relay';
import { gatewayIdOf } from './seed';
import { FleetStore } from './store/fleet';
import { deliveryJson } from './delivery_json';
import type { CommandRow, MeterRow, Store, UserRow } from './store';
import { storeTrouble, troubleText, type StoreTrouble } from './store_errors';

export interface ApiDeps {
  store: Store;
  relay: CommandRelay;
  isGatewayOnline: (gatewayId: string) => boolean;
  tokenTtlMs?: number;
  /** Lifetime of a session's broker credential; `me` hands out a fresh one. */
  brokerTtlMs?: number;
  throttle?: SignInThrottle;
  /** An external broker's accounts: a session's credential is registered there before it is handed out. */
  brokerAccounts?: SessionBrokerAccounts;
  /** Zone of sites whose meter names none (`SITE_TIME_ZONE`, else the server's). */
  siteTimeZone?: string;
  log: (line: string) => void;
}

export interface SessionBrokerAccounts {
  /** Makes a fresh broker password of the user known to the broker; answers its user name. */
  register(userId: number, password: string): Promise<string>;
  /** Removes these broker accounts, closing their live broker sessions. */
  forget(usernames: readonly string[]): Promise<void>;
  /** Resolves once removals already started (a sign-out's) have reached the broker. */
  settled(): Promise<void>;
}

const PAGE_SIZE_MAX = 100;
/** 100000 pages of 100 is far past any history; it keeps the SQL offset small. */
const PAGE_MAX = 100_000;
const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
const DEFAULT_BROKER_TTL_MS = DAY_MS;
/** Broker logins a session keeps (its tabs and connections); a newer one retires the oldest. */
const BROKER_LOGINS_PER_SESSION = 4;
// Verifying against a fixed hash keeps unknown numbers as slow as known ones.
const DUMMY_SALT = '00000000000000000000000000000000';
const DUMMY_HASH = '0'.repeat(64);
/** A full disk or a lost database is not over in a second; asking again much sooner only adds load. */
const STORE_RETRY_S = 5;

/** A refusal with its status; the API's error handler sends its message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: JsonMap,
  ) {
    super(message);
  }
}

const ADMIN_LEVEL = new Set(['super_admin', 'admin', 'owner']);
const role = (u: UserRow): string => u.role.trim().toLowerCase();

/** What a dealer may change: the general information and fuel settings. */
const DEALER_CODES = new Set([9, 16, 18, 19, 20]);

function mayCommand(u: UserRow, command: CommandWord, code: number | null): boolean {
  const r = role(u);
  if (ADMIN_LEVEL.has(r)) return true;
  if (r !== 'dealer') return false;
  if (command === 'read_param' || command === 'start_by_amount' || command === 'start_by_liters')
    return true;
  return command === 'set_param' && code !== null && DEALER_CODES.has(code);
}

function subscription(u: UserRow, now: number) {
  const end = subscriptionEndMs(u) ?? NaN;
  const days = Number.isNaN(end) ? null : Math.ceil((end - now) / DAY_MS);
  return {
    ended: isSubscriptionEnded(u, now),
    days_remaining: days === null ? null : Math.max(0, days),
    show_expiry_warning: days !== null && end > now && days <= 7,
  };
}

function userJson(u: UserRow, now: number): JsonMap {
  const s = subscription(u, now);
  return {
    user_id: String(u.id),
    mobile: u.mobile,
    name: u.name,
    role: u.role,
    business_id: u.business_id,
    avatar_url: u.avatar_url,
    subscription_start_at: u.subscription_start_at,
    subscription_end_at: u.subscription_end_at,
    days_remaining: s.days_remaining,
    show_expiry_warning: s.show_expiry_warning,
    support_phone: u.support_phone,
    support_whatsapp: u.support_whatsapp,
  };
}

function subscriptionEnded(u: UserRow): HttpError {
  return new HttpError(403, 'Your subscription has ended. Please contact support to renew it.', {
    reason: 'subscription_expired',
    subscription_end_at: u.subscription_end_at,
    support_phone: u.support_phone,
    support_whatsapp: u.support_whatsapp,
  });
}

function accountDisabled(u: UserRow): HttpError {
  return new HttpError(403, 'This account is disabled. Please contact support.', {
    reason: 'account_disabled',
    support_phone: u.support_phone,
    support_whatsapp: u.support_whatsapp,
  });
}

/** A device token as the server hands it out: 32 random bytes, base64url. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What the signed-in devices list calls a session: the app's own label, else the browser's. */
export function deviceLabel(given: unknown, userAgent: string | undefined): string {
  if (typeof given === 'string') {
    const t = given
      .replace(/[^\x20-\x7E]/g, '')
      .trim()
      .slice(0, 60);
    if (t !== '') return t;
  }
  const ua = userAgent ?? '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /(Chrome|Chromium)\//.test(ua)
      ? 'Chrome'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Safari\//.test(ua)
          ? 'Safari'
          : null;
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : null;
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? 'Unknown device';
}

function queryText(q: unknown, key: string): string | undefined {
  if (typeof q !== 'object' || q === null) return undefined;
  const v = (q as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

function boundedInt(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = /^\d{1,12}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(n >= 1 && n <= max))
    throw new HttpError(400, `${name} must be an integer from 1 to ${max}`);
  return n;
}

/** JSON allows 1e400, which parses to Infinity: no stored value or command may carry one. */
function hasNonFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (depth > 20 || typeof v !== 'object' || v === null) return false;
  return Object.values(v).some((x) => hasNonFinite(x, depth + 1));
}

/** A command record as the status and list endpoints return it, with the time of each state. */
function commandJson(cmd: CommandRow): JsonMap {
  return {
    command_id: String(cmd.id),
    meter_id: cmd.meter_id,
    command: cmd.command,
    command_id_num: cmd.command_id_num,
    label: cmd.label,
    value: cmd.value_json === null ? null : (JSON.parse(cmd.value_json) as unknown),
    status: cmd.status,
    ack_message: cmd.ack_message,
    ack_payload:
      cmd.ack_payload_json === null ? null : (JSON.parse(cmd.ack_payload_json) as unknown),
    created_at: cmd.created_at,
    published_at: cmd.published_at,
    acked_at: cmd.acked_at,
    failed_at: cmd.failed_at,
    timeout_at: cmd.timeout_at,
    // The device answered after the command had timed out: what it did still counts.
    late: cmd.timeout_at !== null && (cmd.acked_at !== null || cmd.failed_at !== null),
    updated_at: cmd.updated_at,
  };
}

/** The answer's message while the store cannot serve: what is wrong, and that it passes. */
function storeTroubleMessage(t: StoreTrouble): string {
  const what =
    t.kind === 'full' || t.kind === 'readonly' ? 'cannot save data' : 'cannot reach its data';
  return `The server ${what} right now (${troubleText(t)}). Try again shortly.`;
}

function retryText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} seconds` : `${Math.ceil(s / 60)} minutes`;
}

/** What other route files need of the API: the signed-in user or session of a request, and
 * the user's meters (all, or the one asked for). */
export interface ApiAuth {
  authUser: (req: FastifyRequest) => Promise<UserRow>;
  authSession(req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string }>;
  scope(user: UserRow, meterId: string | undefined): Promise<MeterRow[]>;
  /** The signed-in session of the request, also when the subscription has ended. */
  session: (req: FastifyRequest) => Promise<{ user: UserRow; tokenHash: string }>;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): ApiAuth {
  const { store, relay } = deps;
  const siteZone = deps.siteTimeZone ?? deviceTimeZone();
  const fleet = new FleetStore(store.db, store.days);
  const throttle = deps.throttle ?? new SignInThrottle(store.db);
  const ttl = deps.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const brokerTtl = deps.brokerTtlMs ?? DEFAULT_BROKER_TTL_MS;

  /** The signed-in session of the request, subscription not yet checked. */
  const session = async (req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string }> => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
    const tokenHash = m ? hashToken(m[1]) : '';
    const user = m ? await store.userForTokenHash(tokenHash, Date.now()) : undefined;
    if (!user) throw new HttpError(401, 'Not signed in or the session has expired');
    // Best effort: a store that cannot write still serves reads.
    await store.touchToken(tokenHash, Date.now(), ttl).catch(() => undefined);
    return { user, tokenHash };
  };

  const authSession = async (
    req: FastifyRequest,
  ): Promise<{ user: UserRow; tokenHash: string }> => {
    const s = await session(req);
    if (s.user.disabled_at !== null) throw accountDisabled(s.user);
    if (subscription(s.user, Date.now()).ended) throw subscriptionEnded(s.user);
    return s;
  };
  const authUser = async (req: FastifyRequest): Promise<UserRow> => (await authSession(req)).user;

  /** A fresh broker credential for the session; the one handed out before stops working. */
  const brokerCredential = async (tokenHash: string, user: UserRow, now: number) => {
    const { password, hash } = newBrokerSecret();
    // Known to the broker before it is handed out; one of its own for each call, so a second
    // tab (or `me` again) never takes the first one's live link away.
    const username = deps.brokerAccounts
      ? await deps.brokerAccounts.register(user.id, password)
      : brokerUsernameOf(user.id);
    const retired = await store.addBrokerLogin(
      { tokenHash, userId: user.id, username, brokerHash: hash },
      now,
      now + brokerTtl,
      BROKER_LOGINS_PER_SESSION,
    );
    // The last write of a sign-in or `me`: it succeeding ends any store trouble noted.
    noteStoreOk(store, deps.log);
    if (retired.length > 0) await deps.brokerAccounts?.forget(retired);
    return { broker_username: username, broker_password: password };
  };

  app.addHook('preHandler', async (req) => {
    if (req.body !== undefined && hasNonFinite(req.body)) {
      throw new HttpError(400, 'Numbers must be finite');
    }
  });

  /** The user's meters, or just the one asked for; a meter not assigned answers 404. */
  const scope = async (user: UserRow, meterId: string | undefined): Promise<MeterRow[]> => {
    const meters = await store.metersOf(user.id);
    const id = meterId?.trim();
    if (id === undefined || id === '') return meters;
    const meter =
      meters.find((m) => m.meter_id === id) ?? meters.find((m) => gatewayIdOf(m) === id);
    if (!meter) throw new HttpError(404, 'Meter not found');
    return [meter];
  };

  const send = (reply: FastifyReply, data: unknown) => reply.send({ data });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      reply
        .status(err.status)
        .send(
          err.details ? { message: err.message, details: err.details } : { message: err.message },
        );
      return;
    }
    const trouble = storeTrouble(err);
    if (trouble) {
      noteStoreTrouble(store, trouble, deps.log);
      reply
        .status(503)
        .header('Retry-After', String(STORE_RETRY_S))
        .send({
          message: storeTroubleMessage(trouble),
          details: {
            reason: 'store_unavailable',
            trouble: trouble.kind,
            retry_after_s: STORE_RETRY_S,
          },
        });
      return;
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      reply.status(status).send({
        message:
          status === 400 ? 'Bad request' : err instanceof Error ? err.message : 'Bad request',
      });
      return;
    }
    deps.log(`[api] ${err instanceof Error ? err.message : String(err)}`);
    reply.status(500).send({ message: 'Internal error' });
  });

  app.post('/api/login', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (mobile === '' || password === '' || mobile.length > 32 || password.length > 256) {
      throw new HttpError(400, 'Mobile number and password are required');
    }
    const deviceToken = typeof body.device_token === 'string' ? body.device_token : '';
    const presented = DEVICE_TOKEN.test(deviceToken) ? hashToken(deviceToken) : null;
    const user = await store.userByMobile(mobile);
    const known = user && presented && (await store.isKnownDevice(presented, user.id));
    const device = known ? presented : null;
    const address = req.ip;
    const wait = await throttle.reserve(mobile, address, device);
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(s));
      deps.log(`[api] sign-in throttled for ${retryText(wait)}`);
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${retryText(wait)}.`, {
        reason: 'too_many_attempts',
        retry_after_s: s,
      });
    }
    const ok = user
      ? verifyPassword(password, user.password_salt, user.password_hash)
      : verifyPassword(password, DUMMY_SALT, DUMMY_HASH) && false;
    if (!user || !ok) throw new HttpError(401, 'Invalid credentials');
    await throttle.succeed(mobile, address, device);
    if (user.disabled_at !== null) throw accountDisabled(user);
    if (isSubscriptionEnded(user, Date.now())) throw subscriptionEnded(user);
    const now = Date.now();
    // The device keeps its token; one without a usable token is given one.
    const issued = presented ? null : newToken();
    const deviceHash = presented ?? (issued as { tokenHash: string }).tokenHash;
    await store.rememberDevice(deviceHash, user.id, now);
    const { token, tokenHash } = newToken();
    await store.saveToken(tokenHash, user.id, now, ttl, {
      hash: deviceHash,
      label: deviceLabel(body.device_label, req.headers['user-agent']),
    });
    deps.log(`[api] signed in user ${user.id}`);
    return send(reply, {
      ...userJson(user, now),
      token,
      ...(issued ? { device_token: issued.token } : {}),
      ...(await brokerCredential(tokenHash, user, now)),
    });
  });

  app.get('/api/me', async (req, reply) => {
    const { user, tokenHash } = await authSession(req);
    const now = Date.now();
    return send(reply, {
      ...userJson(user, now),
      ...(await brokerCredential(tokenHash, user, now)),
    });
  });

  // Also for an ended subscription: signing out must always work.
  app.post('/api/auth/logout', async (req, reply) => {
    const { user, tokenHash } = await session(req);
    await store.revokeToken(tokenHash);
    noteStoreOk(store, deps.log);
    // The store told the broker; sign-out answers once the accounts are gone there.
    await deps.brokerAccounts?.settled();
    deps.log(`[api] signed out a session of user ${user.id}`);
    return send(reply, { signed_out: true });
  });

  app.get('/api/meters', async (req, reply) => {
    const user = await authUser(req);
    const mine = await store.metersOf(user.id);
    // One grouped query for every meter's today: a dealer's hundreds land at once.
    const today = await fleet.todayTotals(mine, siteZone, Date.now());
    const meters = mine.map((m) => {
      const t = today.get(m.meter_id) ?? { liters: 0, amount: 0 };
      return {
        meter_id: m.meter_id,
        name: m.name,
        status: m.status,
        business_id: m.business_id,
        tank_id: m.tank_id,
        location: m.location,
        last_seen: m.last_seen,
        firmware_version: m.firmware_version,
        mqtt_topic_prefix: m.mqtt_topic_prefix,
        total_liters_today: t.liters,
        total_amount_today: t.amount,
        is_online: m.simulated === 1 && deps.isGatewayOnline(gatewayIdOf(m)),
        time_zone: zoneOfMeter(m, siteZone),
      };
    });
    return send(reply, { meters });
  });

  app.get('/api/fuel/latest', async (req, reply) => {
    const meters = await scope(await authUser(req), queryText(req.query, 'meter_id'));
    const [latest] = await store.deliveries(
      meters.map((m) => m.meter_id),
      1,
      1,
    );
    if (!latest) throw new HttpError(404, 'No readings yet');
    return send(
      reply,
      deliveryJson(
        latest,
        meters.find((m) => m.meter_id === latest.meter_id),
      ),
    );
  });

  app.get('/api/fuel/history', async (req, reply) => {
    const meters = await scope(await authUser(req), queryText(req.query, 'meter_id'));
    const page = boundedInt(queryText(req.query, 'page'), 1, 'page', PAGE_MAX);
    const pageSize = boundedInt(queryText(req.query, 'page_size'), 20, 'page_size', PAGE_SIZE_MAX);
    const ids = meters.map((m) => m.meter_id);
    const byId = new Map(meters.map((m) => [m.meter_id, m]));
    const total = await store.countDeliveries(ids);
    const readings = (await store.deliveries(ids, page, pageSize, total)).map((d) =>
      deliveryJson(d, byId.get(d.meter_id)),
    );
    return send(reply, { readings, page, page_size: pageSize, total });
  });

  app.get('/api/logs/errors', async (req, reply) => {
    const meters = await scope(await authUser(req), queryText(req.query, 'meter_id'));
    const byId = new Map(meters.map((m) => [m.meter_id, m]));
    const errors = (await store.errors([...byId.keys()], 100)).map((e) => ({
      id: String(e.id),
      meter_id: e.meter_id,
      meter_name: byId.get(e.meter_id)?.name ?? e.meter_id,
      errL_idx: e.error_index,
      errL_type: e.error_type,
      errL_date: e.gateway_date,
      error_code: e.error_type,
      message: e.message,
      title: 'Machine Error',
      occurred_at: e.occurred_at,
    }));
    return send(reply, { errors });
  });

  app.get('/api/logs/settings', async (req, reply) => {
    const meters = await scope(await authUser(req), queryText(req.query, 'meter_id'));
    const logs = (
      await store.settingLogs(
        meters.map((m) => m.meter_id),
        100,
      )
    ).map((l) => ({
      id: String(l.id),
      meter_id: l.meter_id,
      command_id: l.command_id === null ? null : String(l.command_id),
      command: l.command,
      parameter_name: l.parameter_name,
      parameter_code: l.parameter_code,
      old_value: l.old_value,
      new_value: l.new_value,
      status: l.status,
      user_name: l.user_name,
      changed_at: l.changed_at,
    }));
    return send(reply, { logs });
  });

  app.get('/api/dashboard', async (req, reply) => {
    const user = await authUser(req);
    const meters = await scope(user, queryText(req.query, 'meter_id'));
    const ids = meters.map((m) => m.meter_id);
    const now = new Date();
    // Several sites may keep several clocks: the day is that of the first meter asked for.
    const zone = meters.length > 0 ? zoneOfMeter(meters[0], siteZone) : siteZone;
    const { from: today, to: tomorrow } = siteTodayMs(zone, now);
    const t = await store.totals(ids, today, tomorrow);
    return send(reply, {
      total_fuel_today: t.liters,
      total_amount_today: t.amount,
      weekly_data: await store.weekly(ids, now, zone),
      active_meters: meters.filter((m) => m.simulated === 1 && deps.isGatewayOnline(gatewayIdOf(m)))
        .length,
      total_meters: meters.length,
      alert_count: (await store.errors(ids, 1000)).filter((e) => e.occurred_ms >= today).length,
    });
  });

  app.get('/api/devices/:deviceId/config', async (req, reply) => {
    const [meter] = await scope(await authUser(req), (req.params as { deviceId: string }).deviceId);
    const gid = gatewayIdOf(meter);
    const stored = await store.config(meter.meter_id);
    const config = {
      ...stored,
      meter_id: meter.meter_id,
      machineDeviceId: stored.machineDeviceId ?? gid,
      meter_name: meter.name,
    };
    return send(reply, {
      meter_id: meter.meter_id,
      updated_at: await store.configUpdatedAt(meter.meter_id),
      config,
    });
  });

  app.post('/api/devices/:deviceId/commands', async (req, reply) => {
    const user = await authUser(req);
    const [meter] = await scope(user, (req.params as { deviceId: string }).deviceId);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const command = body.command;
    if (typeof command !== 'string' || !(COMMAND_WORDS as readonly string[]).includes(command)) {
      throw new HttpError(400, `Unknown command; use one of ${COMMAND_WORDS.join(', ')}`);
    }
    const word = command as CommandWord;
    const codeRaw = body.command_id_num;
    let code: number | null = null;
    if (word === 'read_param' || word === 'set_param') {
      if (typeof codeRaw !== 'number' || !Number.isInteger(codeRaw) || !PARAMS[codeRaw]) {
        throw new HttpError(400, 'command_id_num must be a parameter number from 4 to 25');
      }
      code = codeRaw;
    }
    const value = body.value;
    if (
      value !== undefined &&
      value !== null &&
      typeof value !== 'string' &&
      typeof value !== 'number'
    ) {
      throw new HttpError(400, 'value must be a text or a number');
    }
    if (typeof value === 'string' && value.length > 64)
      throw new HttpError(400, 'value is too long');
    if (word !== 'read_param' && (value === undefined || value === null)) {
      throw new HttpError(400, `${word} needs a value`);
    }
    const label = typeof body.label === 'string' ? body.label.slice(0, 80) : '';
    if (!mayCommand(user, word, code))
      throw new HttpError(403, 'Your role may not send this command.');
    const result = await relay.send(user, meter, {
      command: word,
      code,
      value: value === null || word === 'read_param' ? undefined : value,
      label: label.trim() === '' ? (code !== null ? PARAMS[code].name : word) : label,
    });
    // The command is stored by now, whether or not the gateway heard it.
    noteStoreOk(store, deps.log);
    return send(reply, result);
  });

  app.get('/api/devices/:deviceId/commands/:commandId', async (req, reply) => {
    const user = await authUser(req);
    const params = req.params as { deviceId: string; commandId: string };
    const [meter] = await scope(user, params.deviceId);
    const id = /^\d{1,15}$/.test(params.commandId) ? Number(params.commandId) : NaN;
    const cmd = Number.isNaN(id) ? undefined : await store.command(id);
    if (!cmd || cmd.meter_id !== meter.meter_id) throw new HttpError(404, 'Command not found');
    return send(reply, commandJson(cmd));
  });

  app.get('/api/devices/:deviceId/commands', async (req, reply) => {
    const [meter] = await scope(await authUser(req), (req.params as { deviceId: string }).deviceId);
    const limit = boundedInt(queryText(req.query, 'limit'), 20, 'limit', PAGE_SIZE_MAX);
    const commands = (await store.commandsOf(meter.meter_id, limit)).map((c) => ({
      ...commandJson(c),
      user_name: c.user_name,
    }));
    return send(reply, { meter_id: meter.meter_id, commands });
  });

  app.all('/api/*', async () => {
    throw new HttpError(404, 'Not found');
  });
  return { authUser, authSession, scope, session };
}
