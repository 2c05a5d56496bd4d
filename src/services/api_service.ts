import { BroadcastStream } from '../core/broadcast_stream';
import { debugLog, type LogFn } from '../core/logger';
import { fleetFromJson, type FleetMeter } from '../models/fleet_summary';
import { periodReportFromJson, type PeriodReport, type PeriodScope } from '../models/period_report';
import { DashboardSummary } from '../models/dashboard_summary';
import { FuelReading } from '../models/fuel_reading';
import { isJsonMap, textOf, type JsonMap } from '../models/json';
import { Meter } from '../models/meter';
import { AlertModel } from '../models/alert_model';
import { deviceTimeZone, type SiteZones } from '../models/site_time';
import { NotificationModel } from '../models/notification_model';
import { SignedInSession } from '../models/signed_in_session';
import { UserModel } from '../models/user_model';

export type ApiErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'unknown';

const KIND_WORDS: Record<ApiErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  receiveTimeout: 'receive timeout',
  connectionError: 'connection error',
  badResponse: 'bad response',
  unknown: 'unknown error',
};

export interface ApiRequestErrorInit {
  kind: ApiErrorKind;
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  /** The server's explanation, or a short technical detail. */
  detail?: string;
}

/**
 * A failed request. The message starts with the kind in words so callers can
 * tell a timeout or a lost connection from a refusal by the server.
 */
export class ApiRequestError extends Error {
  readonly kind: ApiErrorKind;
  readonly method: string;
  readonly path: string;
  readonly status: number | undefined;
  readonly body: unknown;
  readonly detail: string | undefined;

  constructor(init: ApiRequestErrorInit) {
    const status = init.status !== undefined ? ` (status ${init.status})` : '';
    const detail = init.detail ? `: ${init.detail}` : '';
    super(`${KIND_WORDS[init.kind]}${status}${detail} [${init.method} ${init.path}]`);
    this.name = 'ApiRequestError';
    this.kind = init.kind;
    this.method = init.method;
    this.path = init.path;
    this.status = init.status;
    this.body = init.body;
    this.detail = init.detail;
  }

  get isTimeout(): boolean {
    return this.kind === 'connectionTimeout' || this.kind === 'receiveTimeout';
  }

  /** The same failure, described with the server's own words. */
  withDetail(detail: string): ApiRequestError {
    return new ApiRequestError({ ...this.initCopy(), detail });
  }

