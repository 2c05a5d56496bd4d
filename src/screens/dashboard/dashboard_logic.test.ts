/*
 * Tests the dashboard's pure helpers for freshness, online state, meter choice and time texts, and
 * then the controller that ties the holders together. The helpers get the current time passed in,
 * while the controller runs on fake timers set to the same fixed noon. FakeHolders writes every
 * call into one shared list, so the controller tests can check the order across holders as well as
 * the number of calls. Several tests empty that list after start, to look only at what a reading
 * or a timer causes.
 */
import {
  DashboardController,
  warmStartDashboard,
  _deliverySignature,
  _deviceStatusText,
  _formatClock,
  _formatDateTime,
  _formatUptime,
  _healthBar,
  _isDeviceOnline,
  _isFresh,
  _lastSeenText,
  _liveTimeLabel,
  _selectDashboardMeter,
  type DashboardHolders,
} from './dashboard_logic';
import { DashboardSummary } from '../../models/dashboard_summary';
import { FuelReading, type FuelReadingInit } from '../../models/fuel_reading';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { deferred, type Deferred } from '../../../test/support/test_fakes';
import type { MeterLiveState } from '../../models/live_state';
import { Meter, MeterStatus } from '../../models/meter';

type MeterOpts = { prefix?: string; online?: boolean; status?: string; lastSeen?: Date };

/**
 * Options left out stay undefined, so a bare meter has no topic prefix, no online flag and no last
 * sighting.
 */
function meter(meterId: string, o: MeterOpts = {}): Meter {
  return new Meter({
    meterId,
    mqttTopicPrefix: o.prefix,
    isOnline: o.online,
    status: MeterStatus.fromString(o.status),
    lastSeen: o.lastSeen,
  });
}

/**
 * A complete reading from 3 April 2025, 09:05:07 (months count from 0). Overrides are spread last,
 * so a test can also replace a default with null.
 */
function reading(overrides: Partial<FuelReadingInit> = {}): FuelReading {
  return new FuelReading({
    id: 'trx-1',
    dateTime: new Date(2025, 3, 3, 9, 5, 7),
    amount: 250,
    liters: 2.5,
    rate: 100,
    meterId: '000002',
    meterName: 'Pump 2',
    ...overrides,
  });
}

/**
 * Local noon on the day of the default reading, in epoch milliseconds. Ages in the tests are
 * subtracted from it.
 */
const NOW = new Date(2025, 3, 3, 12, 0, 0).getTime();

describe('_isFresh', () => {
  // Both limits are inclusive: up to 300 s old and up to 60 s ahead count as fresh. The allowance
  // ahead covers a device clock that runs slightly fast.
  it.each<[string, number, boolean]>([
    ['exactly 300 s old', 300_000, true],
    ['300.000001 s old', 300_000.001, false],
    ['just now', 0, true],
    ['60 s ahead', -60_000, true],
    ['61 s ahead', -61_000, false],
    ['an hour old', 3_600_000, false],
  ])('%s -> %s', (_label, ageMs, fresh) => {
    // `now` carries the sub-millisecond part, the stamp stays a whole Date.
    expect(_isFresh(new Date(NOW), NOW + ageMs)).toBe(fresh);
  });

  it('treats a missing or invalid time as stale', () => {
    expect(_isFresh(null, NOW)).toBe(false);
    expect(_isFresh(undefined, NOW)).toBe(false);
    expect(_isFresh(new Date(Number.NaN), NOW)).toBe(false);
  });
});

describe('_isDeviceOnline', () => {
  // Ten minutes is beyond the 300 s limit and ten seconds is well inside it.
  const stale = new Date(NOW - 600_000);
  const fresh = new Date(NOW - 10_000);
  // The online flag is enough by itself. Without it, an active meter needs a recent sighting, and
  // a recent sighting does not help an inactive one. The dated readings are tried without a meter,
  // where their age alone decides.
  it.each<[string, Meter | null, FuelReading | null, boolean]>([
    ['meter flagged online', meter('a', { online: true }), null, true],
    ['active meter seen recently', meter('a', { status: 'active', lastSeen: fresh }), null, true],
    ['active meter seen long ago', meter('a', { status: 'active', lastSeen: stale }), null, false],
    [
      'inactive meter seen recently',
      meter('a', { status: 'inactive', lastSeen: fresh }),
      null,
      false,
    ],
    // The app's own broker session no longer makes anything online: nothing below is.
    ['no meter, live link connected', null, null, false],
    [
      'meter 000009: maintenance, seen 35 min ago',
      meter('000009', { status: 'maintenance', lastSeen: new Date(NOW - 35 * 60_000) }),
      null,
      false,
    ],
    ['no meter, fresh reading', null, reading({ dateTime: fresh }), true],
    ['no meter, stale reading', null, reading({ dateTime: stale }), false],
    ['no meter, undated reading', null, reading({ dateTime: null }), false],
    ['nothing at all', null, null, false],
  ])('%s', (_label, meter, r, expected) => {
    expect(_isDeviceOnline(meter, r, NOW)).toBe(expected);
  });
});

