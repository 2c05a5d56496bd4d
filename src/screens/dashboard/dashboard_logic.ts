import { parseISO } from 'date-fns/parseISO';

import { formatClock, formatDayMonthYear, pad2 } from '../../models/format';
import { readingIdentityKey, type FuelReading } from '../../models/fuel_reading';
import { preferredMeter } from '../../models/gateway_ids';
import { MeterStatus, type Meter } from '../../models/meter';
import type { DashboardProvider } from '../../providers/dashboard_provider';
import type { FuelProvider } from '../../providers/fuel_provider';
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

export function _isDeviceOnline(
  meter: Meter | null | undefined,
  reading: FuelReading | null | undefined,
  isLiveConnected: boolean,
  now: number = Date.now(),
): boolean {
  if (meter && meter.isOnline) return true;
  if (meter && meter.status === MeterStatus.active && _isFresh(meter.lastSeen, now)) return true;
  if (isLiveConnected) return true;
  return reading ? _isFresh(reading.dateTime, now) : false;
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
  return preferredMeter(meters) ?? meters.find((m) => m.status === MeterStatus.active) ?? meters[0];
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
): string {
  if (reading) return _formatClock(reading.dateTime);
  const ts = status?.ts;
  if (ts !== undefined && ts !== null) {
    const text = String(ts);
    if (text.trim() !== '') {
      const parsed = parseISO(text);
      return Number.isNaN(parsed.getTime()) ? text : _formatClock(parsed);
    }
  }
  if (!(uptime > 0)) return '--:--:--';
  return `UP ${_formatUptime(uptime)}`;
}

export function _deviceStatusText(
  online: boolean,
  meter: Meter | null | undefined,
  reading: FuelReading | null | undefined,
): string {
  const head = online ? 'DEVICE ONLINE' : 'DEVICE OFFLINE';
  const seen = meter?.lastSeen ?? reading?.dateTime;
  return seen ? `${head} · LAST SEEN ${_formatDateTime(seen)}` : `${head} · WAITING`;
}

export function _transactionNo(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (cleaned === '') return 'PENDING';
  return cleaned.length > 8 ? cleaned.slice(0, 8) : cleaned;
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
    | 'resetSession'
  >;
  meters: Pick<
    MeterProvider,
    'meters' | 'selectedMeter' | 'fetchMeters' | 'selectMeter' | 'resetSession'
  >;
  dashboard: Pick<DashboardProvider, 'setSelectedMeterId' | 'fetchSummary'>;
  notifications: Pick<NotificationProvider, 'fetchNotifications'>;
  tanks: Pick<TankProvider, 'startMonitoring'>;
  auth: { logout(): Promise<unknown> };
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
    this._refreshTimer = setInterval(() => {
      void this._syncDashboardData();
    }, REFRESH_INTERVAL_MS);
    void this._initialLoad();
    void this.h.notifications.fetchNotifications();
    void this.h.tanks.startMonitoring();
  }

  dispose(): void {
    this._disposed = true;
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    if (this._summaryTimer !== null) clearTimeout(this._summaryTimer);
    this._refreshTimer = null;
    this._summaryTimer = null;
    this._removeFuelListener?.();
    this._removeFuelListener = null;
  }

  async _initialLoad(): Promise<void> {
    await this.h.meters.fetchMeters();
    if (this._disposed) return;
    const m = this.h.meters.selectedMeter ?? _selectDashboardMeter(this.h.meters.meters, null);
    this._applySelectedMeter(m);
    this.h.fuel.startLiveStream();
  }

  async _syncDashboardData(): Promise<void> {
    if (this._disposed) return;
    const id = this.h.meters.selectedMeter?.meterId;
    await Promise.all([
      this.h.dashboard.fetchSummary({ meterId: id }),
      this.h.fuel.fetchLatestReading({ meterId: id }),
      this.h.meters.fetchMeters(),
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
    this.h.meters.selectMeter(target);
    this._applySelectedMeter(target);
  }

  /**
   * Runs the sign-out resets after the user confirmed; resolves true when the
   * screen should go on to the login route.
   */
  async signOut(): Promise<boolean> {
    if (this._disposed) return false;
    this.h.fuel.resetSession();
    this.h.meters.resetSession();
    await this.h.auth.logout();
    return !this._disposed;
  }
}
