import { parseISO } from 'date-fns/parseISO';

import { formatFigure, formatClock, formatDayMonthYear, pad2, UNKNOWN } from '../../models/format';
import { readingIdentityKey, type FuelReading } from '../../models/fuel_reading';
import { defaultMeter } from '../../models/gateway_ids';
import type { MeterLiveState } from '../../models/live_state';
import type { HealthTone } from '../../widgets/common';
import { MeterStatus, type Meter } from '../../models/meter';
import { siteWall, zoneSuffix } from '../../models/site_time';
import type { DashboardProvider } from '../../providers/dashboard_provider';
import type { FuelProvider } from '../../providers/fuel_provider';
import type { LinkStateProvider } from '../../providers/link_state_provider';
import type { MeterProvider } from '../../providers/meter_provider';
import type { NotificationProvider } from '../../providers/notification_provider';
import type { TankProvider } from '../../providers/tank_provider';

const REFRESH_INTERVAL_MS = 30_000;
const SUMMARY_DELAY_MS = 1200;

const FRESH_PAST_MS = 300_000;
const FRESH_FUTURE_MS = 60_000;

/**
 * Seen within the last five minutes, or stamped up to one minute ahead (phone
 * and gateway clocks drift). `now` may carry sub-millisecond precision.
 */
export function _isFresh(t: Date | null | undefined, now: number = Date.now()): boolean {
  if (!t) return false;
  const time = t.getTime();
  if (Number.isNaN(time)) return false;
  const d = now - time;
  return d >= -FRESH_FUTURE_MS && d <= FRESH_PAST_MS;
}

/**
 * From the meter's own evidence only. The app's own broker session being up
 * says nothing about a gateway, so it no longer counts (a dead meter showed
 * as live while the app was connected).
 */
export function _isDeviceOnline(
  meter: Meter | null | undefined,
  reading: FuelReading | null | undefined,
  now: number = Date.now(),
): boolean {
  if (meter && meter.isOnline) return true;
  if (meter && meter.status === MeterStatus.active && _isFresh(meter.lastSeen, now)) return true;
  // An undated reading is never fresh.
  return reading ? _isFresh(reading.dateTime, now) : false;
}

/** The health bar: full only for a meter that is online now. */
/** The device-status figure; only a meter heard from lately is drawn in the healthy colour. */
export function _healthBar(state: MeterLiveState): {
  percent: number;
  label: string;
  tone: HealthTone;
} {
  switch (state) {
    case 'online':
      return { percent: 100, label: 'Online', tone: 'ok' };
    case 'stale':
      return { percent: 0, label: 'Stale', tone: 'warn' };
    case 'offline':
      return { percent: 0, label: 'Offline', tone: 'off' };
    case 'link-down':
      return { percent: 0, label: 'Link down', tone: 'off' };
  }
}

/** A figure with two decimals, or the dash when it was never read. */
export function _figure(n: number | null | undefined): string {
  return n === null || n === undefined ? UNKNOWN : formatFigure(n);
}

/** The refresh label says what the app does, and why: live pushes, else the 30 s refresh. */
/**
 * What the recent list's count counts: the deliveries loaded so far (the same list Reports
 * pages through), and how many of them the dashboard shows.
 */
export function _recentCountText(shown: number, loaded: number): string | undefined {
  if (loaded === 0) return undefined;
  return shown < loaded ? `LATEST ${shown} OF ${loaded} LOADED` : `${loaded} LOADED`;
}

export function _refreshLabel(brokerUp: boolean, state: MeterLiveState): string {
  if (!brokerUp) return 'Refreshing every 30 s: live link down';
  return state === 'online' ? 'LIVE' : 'Refreshing every 30 s: pump not sending';
}

/** RSSI as the gateway reported it in its status; the dash when it did not. */
export function _rssiText(
  status: Readonly<Record<string, unknown>> | null | undefined,
  rssi: number | null | undefined,
): string {
  const reported = status?.wifi_rssi;
  if (reported === undefined || reported === null || rssi === null || rssi === undefined) {
    return `RSSI ${UNKNOWN}`;
  }
  return `RSSI ${rssi}`;
}