describe('_healthBar', () => {
  // Only the online state fills the bar. Stale is also at 0 percent but has a warning tone, which
  // sets it apart from offline and a broken link.
  it.each<[MeterLiveState, number, string, string]>([
    ['online', 100, 'Online', 'ok'],
    ['stale', 0, 'Stale', 'warn'],
    ['offline', 0, 'Offline', 'off'],
    ['link-down', 0, 'Link down', 'off'],
  ])('%s -> %p %s in the %s tone', (state, percent, label, tone) => {
    expect(_healthBar(state)).toEqual({ percent, label, tone });
  });
});

describe('_selectDashboardMeter', () => {
  it('prefers the meter of the reading', () => {
    const a = meter('000001', { online: true });
    const b = meter('X9', { prefix: '000009' });
    // The reading names 000009, which is the topic prefix of b and not its meter id. That match
    // wins even though a is online.
    expect(_selectDashboardMeter([a, b], reading({ meterId: '000009' }))).toBe(b);
  });

  it('takes a live preferred gateway before scanning 000004 downwards', () => {
    const a = meter('000003');
    const b = meter('000001', { online: true });
    // The downward scan alone would reach 000003 first, so this shows that being live counts for
    // more than the position in the scan.
    expect(_selectDashboardMeter([a, b], null)).toBe(b);
  });

  it('scans preferred ids from 000004 down when none is live', () => {
    const a = meter('000001');
    const b = meter('000004');
    // With no live meter the scan order decides, not the order of the list.
    expect(_selectDashboardMeter([a, b], null)).toBe(b);
  });

  it('judges preference by gateway id but matches the scan by either id', () => {
    // gateway id GW7 is not preferred, so the live one is skipped in step 3
    const m = meter('000002', { prefix: 'GW7', online: true });
    // This meter is active and comes first in the list, so it would win the later fallback. The
    // scan finds 000002 by its meter id before that fallback is reached.
    const other = meter('1001', { status: 'active' });
    expect(_selectDashboardMeter([other, m], null)).toBe(m);
  });

  it('falls back to the first active meter, then the first meter', () => {
    // This meter has no status, so it is passed over for an active one and chosen only when no
    // meter in the list is active. An empty list gives null even when there is a reading.
    const a = meter('1001');
    const b = meter('1002', { status: 'active' });
    expect(_selectDashboardMeter([a, b], null)).toBe(b);
    expect(_selectDashboardMeter([a, meter('1003')], null)).toBe(a);
    expect(_selectDashboardMeter([], reading())).toBeNull();
  });
});

