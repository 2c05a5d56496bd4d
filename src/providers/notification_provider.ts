import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/logger';
import {
  AlertModel,
  DEFAULT_NOTIFICATION_SETTINGS,
  notifies,
  parseNotificationSettings,
  type NotificationSettings,
  type StockThreshold,
} from '../models/alert_model';
import type { AlertNotifier, NotifyPermission } from '../core/alert_notifier_types';
import type { JsonMap } from '../models/json';
import type { AlertFeed, ApiService } from '../services/api_service';

export type NotificationApi = Pick<
  ApiService,
  | 'getAlerts'
  | 'acknowledgeAlert'
  | 'getNotificationSettings'
  | 'registerPushDevice'
  | 'unregisterPushDevice'
  | 'saveNotificationSettings'
>;

/** The Settings screen's view of the notification settings. */
export interface NotificationSettingsView {
  settings: NotificationSettings;
  thresholds: readonly StockThreshold[];
  mayEditThresholds: boolean;
}

function thresholdsOf(json: JsonMap): StockThreshold[] {
  const list = Array.isArray(json.thresholds) ? json.thresholds : [];
  return list
    .filter((t): t is JsonMap => typeof t === 'object' && t !== null && !Array.isArray(t))
    .map((t) => ({
      meterId: String(t.meter_id ?? ''),
      meterName: String(t.meter_name ?? t.meter_id ?? ''),
      minLiters: typeof t.stock_min_l === 'number' ? t.stock_min_l : null,
      minDays: typeof t.stock_min_days === 'number' ? t.stock_min_days : null,
    }));
}

