/**
 * The notifications feed (the user's alerts, active first), acknowledging, the per-user
 * notification settings with the per-meter stock thresholds, and push device registration.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  DEFAULT_NOTIFICATION_SETTINGS,
  MAX_STOCK_THRESHOLD_DAYS,
  MAX_STOCK_THRESHOLD_L,
  parseNotificationSettings,
  settingsJson,
  type NotificationSettings,
} from '../src/models/alert_model';
import type { AlertEngine } from './alerts';
import { HttpError, type ApiAuth } from './api';
import type { JsonMap } from './gateway/protocol';
import type { MeterRow, Store, UserRow } from './store';
import type { AlertRow, MeterThresholds } from './store/alerts';

/**
 * Serves the routes under /api/notifications and shapes alert rows into the JSON that clients
 * read. Every handler resolves the session first; those that deal with alerts or thresholds then
 * narrow to the user's meters, and input is checked before anything is written. Refusals are
 * thrown as HttpError with their status. The live messages of alert delivery use the same
 * alertJson as the feed, so a change to its fields reaches both.
 */
export interface AlertRouteDeps {
  store: Store;
  access: ApiAuth;
  engine: AlertEngine;
  log: (line: string) => void;
}

const PAGE_SIZE_DEFAULT = 50;
/**
 * Larger values are refused with 400, not cut down to the limit.
 */
const PAGE_SIZE_MAX = 200;
const PAGE_MAX = 10_000;
const PUSH_TOKEN_MAX = 256;

/** Who may acknowledge alerts and set thresholds: the roles with settings rights. */
const MAY_MANAGE = new Set(['super_admin', 'admin', 'owner', 'dealer']);
/**
 * Case and outer spaces in the stored role do not matter: " Owner " passes, "operator" does not.
 */
export const mayManageAlerts = (u: UserRow): boolean => MAY_MANAGE.has(u.role.trim().toLowerCase());

/** The older feed's type of an alert: offline and error stay, the rest are warnings. */
function legacyType(kind: AlertRow['kind']): string {
  return kind === 'offline' || kind === 'error' ? kind : 'warning';
}

/**
 * An alert counts as read once it is acknowledged or cleared, so one that ended without anybody's
 * action is read too. The state depends on cleared_at alone, and the id goes out as text.
 */
export function alertJson(a: AlertRow, meterName: string): JsonMap {
  return {
    id: String(a.id),
    title: a.title,
    message: a.message,
    type: legacyType(a.kind),
    received_at: a.raised_at,
    is_read: a.acknowledged_at !== null || a.cleared_at !== null,
    meter_id: a.meter_id,
    meter_name: meterName,
    kind: a.kind,
    code: a.code,
    severity: a.severity,
    state: a.cleared_at === null ? 'active' : 'cleared',
    raised_at: a.raised_at,
    last_seen_at: a.last_seen_at,
    cleared_at: a.cleared_at,
    count: a.count,
    acknowledged_by: a.acknowledged_by_name,
    acknowledged_at: a.acknowledged_at,
    ref_id: a.ref_id,
  };
}

/**
 * Reads a whole number from the query; a missing or empty value gives the fallback. For page_size
 * with a maximum of 200, "007" gives 7, while "0", "-1", "1.5" and "201" are answered with 400.
 */
function intParam(q: unknown, key: string, fallback: number, max: number): number {
  const v = (q as Record<string, unknown> | undefined)?.[key];
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : NaN;
  // Written as a negated range because NaN fails both comparisons; testing n < 1 || n > max would
  // let it through.
  if (!(n >= 1 && n <= max)) throw new HttpError(400, `${key} must be an integer from 1 to ${max}`);
  return n;
}

/**
 * Falls back to the defaults both when the user has saved nothing and when the saved settings no
 * longer pass the parser. The stored text must be JSON, as the PUT route writes it.
 */