describe('formatters', () => {
  const t = new Date(2025, 3, 3, 9, 5, 7);

  it('pads clock and date parts', () => {
    expect(_formatClock(t)).toBe('09:05:07');
    // The day comes before the month: 3 April is written 03/04.
    expect(_formatDateTime(t)).toBe('03/04/2025 09:05:07');
  });

  // 3725 s is 3600 + 120 + 5, so 01:02:05. Hours do not roll over into days, which is why 360,000
  // s reads 100:00:00. Zero and negative values count as unknown.
  it.each<[number, string]>([
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
    [0, '--:--:--'],
    [-5, '--:--:--'],
  ])('_formatUptime(%d) = %s', (s, text) => {
    expect(_formatUptime(s)).toBe(text);
  });

  // The sources are tried in order: reading time, status time, uptime, then dashes. A status time
  // that is not a date is shown as it stands, but a blank one is skipped.
  it.each<[string, FuelReading | null, Record<string, unknown> | null, number, string]>([
    ['reading time first', reading(), { ts: '2025-01-01T00:00:00' }, 99, '09:05:07'],
    ['status ts parsed', null, { ts: '2025-04-03T14:30:09' }, 99, '14:30:09'],
    ['status ts kept as text', null, { ts: 'boot+12' }, 99, 'boot+12'],
    ['blank ts falls to uptime', null, { ts: '  ' }, 3725, 'UP 01:02:05'],
    ['long uptime', null, null, 360_000, 'UP 100:00:00'],
    ['nothing known', null, {}, 0, '--:--:--'],
  ])('_liveTimeLabel: %s', (_label, r, status, uptime, text) => {
    expect(_liveTimeLabel(r, status, uptime)).toBe(text);
  });

  it('states the last sighting, meter first, or waiting', () => {
    // The sighting in January lies on another day than the April "now", so its text carries a
    // date. The reading used when the meter has no sighting is from the same day and shows only
    // 09:05.
    const seen = meter('a', { lastSeen: new Date(2025, 0, 2, 3, 4, 5) });
    const now = new Date(2025, 3, 3, 12, 0, 0);
    expect(_deviceStatusText('online', seen, reading(), now)).toBe(
      'DEVICE ONLINE · LAST SEEN 2 Jan 03:04',
    );
    expect(_deviceStatusText('offline', meter('a'), reading(), now)).toBe(
      'DEVICE OFFLINE · LAST SEEN 09:05',
    );
    expect(_deviceStatusText('stale', seen, null, now)).toBe(
      'DEVICE STALE · LAST SEEN 2 Jan 03:04',
    );
    // Cut off, the app cannot know the device is offline.
    expect(_deviceStatusText('link-down', seen, null, now)).toBe(
      'LINK DOWN · LAST SEEN 2 Jan 03:04',
    );
    expect(_deviceStatusText('offline', null, null, now)).toBe('DEVICE OFFLINE · WAITING');
  });

  // What matters is the calendar day, not the number of hours: 23:59 the evening before is only
  // about 14 hours back but still gets its date. The year appears only when it differs, and
  // seconds are dropped, so 00:00:59 reads 00:00.
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2025, 11, 20, 0, 0, 59), '00:00'],
    ['late yesterday', new Date(2025, 11, 19, 23, 59, 0), '19 Dec 23:59'],
    ['an earlier year', new Date(2024, 11, 20, 14, 2, 0), '20 Dec 2024 14:02'],
  ])('a sighting %s reads %p', (_when, t, text) => {
    expect(_lastSeenText(t, new Date(2025, 11, 20, 14, 2, 0))).toBe(text);
  });

  it('gives equal signatures exactly for equal deliveries', () => {
    // The id is left out of the signature, so the same delivery arriving under another id compares
    // as equal, while a change of 0.01 litres does not.
    expect(_deliverySignature(reading())).toBe(_deliverySignature(reading({ id: 'other' })));
    expect(_deliverySignature(reading())).not.toBe(_deliverySignature(reading({ liters: 2.51 })));
    expect(_deliverySignature(reading({ amount: 100 }))).toContain('|100.0|');
  });
});

/**
 * Stands in for all the holders the controller works with. Each method appends a short text with
 * its arguments to the shared call list, and selected meter, latest reading and listeners are kept
 * here so that tests can set them directly.
 */
class FakeHolders implements DashboardHolders {
  calls: string[] = [];
  private listeners: (() => void)[] = [];
  private metersList: Meter[] = [];
  private selected: Meter | undefined;
  latest: FuelReading | undefined;
  /** Resolves each fetchMeters; tests hold it back to see the order. */
  metersGate: Promise<void> = Promise.resolve();

  constructor(meters: Meter[] = []) {
    this.metersList = meters;
  }

  setReading(r: FuelReading): void {
    this.latest = r;
    // Goes through a copy, so a listener added while the reading is being delivered is not called
    // for that same reading.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Matches by prefix, so "dash.summary" counts the calls for every meter id.
   */
  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }

  fuel = {
    // The arrow function keeps "this" on the fake as a whole. Inside the getter below, "this" is
    // the fuel object, so it has to go through this function to reach the reading.
    latestReadingOf: () => this.latest,
    get latestReading(): FuelReading | undefined {
      return this.latestReadingOf();
    },
    addListener: (l: () => void) => {
      this.listeners.push(l);
      return () => {
        this.listeners = this.listeners.filter((x) => x !== l);
      };
    },
    setSelectedMeterId: (m?: string | null, g?: string | null) =>
      this.calls.push(`fuel.select ${m} ${g}`),
    startLiveStream: () => this.calls.push('fuel.live'),
    fetchLatestReading: async (o?: { meterId?: string | null }) => {
      this.calls.push(`fuel.latest ${o?.meterId}`);
    },
    resync: async () => {
      this.calls.push('fuel.resync');
    },
    resetSession: () => this.calls.push('fuel.reset'),
  };