/** What the live card says for each state; stale and link-down keep the last figures. */
export function _liveCardTitle(state: MeterLiveState): string {
  switch (state) {
    case 'online':
      return 'LIVE DISPENSER DATA';
    case 'stale':
      return 'LAST KNOWN DATA';
    case 'link-down':
      return 'NOT LIVE';
    case 'offline':
      return 'MACHINE OFFLINE';
  }
}

/** Default meter for display when none is selected. */
export function _selectDashboardMeter(
  meters: readonly Meter[],
  reading: FuelReading | null | undefined,
): Meter | null {
  if (meters.length === 0) return null;
  if (reading && reading.meterId !== '') {
    const byReading = meters.find((m) => m.matchesId(reading.meterId));
    if (byReading) return byReading;
  }
  return defaultMeter(meters) ?? null;
}

export const _formatClock = formatClock;

export function _formatDateTime(t: Date): string {
  return `${formatDayMonthYear(t)} ${formatClock(t)}`;
}

export function _formatUptime(s: number): string {
  if (!(s > 0)) return '--:--:--';
  const total = Math.floor(s);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

export function _liveTimeLabel(
  reading: FuelReading | null | undefined,
  status: Readonly<Record<string, unknown>> | null | undefined,
  uptime: number,
  zone?: string,
): string {
  if (reading) {
    const t = reading.dateTime;
    return t ? `${_formatClock(siteWall(t, zone))}${zoneSuffix(zone, t)}` : 'time unknown';
  }
  const ts = status?.ts;
  if (ts !== undefined && ts !== null) {
    const text = String(ts);
    if (text.trim() !== '') {
      const parsed = parseISO(text);
      return Number.isNaN(parsed.getTime())
        ? text
        : `${_formatClock(siteWall(parsed, zone))}${zoneSuffix(zone, parsed)}`;
    }
  }
  if (!(uptime > 0)) return '--:--:--';
  return `UP ${_formatUptime(uptime)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A sighting short enough for the header at 390 px: "14:02" today, "20 Dec 14:02" before, on the
 * site's clock, named ("14:02 IST") when the phone's clock reads otherwise.
 */
export function _lastSeenText(at: Date, nowAt: Date, zone?: string): string {
  const t = siteWall(at, zone);
  const now = siteWall(nowAt, zone);
  const clock = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const sameDay =
    t.getFullYear() === now.getFullYear() &&
    t.getMonth() === now.getMonth() &&
    t.getDate() === now.getDate();
  const suffix = zoneSuffix(zone, at);
  if (sameDay) return `${clock}${suffix}`;
  const year = t.getFullYear() === now.getFullYear() ? '' : ` ${t.getFullYear()}`;
  return `${t.getDate()} ${MONTHS[t.getMonth()]}${year} ${clock}${suffix}`;
}

export function _deviceStatusText(
  state: MeterLiveState,
  meter: Meter | null | undefined,
  reading: FuelReading | null | undefined,
  now: Date = new Date(),
  zone?: string,
): string {
  // Cut off from the live link or the backend, the app cannot know whether the device is up.
  const head =
    state === 'online'
      ? 'DEVICE ONLINE'
      : state === 'stale'
        ? 'DEVICE STALE'
        : state === 'link-down'
          ? 'LINK DOWN'
          : 'DEVICE OFFLINE';
  const seen = meter?.lastSeen ?? reading?.dateTime;
  return seen ? `${head} · LAST SEEN ${_lastSeenText(seen, now, zone)}` : `${head} · WAITING`;
}

/** Identity of a delivery: equal exactly when meter, time and figures are. */
export function _deliverySignature(reading: FuelReading): string {
  return readingIdentityKey(reading);
}

/** The parts of the holders the dashboard drives. */
export interface DashboardHolders {
  fuel: Pick<
    FuelProvider,
    | 'latestReading'
    | 'addListener'
    | 'setSelectedMeterId'
    | 'startLiveStream'
    | 'fetchLatestReading'
    | 'resync'
    | 'resetSession'
  >;
  meters: Pick<
    MeterProvider,
    'meters' | 'selectedMeter' | 'fetchMeters' | 'selectMeter' | 'resetSession'
  >;
  /** The "All pumps" figures, forgotten at sign-out with the rest. */
  fleet?: {
    resetSession(): void;
    landingView(): Promise<'fleet' | 'dashboard'>;
    fetchSummary(): Promise<void>;
  };
  dashboard: Pick<DashboardProvider, 'setSelectedMeterId' | 'fetchSummary' | 'resetSession'>;
  notifications: Pick<NotificationProvider, 'fetchNotifications' | 'resetSession'>;
  tanks: Pick<TankProvider, 'startMonitoring' | 'resetSession'>;
  link: Pick<LinkStateProvider, 'onResync' | 'resetSession'>;
  auth: { logout(): Promise<unknown> };
}

type FirstLoadHolders = Pick<
  DashboardHolders,
  'fuel' | 'meters' | 'dashboard' | 'notifications' | 'tanks' | 'fleet'
>;

/** The first loads of a start, keyed by its fuel holder; a dashboard's first mount takes them. */
const warmStarts = new WeakMap<object, Promise<void>>();

/**
 * Begins the dashboard's first loads before it is drawn (a stored session restored while the
 * splash shows): the meters, the selected meter's figures and the live link. The dashboard's
 * first mount then joins them instead of asking again, and draws with the data already here.
 */
export function warmStartDashboard(h: FirstLoadHolders): void {
  if (warmStarts.has(h.fuel)) return;
  warmStarts.set(
    h.fuel,
    firstLoads(h, () => false),
  );
}

async function firstLoads(h: FirstLoadHolders, disposed: () => boolean): Promise<void> {
  const meters = h.meters.fetchMeters();
  void h.notifications.fetchNotifications();
  void h.tanks.startMonitoring();
  await meters;
  if (disposed()) return;
  // A user who lands on All pumps: its one request goes out now, not once the list is drawn.
  const fleet = h.fleet;
  if (fleet && h.meters.meters.length > 1) {
    void fleet.landingView().then((view) => {
      if (view === 'fleet' && !disposed()) void fleet.fetchSummary();
    });
  }
  const m = h.meters.selectedMeter ?? _selectDashboardMeter(h.meters.meters, null);
  h.dashboard.setSelectedMeterId(m?.meterId);
  h.fuel.setSelectedMeterId(m?.meterId, m?.mqttTopicPrefix);
  h.fuel.startLiveStream();
}

/**
 * The dashboard's behaviour apart from drawing: start sequence, periodic and
 * post-delivery refreshes, selection following, sign-out. The screen owns one
 * per mount and disposes it on unmount.
 */
export class DashboardController {
  private _lastDeliverySignature: string | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _summaryTimer: ReturnType<typeof setTimeout> | null = null;
  private _removeFuelListener: (() => void) | null = null;
  private _removeResyncListener: (() => void) | null = null;
  private _resyncing: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly h: DashboardHolders,
    private readonly now: () => number = Date.now,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Run once the first frame is up, so the holders can be read. */
  start(): void {
    if (this._disposed || this._removeFuelListener) return;
    this._removeFuelListener = this.h.fuel.addListener(() => this._refreshSummaryForNewDelivery());
    this._removeResyncListener = this.h.link.onResync(() => void this.resync());
    this._refreshTimer = setInterval(() => {
      void this._syncDashboardData();
    }, REFRESH_INTERVAL_MS);
    const warm = warmStarts.get(this.h.fuel);
    warmStarts.delete(this.h.fuel);
    if (!warm) void this._initialLoad();
  }

  dispose(): void {
    this._disposed = true;
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    if (this._summaryTimer !== null) clearTimeout(this._summaryTimer);
    this._refreshTimer = null;
    this._summaryTimer = null;
    this._removeFuelListener?.();
    this._removeFuelListener = null;
    this._removeResyncListener?.();
    this._removeResyncListener = null;
  }

  /**
   * After a gap (live link back, app in front again, backend back): the latest
   * reading, the first history page, the summary and the meters, once each;
   * a resync asked for while one runs joins it.
   */
  resync(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._resyncing) return this._resyncing;
    const id = this.h.meters.selectedMeter?.meterId;
    const run = Promise.all([
      this.h.fuel.resync(),
      this.h.dashboard.fetchSummary({ meterId: id }),
      this.h.meters.fetchMeters(),
    ]).then(() => undefined);
    this._resyncing = run.finally(() => {
      this._resyncing = null;
    });
    return this._resyncing;
  }

  _initialLoad(): Promise<void> {
    return firstLoads(this.h, () => this._disposed);
  }

  async _syncDashboardData(): Promise<void> {
    if (this._disposed) return;
    const id = this.h.meters.selectedMeter?.meterId;
    await Promise.all([
      this.h.dashboard.fetchSummary({ meterId: id }),
      this.h.fuel.fetchLatestReading({ meterId: id }),
      this.h.meters.fetchMeters(),
      this.h.notifications.fetchNotifications(),
    ]);
  }

  _onMeterSelected(meter: Meter): void {
    this.h.meters.selectMeter(meter);
    this._applySelectedMeter(meter);
  }

  _applySelectedMeter(m: Meter | null | undefined): void {
    this.h.dashboard.setSelectedMeterId(m?.meterId);
    this.h.fuel.setSelectedMeterId(m?.meterId, m?.mqttTopicPrefix);
  }

  _refreshSummaryForNewDelivery(): void {
    const reading = this.h.fuel.latestReading;
    if (!reading || this._disposed) return;
    const signature = _deliverySignature(reading);
    if (signature === this._lastDeliverySignature) return;
    this._lastDeliverySignature = signature;
    this._syncSelectedMeterForLiveReading(reading);
    // The resync already fetches the summary and the meters.
    if (this._resyncing) return;
    const meterId = reading.meterId;
    void this.h.dashboard.fetchSummary({ meterId });
    if (this._summaryTimer !== null) clearTimeout(this._summaryTimer);
    this._summaryTimer = setTimeout(() => {
      this._summaryTimer = null;
      if (this._disposed) return;
      void this.h.dashboard.fetchSummary({ meterId });
      void this.h.fuel.fetchLatestReading({ meterId });
      void this.h.meters.fetchMeters();
    }, SUMMARY_DELAY_MS);
  }

  _syncSelectedMeterForLiveReading(reading: FuelReading): void {
    const sel = this.h.meters.selectedMeter;
    if (sel && sel.matchesId(reading.meterId)) return;
    // A live selection is never taken away from the user.
    if (sel && (sel.isOnline || _isFresh(sel.lastSeen, this.now()))) return;
    const target = this.h.meters.meters.find((m) => m.matchesId(reading.meterId));
    if (!target) return;
    this.h.meters.selectMeter(target, { remember: false });
    this._applySelectedMeter(target);
  }

  /**
   * Runs the sign-out resets after the user confirmed; resolves true when the
   * screen should go on to the login route.
   */
  async signOut(): Promise<boolean> {
    if (this._disposed) return false;
    // Every holder first: nothing of this user may reach the next one, even if the next loads fail.
    this.h.fuel.resetSession();
    this.h.meters.resetSession();
    this.h.dashboard.resetSession();
    this.h.notifications.resetSession();
    this.h.tanks.resetSession();
    this.h.link.resetSession();
    this.h.fleet?.resetSession();
    this._lastDeliverySignature = null;
    await this.h.auth.logout();
    return !this._disposed;
  }
}