/** The server's own words for a refusal, else a fixed message. */
function refusal(e: unknown, fallback: string): string {
  const body = (e as { body?: unknown } | null)?.body;
  const message = (body as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The live link: the user's alert changes, and machine errors (each may raise one). */
export interface AlertLink {
  readonly alertStream: { listen(onData: (message: JsonMap) => void): { cancel(): void } };
  readonly errorStream: { listen(onData: () => void): { cancel(): void } };
}

export type Schedule = (fn: () => void, ms: number) => () => void;
const defaultSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** After a live machine error: the stack has stored it (and raised its alert) by then. */
const REFETCH_AFTER_ERROR_MS = [400, 1500];

/** A new alert, or one counted again, that may be worth a notification. */
export type AlertListener = (alert: AlertModel, change: 'raised' | 'repeated') => void;

const EMPTY: readonly AlertModel[] = [];

/**
 * The alerts of the user's meters: the feed, live changes merged in, acknowledging, and which
 * meter the user asked to open from an alert. Kept until sign-out.
 */
export class NotificationProvider extends ChangeNotifier {
  private _alerts: readonly AlertModel[] = EMPTY;
  private _byMeter = new Map<string, readonly AlertModel[]>();
  private _mayAcknowledge = false;
  private _loaded = false;
  private _error: string | null = null;
  private _acknowledging: ReadonlySet<string> = new Set();
  private _openRequest: { meterId: string; seq: number } | null = null;
  private readonly _alertListeners = new Set<AlertListener>();
  /** Bumped at sign-out: an answer for the user before must not land. */
  private _session = 0;

  private readonly _subs: { cancel(): void }[];
  private _pending: (() => void)[] = [];

  constructor(
    private readonly _api: NotificationApi,
    link?: AlertLink,
    private readonly _schedule: Schedule = defaultSchedule,
    private readonly _notifier: AlertNotifier | null = null,
  ) {
    super();
    this._subs = link
      ? [
          // Also before the first load: a change that came first is not in the feed read then.
          link.alertStream.listen((m) => this.applyLive(m)),
          // An older stack publishes no alert changes: a live error makes the feed be read again.
          link.errorStream.listen(() => this._refetchSoon()),
        ]
      : [];
  }

  private _settings: NotificationSettings = DEFAULT_NOTIFICATION_SETTINGS;
  private _settingsLoaded = false;
  private _permission: NotifyPermission | null = null;

  /** Whether notifications may show: granted, denied, not asked yet, or not offered here. */
  get notifyPermission(): NotifyPermission {
    return this._permission ?? this._notifier?.permission() ?? 'unsupported';
  }

  /** Asks for permission to notify (from a tap); answers what the user chose. */
  async requestNotifyPermission(): Promise<NotifyPermission> {
    if (!this._notifier) return 'unsupported';
    const session = this._session;
    try {
      this._permission = await this._notifier.requestPermission();
      const device = this._permission === 'granted' ? await this._notifier.pushToken() : null;
      if (device && session === this._session) {
        await this._api.registerPushDevice(device.token, device.platform);
        this._deviceRegistered = true;
      }
    } catch (e) {
      debugLog(`[Alerts] notifications not set up: ${String(e)}`);
    }
    this.notifyListeners();
    return this.notifyPermission;
  }

  /** The user's kinds and quiet hours, as the notifications follow them. */
  setSettings(settings: NotificationSettings): void {
    this._settings = settings;
    this._settingsLoaded = true;
  }

  private _settingsView: NotificationSettingsView | null = null;

  get settingsView(): NotificationSettingsView | null {
    return this._settingsView;
  }

  private _applySettings(json: JsonMap): void {
    const parsed = parseNotificationSettings(json);
    if (!parsed.ok) return;
    this.setSettings(parsed.settings);
    this._settingsView = {
      settings: parsed.settings,
      thresholds: thresholdsOf(json),
      mayEditThresholds: json.may_edit_thresholds === true,
    };
  }

  private async _loadSettings(session: number): Promise<void> {
    try {
      const json = await this._api.getNotificationSettings();
      if (session === this._session) this._applySettings(json);
    } catch (e) {
      debugLog(`[Alerts] settings not loaded: ${String(e)}`);
    }
  }

  /** Loads the settings for the Settings screen. */
  async loadSettings(): Promise<void> {
    await this._loadSettings(this._session);
    this.notifyListeners();
  }

  /** Saves changed settings; answers null, or what was wrong (nothing is then stored). */
  async saveSettings(changes: JsonMap): Promise<string | null> {
    const session = this._session;
    try {
      const json = await this._api.saveNotificationSettings(changes);
      if (session === this._session) this._applySettings(json);
      this.notifyListeners();
      return null;
    } catch (e) {
      debugLog(`[Alerts] settings not saved: ${String(e)}`);
      return refusal(e, 'Failed to save notification settings.');
    }
  }

  private _notify(a: AlertModel): void {
    if (!this._notifier || !notifies(this._settings, a.kind, new Date())) return;
    this._notifier.show(
      { alertId: a.id, meterId: a.meterId, title: a.title, body: `${a.meterName}: ${a.message}` },
      () => this.requestOpen(a.meterId),
    );
  }

  private _liveSeen = false;
  private _deviceRegistered = false;

  private _refetchSoon(): void {
    if (!this._loaded || this._liveSeen) return;
    for (const cancel of this._pending) cancel();
    this._pending = REFETCH_AFTER_ERROR_MS.map((ms) =>
      this._schedule(() => void this.fetchNotifications(), ms),
    );
  }

  override dispose(): void {
    for (const sub of this._subs) sub.cancel();
    for (const cancel of this._pending) cancel();
    super.dispose();
  }

  /** Active alerts first (newest first), then cleared ones. */
  get alerts(): readonly AlertModel[] {
    return this._alerts;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get error(): string | null {
    return this._error;
  }

  get mayAcknowledge(): boolean {
    return this._mayAcknowledge;
  }

  get unreadCount(): number {
    let n = 0;
    for (const a of this._alerts) if (a.isUnread) n++;
    return n;
  }

  /** The meter's active alerts, the same list object until they change. */
  activeAlertsOf(meterId: string | null | undefined): readonly AlertModel[] {
    return (meterId && this._byMeter.get(meterId)) || EMPTY;
  }

  /** How many active alerts each meter has (meters without any are absent). */
  get activeCountByMeter(): ReadonlyMap<string, number> {
    const out = new Map<string, number>();
    for (const [id, list] of this._byMeter) out.set(id, list.length);
    return out;
  }

  isAcknowledging(id: string): boolean {
    return this._acknowledging.has(id);
  }

  /** The meter the user last asked to open from an alert; `seq` tells requests apart. */
  get openRequest(): { meterId: string; seq: number } | null {
    return this._openRequest;
  }

  requestOpen(meterId: string): void {
    this._openRequest = { meterId, seq: (this._openRequest?.seq ?? 0) + 1 };
    this.notifyListeners();
  }

  /** Hears new and repeated alerts as they come live; answers the unsubscribe. */
  onAlert(listener: AlertListener): () => void {
    this._alertListeners.add(listener);
    return () => this._alertListeners.delete(listener);
  }

  async fetchNotifications(): Promise<void> {
    this.notifyListeners();
    const session = this._session;
    let feed: AlertFeed | null = null;
    try {
      feed = await this._api.getAlerts();
    } catch (e) {
      // Alerts are optional: an unreachable backend must not disturb the dashboard.
      debugLog(`[Alerts] feed not loaded: ${String(e)}`);
      if (session === this._session) this._error = 'Failed to load alerts.';
    }
    if (session !== this._session) return;
    const fresh: AlertModel[] = [];
    if (feed) {
      // What the feed brings that was not here (or counted higher) is news, after the first load.
      if (this._loaded) {
        const before = new Map(this._alerts.map((a) => [a.id, a]));
        for (const a of feed.alerts) {
          const old = before.get(a.id);
          if (a.isUnread && (!old || a.count > old.count || !old.isActive)) fresh.push(a);
        }
      }
      this._mayAcknowledge = feed.mayAcknowledge;
      this._loaded = true;
      this._error = null;
      this._setAlerts(feed.alerts);
    }
    this.notifyListeners();
    if (!this._settingsLoaded && feed) await this._loadSettings(session);
    if (session !== this._session) return;
    for (const a of fresh) {
      this._notify(a);
      for (const fn of [...this._alertListeners]) fn(a, a.count > 1 ? 'repeated' : 'raised');
    }
  }

  async acknowledge(id: string): Promise<boolean> {
    if (this._acknowledging.has(id)) return false;
    const session = this._session;
    this._acknowledging = new Set([...this._acknowledging, id]);
    this.notifyListeners();
    let ok = false;
    try {
      const row = await this._api.acknowledgeAlert(id);
      if (row && session === this._session) this._merge(row);
      ok = row !== null;
      if (session === this._session) this._error = null;
    } catch (e) {
      debugLog(`[Alerts] acknowledge failed: ${String(e)}`);
      if (session === this._session) this._error = 'Failed to acknowledge the alert.';
    }
    const left = new Set(this._acknowledging);
    left.delete(id);
    this._acknowledging = left;
    this.notifyListeners();
    return ok;
  }

  /** A change the broker delivered: `{ change, notification }` as the stack publishes it. */
  applyLive(message: JsonMap): void {
    this._liveSeen = true;
    const json = message.notification;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
    const alert = AlertModel.fromJson(json as JsonMap);
    if (!alert) return;
    this._merge(alert);
    this.notifyListeners();
    const change = message.change;
    if (change === 'raised' || change === 'repeated') {
      this._notify(alert);
      for (const fn of [...this._alertListeners]) fn(alert, change);
    }
  }

  private _merge(alert: AlertModel): void {
    const rest = this._alerts.filter((a) => a.id !== alert.id);
    this._setAlerts([alert, ...rest]);
  }

  private _setAlerts(list: readonly AlertModel[]): void {
    const sorted = [...list].sort((a, b) => {
      if (a.isActive !== b.isActive) return a.isActive ? -1 : 1;
      const at = (x: AlertModel) => (x.clearedAt ?? x.lastSeenAt).getTime();
      return at(b) - at(a);
    });
    const before = this._byMeter;
    const byMeter = new Map<string, AlertModel[]>();
    for (const a of sorted) {
      if (!a.isActive) continue;
      const l = byMeter.get(a.meterId);
      if (l) l.push(a);
      else byMeter.set(a.meterId, [a]);
    }
    // An unchanged meter keeps its list object, so its readers do not redraw.
    const next = new Map<string, readonly AlertModel[]>();
    for (const [id, l] of byMeter) {
      const old = before.get(id);
      next.set(id, old && old.length === l.length && old.every((a, i) => a === l[i]) ? old : l);
    }
    this._alerts = sorted;
    this._byMeter = next;
  }

  /** Forgets everything of the user who signed out. */
  resetSession(): void {
    this._session++;
    // Before the sign-out request: the stack then sends this phone nothing more.
    if (this._deviceRegistered) {
      this._deviceRegistered = false;
      this._api
        .unregisterPushDevice()
        .catch((e: unknown) => debugLog(`[Alerts] push token not removed: ${String(e)}`));
    }
    for (const cancel of this._pending) cancel();
    this._pending = [];
    this._alerts = EMPTY;
    this._byMeter = new Map();
    this._mayAcknowledge = false;
    this._loaded = false;
    this._error = null;
    this._acknowledging = new Set();
    this._openRequest = null;
    this._settings = DEFAULT_NOTIFICATION_SETTINGS;
    this._settingsLoaded = false;
    this._settingsView = null;
    this.notifyListeners();
  }
}