  meters = {
    list: () => this.metersList,
    current: () => this.selected,
    get meters(): readonly Meter[] {
      return this.list();
    },
    get selectedMeter(): Meter | undefined {
      return this.current();
    },
    fetchMeters: async () => {
      // Recorded before waiting at the gate, so a test sees the request while its answer is still
      // held back.
      this.calls.push('meters.fetch');
      await this.metersGate;
    },
    selectMeter: (m: Meter) => {
      this.selected = m;
      this.calls.push(`meters.select ${m.meterId}`);
    },
    resetSession: () => this.calls.push('meters.reset'),
  };

  dashboard = {
    setSelectedMeterId: (m?: string | null) => this.calls.push(`dash.select ${m}`),
    fetchSummary: async (o?: { meterId?: string | null }) => {
      this.calls.push(`dash.summary ${o?.meterId}`);
    },
    resetSession: () => this.calls.push('dash.reset'),
  };

  notifications = {
    fetchNotifications: async () => {
      this.calls.push('notifications');
    },
    resetSession: () => this.calls.push('notifications.reset'),
  };
  tanks = {
    startMonitoring: () => {
      this.calls.push('tanks');
    },
    resetSession: () => this.calls.push('tanks.reset'),
  };
  resyncListeners: (() => void)[] = [];
  link = {
    onResync: (l: () => void) => {
      this.resyncListeners.push(l);
      // Hands back the function that removes the listener again, the same contract as the fuel
      // holder's addListener.
      return () => {
        this.resyncListeners = this.resyncListeners.filter((x) => x !== l);
      };
    },
    resetSession: () => this.calls.push('link.reset'),
  };
  auth = {
    logout: async () => {
      this.calls.push('auth.logout');
    },
  };