  private initCopy(): ApiRequestErrorInit {
    return {
      kind: this.kind,
      method: this.method,
      path: this.path,
      status: this.status,
      body: this.body,
      detail: this.detail,
    };
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The backend refused the account (HTTP 403); carries the support contacts. */
export class ApiAccessException extends Error {
  readonly supportPhone: string | undefined;
  readonly supportWhatsapp: string | undefined;

  constructor(message: string, supportPhone?: string, supportWhatsapp?: string) {
    super(message);
    this.name = 'ApiAccessException';
    this.supportPhone = supportPhone;
    this.supportWhatsapp = supportWhatsapp;
  }

  override toString(): string {
    return this.message;
  }
}

export type CommandValue = string | number;

/** Each request's outcome, for whoever tells the user whether the backend is reachable. */
export type ApiOutcome = { ok: true } | { ok: false; error: unknown };

export interface ApiServiceOptions {
  /** The backend's base URL, from the app's settings. */
  baseUrl: string;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** How often a timed-out request is sent again before its first timeout is reported. */
  maxResends?: number;
  /** The pause before a sign-in request. */
  mockDelayMs?: number;
  log?: LogFn;
  /** Filled from the meter list; gateway date texts are read on their site's clock. */
  siteZones?: SiteZones;
}

type QueryValue = string | number;

export interface AlertFeed {
  alerts: AlertModel[];
  mayAcknowledge: boolean;
}

interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: [string, QueryValue][];
  body?: JsonMap;
}

function present(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** The envelope is optional: `{ data: X }` and `X` mean the same. */
export function _unwrap(answer: unknown): unknown {
  return isJsonMap(answer) && 'data' in answer ? answer.data : answer;
}

function objectList(payload: unknown, member: string, path: string): JsonMap[] {
  if (!isJsonMap(payload)) throw new TypeError(`${path}: answer is not an object`);
  const list = payload[member];
  if (!Array.isArray(list) || !list.every(isJsonMap)) {
    throw new TypeError(`${path}: "${member}" is not a list of objects`);
  }
  return list;
}

function lenientList(payload: unknown, member: string): JsonMap[] {
  if (!isJsonMap(payload)) return [];
  const list = payload[member];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((item) => ({ ...item }));
}

function requireObject(payload: unknown, path: string): JsonMap {
  if (!isJsonMap(payload)) throw new TypeError(`${path}: answer is not an object`);
  return payload;
}

/**
 * One path segment for an id: slashes and other reserved characters are
 * escaped, and dot segments (which URL parsers resolve even when escaped)
 * are refused so an id can never leave `devices/`.
 */
function _pathSegment(id: string): string {
  if (/^(\.|%2e){1,2}$/i.test(id)) {
    throw new RangeError(`Invalid device or command id: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

function queryString(query: [string, QueryValue][] | undefined): string {
  if (!query || query.length === 0) return '';
  return (
    '?' +
    query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  );
}

function serverMessage(body: unknown): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const message = textOf(body.message) ?? textOf(body.error);
  return message === undefined || message === '' ? undefined : message;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The single client of the backend's REST API. */
export class ApiService {
  /** Bearer token of the signed-in user, put on every request while set. */
  token: string | null = null;
  /**
   * Told when a request made with the token answers 401: the session was ended elsewhere
   * (signed out from another device, or everywhere), so the app signs out too.
   */
  onSessionEnded: (() => void) | null = null;

  readonly outcomeStream = new BroadcastStream<ApiOutcome>();

  readonly baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _origin: string;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _maxResends: number;
  private readonly _mockDelayMs: number;
  private readonly _log: LogFn;
  private readonly _siteZones: SiteZones | undefined;

  constructor(options: ApiServiceOptions) {
    const base = options.baseUrl;
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
    this._origin = new URL(this.baseUrl).origin;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this._maxResends = Math.max(1, options.maxResends ?? 2);
    this._mockDelayMs = options.mockDelayMs ?? 600;
    this._log = options.log ?? debugLog;
    this._siteZones = options.siteZones;
  }

  /** The zone of a meter's site (from the last meter list); the phone's when not known. */
  siteZoneOf(meterId: string): string {
    return this._siteZones?.zoneOf(meterId) ?? deviceTimeZone();
  }

  // ---- operations ----

  async login(mobile: string, password: string): Promise<UserModel> {
    return (await this.loginOnDevice(mobile, password, null)).user;
  }

  /**
   * Sign-in that shows the device's own token (from an earlier sign-in): a known device is not
   * held back by strangers' failed guesses. Answers the token the backend hands a new device.
   */
  async loginOnDevice(
    mobile: string,
    password: string,
    deviceToken: string | null,
  ): Promise<{ user: UserModel; deviceToken: string | null }> {
    if (this._mockDelayMs > 0) await delay(this._mockDelayMs);
    let answer: unknown;
    try {
      const body = deviceToken
        ? { mobile, password, device_token: deviceToken }
        : { mobile, password };
      answer = await this._request({ method: 'POST', path: 'login', body });
    } catch (e) {
      const message =
        e instanceof ApiRequestError && isJsonMap(e.body) ? textOf(e.body.message) : '';
      if (e instanceof ApiRequestError && e.kind === 'badResponse' && message) {
        const details = isJsonMap(e.body) ? e.body.details : undefined;
        if (e.status === 403 && isJsonMap(details)) {
          throw ApiService._accessException(message, details);
        }
        throw e.withDetail(message);
      }
      throw e;
    }
    const top = requireObject(answer, 'login');
    const userJson = isJsonMap(top.data) ? top.data : top;
    const user = UserModel.fromJson(userJson);
    if (user.token !== '') this.token = user.token;
    const issued = textOf(userJson.device_token);
    return { user, deviceToken: issued ? issued : null };
  }

  /** One light request whose only use is its outcome: is the backend reachable? */
  async ping(): Promise<void> {
    await this._request({ method: 'GET', path: 'me' });
  }

  async getCurrentUser(token: string): Promise<UserModel> {
    this.token = token;
    let answer: unknown;
    try {
      answer = await this._request({ method: 'GET', path: 'me' });
    } catch (e) {
      if (
        e instanceof ApiRequestError &&
        e.status === 403 &&
        isJsonMap(e.body) &&
        isJsonMap(e.body.details)
      ) {
        const message = textOf(e.body.message) ?? 'Access unavailable';
        throw ApiService._accessException(message, e.body.details);
      }
      throw e;
    }
    const payload = requireObject(_unwrap(answer), 'me');
    return UserModel.fromJson({ ...payload, token });
  }

  /** Ends the session on the backend (its token and broker credentials). */
  async logout(): Promise<void> {
    await this._request({ method: 'POST', path: 'auth/logout', body: {} });
  }

  /** The user's signed-in sessions, this device's first. */
  async getSessions(): Promise<SignedInSession[]> {
    const answer = await this._request({ method: 'GET', path: 'sessions' });
    return objectList(_unwrap(answer), 'sessions', 'sessions').map(SignedInSession.fromJson);
  }

  /** Ends one of the user's sessions (its token, broker credential and live link). */
  async signOutSession(sessionId: string): Promise<void> {
    await this._request({
      method: 'POST',
      path: `sessions/${encodeURIComponent(sessionId)}/logout`,
      body: {},
    });
  }

  /** Ends every session of the user, this one included; answers how many ended. */
  async signOutEverywhere(): Promise<number> {
    const answer = await this._request({ method: 'POST', path: 'sessions/logout_all', body: {} });
    const n = isJsonMap(_unwrap(answer)) ? Number((_unwrap(answer) as JsonMap).signed_out) : 0;
    return Number.isFinite(n) ? n : 0;
  }

  async getMeters(): Promise<Meter[]> {
    const answer = await this._request({ method: 'GET', path: 'meters' });
    const meters = objectList(_unwrap(answer), 'meters', 'meters').map((m) => Meter.fromJson(m));
    this._siteZones?.set(meters);
    return meters;
  }

  /** A range of days summed on the stack for one pump, one site or all pumps. */
  async getPeriodReport(from: string, to: string, scope: PeriodScope): Promise<PeriodReport> {
    const query: [string, QueryValue][] = [
      ['from', from],
      ['to', to],
    ];
    if (scope.kind === 'site') query.push(['site', scope.site]);
    if (scope.kind === 'meter') query.push(['meter_id', scope.meterId]);
    const answer = await this._request({ method: 'GET', path: 'reports/period', query });
    return periodReportFromJson(_unwrap(answer));
  }

  /** Every assigned meter's figures in one answer (the "All pumps" list). */
  async getFleetSummary(): Promise<FleetMeter[]> {
    const answer = await this._request({ method: 'GET', path: 'meters/summary' });
    return fleetFromJson(_unwrap(answer));
  }

  async getLatestReading(meterId?: string | null): Promise<FuelReading> {
    const query: [string, QueryValue][] = present(meterId) ? [['meter_id', meterId]] : [];
    const answer = await this._request({ method: 'GET', path: 'fuel/latest', query });
    return FuelReading.fromJson(
      requireObject(_unwrap(answer), 'fuel/latest'),
      undefined,
      undefined,
      this._siteZones,
    );
  }

  async getHistory(meterId?: string | null, page = 1): Promise<FuelReading[]> {
    const query: [string, QueryValue][] = [
      ['page', page],
      ['page_size', 20],
    ];
    if (meterId !== undefined && meterId !== null) query.push(['meter_id', meterId]);
    const answer = await this._request({ method: 'GET', path: 'fuel/history', query });
    return objectList(_unwrap(answer), 'readings', 'fuel/history').map((r) =>
      FuelReading.fromJson(r, undefined, undefined, this._siteZones),
    );
  }

  async getErrorLogs(meterId: string): Promise<JsonMap[]> {
    const answer = await this._request({
      method: 'GET',
      path: 'logs/errors',
      query: ApiService._trimmedMeterQuery(meterId),
    });
    return lenientList(_unwrap(answer), 'errors');
  }

  async getSettingLogs(meterId: string): Promise<JsonMap[]> {
    const answer = await this._request({
      method: 'GET',
      path: 'logs/settings',
      query: ApiService._trimmedMeterQuery(meterId),
    });
    return lenientList(_unwrap(answer), 'logs');
  }

  async getDashboardSummary(meterId?: string | null): Promise<DashboardSummary> {
    const query: [string, QueryValue][] = present(meterId) ? [['meter_id', meterId]] : [];
    const answer = await this._request({ method: 'GET', path: 'dashboard', query });
    return DashboardSummary.fromJson(requireObject(_unwrap(answer), 'dashboard'));
  }

  async getNotifications(): Promise<NotificationModel[]> {
    const answer = await this._request({ method: 'GET', path: 'notifications' });
    return objectList(_unwrap(answer), 'notifications', 'notifications').map((n) =>
      NotificationModel.fromJson(n),
    );
  }

  /** The alerts of the user's meters, active first; whether this user may acknowledge them. */
  async getAlerts(pageSize = 100): Promise<AlertFeed> {
    const answer = await this._request({
      method: 'GET',
      path: 'notifications',
      query: [['page_size', pageSize]],
    });
    const payload = _unwrap(answer);
    const alerts = objectList(payload, 'notifications', 'notifications')
      .map((n) => AlertModel.fromJson(n))
      .filter((a): a is AlertModel => a !== null);
    return { alerts, mayAcknowledge: isJsonMap(payload) && payload.may_acknowledge === true };
  }

  /** Acknowledges an alert; answers it as it stands now. */
  async acknowledgeAlert(id: string): Promise<AlertModel | null> {
    const path = `notifications/${_pathSegment(id)}/ack`;
    const payload = _unwrap(await this._request({ method: 'POST', path, body: {} }));
    return isJsonMap(payload) && isJsonMap(payload.notification)
      ? AlertModel.fromJson(payload.notification)
      : null;
  }

  async getNotificationSettings(): Promise<JsonMap> {
    const payload = _unwrap(await this._request({ method: 'GET', path: 'notifications/settings' }));
    return requireObject(payload, 'notifications/settings');
  }

  /** Stores what `changes` names (kinds, quiet_hours, thresholds); answers the whole settings. */
  async saveNotificationSettings(changes: JsonMap): Promise<JsonMap> {
    const payload = _unwrap(
      await this._request({ method: 'PUT', path: 'notifications/settings', body: changes }),
    );
    return requireObject(payload, 'notifications/settings');
  }

  async registerPushDevice(pushToken: string, platform: string): Promise<void> {
    await this._request({
      method: 'POST',
      path: 'notifications/devices',
      body: { push_token: pushToken, platform },
    });
  }

  async unregisterPushDevice(): Promise<void> {
    await this._request({ method: 'DELETE', path: 'notifications/devices', body: {} });
  }

  async getDeviceConfig(deviceId: string): Promise<JsonMap> {
    const path = `devices/${_pathSegment(deviceId)}/config`;
    const payload = _unwrap(await this._request({ method: 'GET', path }));
    if (!isJsonMap(payload) || !isJsonMap(payload.config)) return {};
    return { ...payload.config };
  }

  async sendDeviceCommand(
    command: string,
    commandIdNum: number | undefined | null,
    label: string,
    deviceId: string,
    value?: CommandValue | null,
  ): Promise<JsonMap> {
    const path = `devices/${_pathSegment(deviceId)}/commands`;
    const body: JsonMap = { command };
    if (value !== undefined && value !== null) body.value = value;
    if (commandIdNum !== undefined && commandIdNum !== null) body.command_id_num = commandIdNum;
    body.label = label;
    const payload = _unwrap(await this._request({ method: 'POST', path, body }));
    return isJsonMap(payload) ? payload : {};
  }

  async getDeviceCommandStatus(commandId: string, deviceId: string): Promise<JsonMap> {
    const path = `devices/${_pathSegment(deviceId)}/commands/${_pathSegment(commandId)}`;
    const payload = _unwrap(await this._request({ method: 'GET', path }));
    return isJsonMap(payload) ? payload : {};
  }

  /** A meter's latest command records, newest first; backends without the list answer 404. */
  async getDeviceCommands(deviceId: string, limit: number): Promise<JsonMap[]> {
    const path = `devices/${_pathSegment(deviceId)}/commands`;
    const answer = await this._request({ method: 'GET', path, query: [['limit', limit]] });
    return lenientList(_unwrap(answer), 'commands');
  }

  // ---- transport ----

  private static _trimmedMeterQuery(meterId: string): [string, QueryValue][] {
    const trimmed = meterId.trim();
    return trimmed === '' ? [] : [['meter_id', trimmed]];
  }

  private static _accessException(message: string, details: JsonMap): ApiAccessException {
    return new ApiAccessException(
      message,
      textOf(details.support_phone),
      textOf(details.support_whatsapp),
    );
  }

  /**
   * Sends the request; a timeout is re-sent a bounded number of times and,
   * if none of the re-sends succeeds, the first timeout is reported.
   */
  private async _request(request: ApiRequest): Promise<unknown> {
    try {
      const answer = await this._resending(request);
      this.outcomeStream.add({ ok: true });
      return answer;
    } catch (error) {
      this.outcomeStream.add({ ok: false, error });
      throw error;
    }
  }

  private async _resending(request: ApiRequest): Promise<unknown> {
    let firstTimeout: ApiRequestError | undefined;
    for (let resends = 0; ; resends++) {
      try {
        return await this._send(request);
      } catch (e) {
        const timedOut = e instanceof ApiRequestError && e.isTimeout;
        if (firstTimeout === undefined) {
          if (!timedOut) throw e;
          firstTimeout = e;
        } else if (!timedOut) {
          throw firstTimeout;
        }
        if (resends >= this._maxResends) throw firstTimeout;
        this._log(`[API] ${request.method} ${request.path} timed out, sending again`);
      }
    }
  }

  private _headers(url: string): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // The token belongs to the backend alone.
    if (this.token && new URL(url).origin === this._origin) {
      headers.Authorization = `Bearer ${this.token}`;
    }
    return headers;
  }

  private async _send(request: ApiRequest): Promise<unknown> {
    const { method, path } = request;
    const url = this.baseUrl + path + queryString(request.query);
    const controller = new AbortController();
    let timedOut = false;
    const fail = (kind: ApiErrorKind, extra: Partial<ApiRequestErrorInit> = {}) =>
      new ApiRequestError({ kind, method, path, ...extra });

    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this._fetch(url, {
          method,
          headers: this._headers(url),
          body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
          signal: controller.signal,
        });
      } catch (e) {
        if (timedOut)
          throw fail('connectionTimeout', {
            detail: `no answer within ${this._connectTimeoutMs} ms`,
          });
        if (errorName(e) === 'AbortError') throw fail('unknown', { detail: 'request aborted' });
        throw fail('connectionError', { detail: e instanceof Error ? e.message : String(e) });
      }

      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this._receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        if (timedOut)
          throw fail('receiveTimeout', {
            detail: `body not received within ${this._receiveTimeoutMs} ms`,
          });
        throw fail('connectionError', { detail: e instanceof Error ? e.message : String(e) });
      }

      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      if (response.status < 200 || response.status > 299) {
        // The backend no longer knows the token this request carried: signed out elsewhere.
        const sentToken = this._headers(url).Authorization !== undefined;
        if (response.status === 401 && sentToken && path !== 'login') this.onSessionEnded?.();
        throw fail('badResponse', { status: response.status, body, detail: serverMessage(body) });
      }
      return body;
    } finally {
      clearTimeout(timer);
    }
  }
}