export async function userSettings(
  engine: AlertEngine,
  userId: number,
): Promise<NotificationSettings> {
  const json = await engine.alerts.userSettings(userId);
  if (json === undefined) return DEFAULT_NOTIFICATION_SETTINGS;
  const parsed = parseNotificationSettings(JSON.parse(json) as unknown);
  return parsed.ok ? parsed.settings : DEFAULT_NOTIFICATION_SETTINGS;
}

/**
 * Null means no threshold and differs from 0, which is a valid value. A key left out of an item
 * also becomes null, so sending only stock_min_l passes null for stock_min_days. Numbers sent as
 * text, such as "10", are refused; the maximum itself is allowed.
 */
function thresholdValue(v: unknown, key: string, max: number): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max)
    throw new HttpError(400, `${key} must be a number from 0 to ${max}, or null`);
  return v;
}

export function registerAlertRoutes(app: FastifyInstance, deps: AlertRouteDeps): void {
  const { access, engine, store } = deps;
  const send = (reply: FastifyReply, data: unknown) => reply.send({ data });

  app.get('/api/notifications', async (req, reply) => {
    const { user } = await access.authSession(req);
    const q = req.query as Record<string, unknown> | undefined;
    const meterId = typeof q?.meter_id === 'string' ? q.meter_id : undefined;
    // These meters bound the whole answer: only their ids reach the query below.
    const meters = await access.scope(user, meterId);
    // Leaving the state out and asking for "all" come to the same thing, since both pass undefined
    // to the list.
    const state = q?.state;
    if (state !== undefined && state !== 'active' && state !== 'cleared' && state !== 'all')
      throw new HttpError(400, 'state must be active, cleared or all');
    const page = intParam(q, 'page', 1, PAGE_MAX);
    const pageSize = intParam(q, 'page_size', PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX);
    const names = new Map(meters.map((m) => [m.meter_id, m.name]));
    const { alerts, total } = await engine.alerts.list({
      meterIds: meters.map((m) => m.meter_id),
      state: state === 'all' ? undefined : state,
      page,
      pageSize,
    });
    return send(reply, {
      notifications: alerts.map((a) => alertJson(a, names.get(a.meter_id) ?? a.meter_id)),
      page,
      page_size: pageSize,
      total,
      may_acknowledge: mayManageAlerts(user),
    });
  });

  app.post('/api/notifications/:id/ack', async (req, reply) => {
    const { user } = await access.authSession(req);
    const { id } = req.params as { id: string };
    // Up to 15 digits stay exact as a JavaScript number, being below 2^53. Any other id skips the
    // lookup and ends in the 404 below.
    const alert = /^\d{1,15}$/.test(id) ? await engine.alerts.byId(Number(id)) : undefined;
    const meters = await store.metersOf(user.id);
    const meter = alert && meters.find((m) => m.meter_id === alert.meter_id);
    // An unknown alert and one on somebody else's meter get the same answer, so ids tell nothing
    // about other users' meters. The role check comes after: an operator of the meter gets 403, a
    // stranger 404.
    if (!alert || !meter) throw new HttpError(404, 'Alert not found');
    if (!mayManageAlerts(user))
      throw new HttpError(403, 'Only owners, admins and dealers may acknowledge alerts');
    // Acknowledged before: the answer is the alert as it stands, who acknowledged it first.
    const row =
      (await engine.acknowledge(alert, user.id, user.name)) ?? (await engine.alerts.byId(alert.id));
    return send(reply, { notification: alertJson(row as AlertRow, meter.name) });
  });

  // Reads the settings and thresholds back from the store, so the answer to a PUT shows what was
  // saved, not what was sent. Meters without a threshold row are listed with nulls.
  const settingsAnswer = async (user: UserRow, meters: MeterRow[]) => {
    const thresholds = new Map(
      (await engine.alerts.thresholds(meters.map((m) => m.meter_id))).map((t) => [t.meter_id, t]),
    );
    return {
      ...settingsJson(await userSettings(engine, user.id)),
      thresholds: meters.map((m) => ({
        meter_id: m.meter_id,
        meter_name: m.name,
        stock_min_l: thresholds.get(m.meter_id)?.stock_min_l ?? null,
        stock_min_days: thresholds.get(m.meter_id)?.stock_min_days ?? null,
      })),
      may_edit_thresholds: mayManageAlerts(user),
    };
  };

  app.get('/api/notifications/settings', async (req, reply) => {
    const { user } = await access.authSession(req);
    return send(reply, await settingsAnswer(user, await store.metersOf(user.id)));
  });

  app.put('/api/notifications/settings', async (req, reply) => {
    const { user } = await access.authSession(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const parsed = parseNotificationSettings(body, await userSettings(engine, user.id));
    if (!parsed.ok) throw new HttpError(400, parsed.message);
    const meters = await store.metersOf(user.id);
    // Every value is checked before anything is stored.
    const thresholds: MeterThresholds[] = [];
    // Only a body that has thresholds needs the managing role; without them any signed-in user may
    // save their own settings. An empty list counts as having them.
    if (body.thresholds !== undefined) {
      if (!Array.isArray(body.thresholds)) throw new HttpError(400, 'thresholds must be a list');
      if (!mayManageAlerts(user))
        throw new HttpError(403, 'Only owners, admins and dealers may change stock thresholds');
      for (const item of body.thresholds as unknown[]) {
        const t = (item ?? {}) as Record<string, unknown>;
        // Looked up among the user's own meters, so a manager of one site cannot set thresholds on
        // another's.
        const meter = meters.find((m) => m.meter_id === t.meter_id);
        if (!meter) throw new HttpError(404, 'Meter not found');
        thresholds.push({
          meter_id: meter.meter_id,
          stock_min_l: thresholdValue(t.stock_min_l, 'stock_min_l', MAX_STOCK_THRESHOLD_L),
          stock_min_days: thresholdValue(
            t.stock_min_days,
            'stock_min_days',
            MAX_STOCK_THRESHOLD_DAYS,
          ),
        });
      }
    }
    // Settings and thresholds are saved together or not at all.
    await store.transaction(async () => {
      await engine.alerts.saveUserSettings(user.id, JSON.stringify(settingsJson(parsed.settings)));
      for (const t of thresholds) await engine.saveThresholds(t);
    });
    // Started after the transaction, so that it finds the new thresholds stored, and not awaited,
    // so that the answer does not wait for it.
    if (thresholds.length > 0) void engine.sweep();
    return send(reply, await settingsAnswer(user, meters));
  });

  app.post('/api/notifications/devices', async (req, reply) => {
    const { user, tokenHash } = await access.authSession(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof body.push_token === 'string' ? body.push_token.trim() : '';
    // Outer spaces were trimmed above, so " abc " is accepted as "abc"; a space or control
    // character inside, as in "a b", is refused. 256 characters pass, 257 do not.
    if (token === '' || token.length > PUSH_TOKEN_MAX || /[\u0000-\u001f\s]/.test(token))
      throw new HttpError(400, `push_token must be a text of 1 to ${PUSH_TOKEN_MAX} characters`);
    // Only a missing platform means android; an explicit null is refused.
    const platform = body.platform === undefined ? 'android' : body.platform;
    if (platform !== 'android' && platform !== 'ios' && platform !== 'web')
      throw new HttpError(400, 'platform must be android, ios or web');
    // The device is stored with the hash of the session's token, the same key by which the DELETE
    // route removes it.
    await engine.alerts.saveDevice(
      { token_hash: tokenHash, user_id: user.id, push_token: token, platform },
      new Date(),
    );
    // Names the user and leaves the push token out of the log.
    deps.log(`[alerts] push device registered for user ${user.id}`);
    return send(reply, { registered: true });
  });

  // Needs no body, as the session itself picks the device. The answer is the same when none was
  // registered, so a client may repeat the call.
  app.delete('/api/notifications/devices', async (req, reply) => {
    const { user, tokenHash } = await access.authSession(req);
    const removed = await engine.alerts.removeDevice(tokenHash);
    if (removed) deps.log(`[alerts] push device removed for user ${user.id}`);
    return send(reply, { registered: false });
  });
}