  /**
   * Sets the selection without recording a call, so arranging a test does not look like something
   * the controller did.
   */
  select(m: Meter | null): void {
    this.selected = m ?? undefined;
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}

function holders(meters: Meter[] = []): FakeHolders {
  return new FakeHolders(meters);
}

describe('DashboardController', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The system clock is fixed too, because the controller judges the age of sightings against
    // the current time; advancing the timers moves both.
    jest.setSystemTime(NOW);
  });
  afterEach(() => jest.useRealTimers());

  it('loads meters, then applies the picked meter and starts the live stream', async () => {
    const h = holders([meter('000001'), meter('MTR-0005', { prefix: '000005' })]);
    let release!: () => void;
    h.metersGate = new Promise((r) => (release = r));
    const c = new DashboardController(h);
    c.start();
    // The three first loads start together, without waiting for the meters to answer. Nothing is
    // selected and no live stream runs until then.
    expect(h.calls).toEqual(['meters.fetch', 'notifications', 'tanks']);
    release();
    // Two turns of the microtask queue: one lets the fake's fetch pass its gate, the next lets the
    // controller carry on after it.
    await Promise.resolve();
    await Promise.resolve();
    // Neither meter is live, so the scan settles on 000001. It has no topic prefix, so the gateway
    // id is passed as undefined.
    expect(h.calls.slice(3)).toEqual([
      'dash.select 000001',
      'fuel.select 000001 undefined',
      'fuel.live',
    ]);
    c.dispose();
  });

  // Each row gives the landing view, the number of meters and the expected number of requests.
  // Both conditions must hold: the view is "fleet" and there is more than one meter.
  it.each([
    ['lands on All pumps with several meters', 'fleet', 2, 1],
    ['last chose the dashboard', 'dashboard', 2, 0],
    ['has one meter', 'fleet', 1, 0],
  ] as const)(
    'asks the All pumps figures with the first loads only when the user %s',
    async (_, view, n, asked) => {
      const h = holders([meter('000001'), meter('000002')].slice(0, n));
      let fetched = 0;
      // The fleet holder is added to the same object, so it works alongside the usual fakes. Its
      // requests are counted separately and do not appear in the call list.
      const withFleet = Object.assign(h, {
        fleet: {
          resetSession: () => {},
          landingView: async () => view,
          fetchSummary: async () => {
            fetched += 1;
          },
        },
      });
      const c = new DashboardController(withFleet);
      c.start();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(fetched).toBe(asked);
      c.dispose();
    },
  );

  it('a warm start (during the splash) is joined by the first mount, and a later mount loads again', async () => {
    const h = holders([meter('000001')]);
    warmStartDashboard(h);
    // The second warm start must not load anything again, so the list below holds each call once.
    warmStartDashboard(h);
    await Promise.resolve();
    await Promise.resolve();
    const firstLoads = [
      'meters.fetch',
      'notifications',
      'tanks',
      'dash.select 000001',
      'fuel.select 000001 undefined',
      'fuel.live',
    ];
    expect(h.calls).toEqual(firstLoads);
    const first = new DashboardController(h);
    first.start();
    await Promise.resolve();
    // The first mount takes over the loads already made and adds none of its own.
    expect(h.calls).toEqual(firstLoads);
    first.dispose();
    // Signed out and in again: the new dashboard has no warm start to join.
    const second = new DashboardController(h);
    second.start();
    // One fetch came from the warm start and one from this mount: the warm start can be joined
    // only once.
    expect(h.count('meters.fetch')).toBe(2);
    second.dispose();
  });

  it('does nothing after the meters load when the screen went away', async () => {
    const h = holders([meter('000001')]);
    let release!: () => void;
    h.metersGate = new Promise((r) => (release = r));
    const c = new DashboardController(h);
    c.start();
    // The controller goes away while the meters are still being fetched, so the answer must not
    // select a meter or open a live stream.
    c.dispose();
    release();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.count('fuel.live')).toBe(0);
    expect(h.count('dash.select')).toBe(0);
  });

  it('passes the topic prefix as the gateway id on a user choice', () => {
    const h = holders();
    const c = new DashboardController(h);
    // Works without start: a choice by the user goes to the meters holder first, then to the
    // summary and the readings. Only the readings get the gateway id as well.
    c._onMeterSelected(meter('MTR-0005', { prefix: '000005' }));
    expect(h.calls).toEqual([
      'meters.select MTR-0005',
      'dash.select MTR-0005',
      'fuel.select MTR-0005 000005',
    ]);
  });

  it('refreshes every 30 s until disposed', async () => {
    const h = holders([meter('000003')]);
    h.select(h.meters.meters[0]);
    const c = new DashboardController(h);
    c.start();
    await Promise.resolve();
    // Drops the calls made during start. The rest up to dispose runs synchronously, so only the
    // timer can add to the list.
    h.calls = [];
    jest.advanceTimersByTime(30_000);
    expect(h.calls).toEqual([
      'dash.summary 000003',
      'fuel.latest 000003',
      'meters.fetch',
      'notifications',
    ]);
    c.dispose();
    h.calls = [];
    // Long enough for three more rounds, so a timer that survived disposal would show up.
    jest.advanceTimersByTime(90_000);
    expect(h.calls).toEqual([]);
    expect(h.listenerCount).toBe(0);
  });

  it('refreshes the summary once for the same reading delivered twice', () => {
    const h = holders();
    const c = new DashboardController(h);
    c.start();
    h.calls = [];
    h.setReading(reading());
    // Only the id differs, so the delivery counts as already handled and triggers no second
    // immediate summary.
    h.setReading(reading({ id: 'same delivery, other id' }));
    expect(h.count('dash.summary')).toBe(1);
    jest.advanceTimersByTime(1200);
    // The first summary is the immediate one; after 1.2 s the delayed refresh asks for it again,
    // together with the latest reading and the meters. No meter is selected, so the id comes from
    // the reading.
    expect(h.calls).toEqual([
      'dash.summary 000002',
      'dash.summary 000002',
      'fuel.latest 000002',
      'meters.fetch',
    ]);
    c.dispose();
  });

  // Uses the real DashboardProvider, since merging the requests is its part: with the fake, each
  // distinct reading leads to its own summary call.
  it('asks the summary of 50 deliveries in a row with at most two requests', async () => {
    const h = holders();
    const answers: Deferred<DashboardSummary>[] = [];
    const api = {
      getDashboardSummary: (meterId?: string | null) => {
        const d = deferred<DashboardSummary>();
        // The start-up load of no meter in particular is not one of them.
        if (meterId === '000002') answers.push(d);
        return d.promise;
      },
    };
    const dashboard = new DashboardProvider(api, { log: () => {} });
    (h as { dashboard: DashboardHolders['dashboard'] }).dashboard = dashboard;
    const c = new DashboardController(h);
    c.start();
    // Each amount is different, so none of the 50 is skipped as a repeat.
    for (let i = 1; i <= 50; i += 1) h.setReading(reading({ amount: i }));
    jest.advanceTimersByTime(1200);
    // While the first answer is outstanding, the other 49 deliveries and the delayed refresh at
    // 1.2 s add no request.
    expect(answers).toHaveLength(1);
    answers[0].resolve(new DashboardSummary(1, 1));
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(1000);
    // Once the first answer is in, one follow-up request covers everything that arrived in the
    // meantime.
    expect(answers).toHaveLength(2);
    c.dispose();
    dashboard.dispose();
  });

  // Readings arrive at 0, 500 and 1500 ms, each within 1.2 s of the one before, so the wait starts
  // over each time and the refresh comes at 1500 + 1200 = 2700 ms. The immediate summary is not
  // delayed, so it is asked three times.
  it('debounces the delayed refresh over readings within 1.2 s', () => {
    const h = holders();
    const c = new DashboardController(h);
    c.start();
    h.calls = [];
    h.setReading(reading({ amount: 1 }));
    jest.advanceTimersByTime(500);
    h.setReading(reading({ amount: 2 }));
    jest.advanceTimersByTime(1000);
    h.setReading(reading({ amount: 3 }));
    expect(h.count('dash.summary')).toBe(3);
    expect(h.count('fuel.latest')).toBe(0);
    jest.advanceTimersByTime(1199);
    expect(h.count('fuel.latest')).toBe(0);
    jest.advanceTimersByTime(1);
    expect(h.count('fuel.latest')).toBe(1);
    expect(h.count('meters.fetch')).toBe(1);
    // This stays below the 30 s of the regular refresh, so an extra call could only come from a
    // leftover delay.
    jest.advanceTimersByTime(10_000);
    expect(h.count('fuel.latest')).toBe(1);
    c.dispose();
  });

  it('drops the pending delayed refresh on dispose', () => {
    const h = holders();
    const c = new DashboardController(h);
    c.start();
    h.setReading(reading());
    c.dispose();
    h.calls = [];
    // Longer than the 1.2 s delay, so a refresh that was still scheduled would have run by now.
    jest.advanceTimersByTime(2000);
    expect(h.calls).toEqual([]);
  });

  describe('following the delivering meter', () => {
    const target = () => meter('000004');
    // The selection moves only when the selected meter is neither online nor recently seen. The
    // 300 s limit lies between the last two rows: 240 s keeps the meter, 360 s gives it up.
    it.each<[string, Meter | null, boolean]>([
      ['nothing selected: moves', null, true],
      ['selected meter offline and stale: moves', meter('000001'), true],
      ['selected meter online: stays', meter('000001', { online: true }), false],
      [
        'selected meter seen 4 min ago: stays',
        meter('000001', { lastSeen: new Date(NOW - 240_000) }),
        false,
      ],
      [
        'selected meter seen 6 min ago: moves',
        meter('000001', { lastSeen: new Date(NOW - 360_000) }),
        true,
      ],
    ])('%s', (_label, selected, moves) => {
      const other = target();
      const h = holders(selected ? [selected, other] : [other]);
      h.select(selected);
      const c = new DashboardController(h);
      c.start();
      h.calls = [];
      h.setReading(reading({ meterId: '000004' }));
      expect(h.meters.selectedMeter === other).toBe(moves);
      // The readings holder has to follow the same move, or the screen would show one meter with
      // the figures of another.
      expect(h.calls.includes('fuel.select 000004 undefined')).toBe(moves);
      c.dispose();
    });

    it('keeps the selection when the reading is already its own', () => {
      // The reading carries the topic prefix 000005 and not the meter id, so the match has to be
      // made through the gateway id.
      const sel = meter('MTR-0005', { prefix: '000005' });
      const h = holders([sel, target()]);
      h.select(sel);
      const c = new DashboardController(h);
      c.start();
      h.calls = [];
      h.setReading(reading({ meterId: '000005' }));
      expect(h.count('meters.select')).toBe(0);
      c.dispose();
    });
  });

  it('signs out in order: fuel, meters, auth', async () => {
    const h = holders();
    const c = new DashboardController(h);
    await expect(c.signOut()).resolves.toBe(true);
    // Logout comes last, after every holder has dropped the data of the user who is leaving.
    expect(h.calls).toEqual([
      'fuel.reset',
      'meters.reset',
      'dash.reset',
      'notifications.reset',
      'tanks.reset',
      'link.reset',
      'auth.logout',
    ]);
    c.dispose();
    h.calls = [];
    // A disposed controller refuses to sign out: it answers false and touches no holder.
    await expect(c.signOut()).resolves.toBe(false);
    expect(h.calls).toEqual([]);
  });
});
