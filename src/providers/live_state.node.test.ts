/**
 * @jest-environment ./test/support/node_fetch_environment.js
 *
 * The dashboard's holders and controller over the real REST client against a
 * loopback backend: resync after a gap, sign-out, undated readings.
 */
import { DashboardController } from '../screens/dashboard/dashboard_logic';
import { FuelReading } from '../models/fuel_reading';
import type { JsonMap } from '../models/json';
import { json, TestBackend, type Seen } from '../../test/support/test_backend';
import type { ApiService } from '../services/api_service';
import { DashboardProvider } from './dashboard_provider';
import { FuelProvider } from './fuel_provider';
import { LinkStateProvider } from './link_state_provider';
import { MeterProvider } from './meter_provider';
import { NotificationProvider } from './notification_provider';
import { TankProvider } from './tank_provider';
import { FakeLiveLink, flush } from '../../test/support/test_fakes';

// The tests wait in real time: the last one alone sleeps 4.5 s besides its load, too close to
// Jest's default limit of 5 s.
jest.setTimeout(30_000);

/**
 * One server serves the whole file. Request counts that start at index 0 need the list of seen
 * requests to be empty when a test begins, hence the reset after each.
 */
const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => backend.reset());

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * at once. The error names `what`, which tells apart the several waits in one test.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For checks that something does not happen: a missing request cannot be polled for, so the test
 * has to let the time pass in which it would come.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The amount follows from the rate of 100: 41.25 liters give 4125, a figure the sign-out test
 * searches for.
 */
function delivery(idx: number, liters: number, date = '05-03-2026 10:00:00'): JsonMap {
  return {
    delL_idx: idx,
    delL_date: date,
    delL_ltr: liters,
    delL_amt: liters * 100,
    delL_rate: 100,
    meter_id: '000002',
    meter_name: 'Pump 2',
  };
}

interface Site {
  meters: JsonMap[];
  latest: JsonMap;
  history: JsonMap[];
  summary: JsonMap;
}

/** Answers the dashboard's requests from `site`; a null site answers 500 to everything. */
function serve(site: () => Site | null) {
  backend.handler = (req: Seen, res) => {
    // Asked again on each request, so a test changes the answers by assigning to a field or by
    // swapping the whole site, without installing a new handler.
    const s = site();
    if (!s) return json(res, 500, {});
    const path = req.url.split('?')[0];
    if (path === '/api/meters') return json(res, 200, { meters: s.meters });
    if (path === '/api/fuel/latest') return json(res, 200, s.latest);
    if (path === '/api/fuel/history') return json(res, 200, { readings: s.history });
    if (path === '/api/dashboard') return json(res, 200, s.summary);
    if (path === '/api/notifications') return json(res, 200, { notifications: [] });
    if (path.startsWith('/api/logs/')) return json(res, 200, { errors: [], logs: [] });
    if (path.endsWith('/config')) return json(res, 200, { config: {} });
    return json(res, 404, {});
  };
}

/**
 * `since` is an index into the seen requests, not a time. The prefix is compared with the full
 * URL, query included, so a caller can narrow the count to the first page of the history.
 */
function requests(prefix: string, since = 0): number {
  return backend.seen.slice(since).filter((r) => r.url.startsWith(prefix)).length;
}

/**
 * Fuel, meters, tanks and link are given the same fake live link, so one message added there
 * reaches whichever of them listen. `controller` is a factory because the sign-out test runs a
 * second controller over the same holders.
 */
function holders(api: ApiService) {
  const live = new FakeLiveLink();
  const fuel = new FuelProvider(api, live);
  const meters = new MeterProvider(api, live);
  const dashboard = new DashboardProvider(api, { log: () => {} });
  const notifications = new NotificationProvider(api);
  const tanks = new TankProvider(live);
  const link = new LinkStateProvider(live, api, { log: () => {} });
  const auth = { logout: async () => {} };
  const all = { fuel, meters, dashboard, notifications, tanks, link, auth };
  return { live, ...all, controller: () => new DashboardController(all) };
}

const pump = { meter_id: '000002', name: 'Pump 2', status: 'active', is_online: true };

describe('the dashboard holders against a real backend', () => {
  test('a gap: its deliveries merged once, one fetch of each, no duplicates', async () => {
    const site: Site = {
      meters: [pump],
      latest: delivery(1, 1.5),
      history: [delivery(1, 1.5)],
      summary: { total_fuel_today: 1.5, total_amount_today: 150 },
    };
    serve(() => site);
    const h = holders(backend.api());
    const c = h.controller();
    c.start();
    await waitUntil('the first load', () => h.fuel.history.length === 1);
    h.live.connectionStream.add(true);
    await flush();
    // Delivered live before the gap, and listed.
    h.live.stream.add(FuelReading.fromJson(delivery(1, 1.5)));
    // Longer than the 1.2 s refresh cycle, so a refresh caused by the live reading is over before
    // the gap and is not counted as part of the resync.
    await sleep(1500);

    h.live.connectionStream.add(false);
    await flush();
    // Made while the app was cut off: only the backend knows them.
    site.history = [
      delivery(3, 3.5, '05-03-2026 10:02:00'),
      delivery(2, 2.5, '05-03-2026 10:01:00'),
      delivery(1, 1.5),
    ];
    site.latest = delivery(3, 3.5, '05-03-2026 10:02:00');
    site.summary = { total_fuel_today: 7.5, total_amount_today: 750 };
    // Taken before the link returns, so the counts below cover the resync alone and not the first
    // load.
    const before = backend.seen.length;
    h.live.connectionStream.add(true);
    // The gateway redelivers one of them (QoS 1) as the link comes back.
    h.live.stream.add(FuelReading.fromJson(delivery(2, 2.5, '05-03-2026 10:01:00')));
    // 7.5 is 3.5 + 2.5 + 1.5 and stands only in the summary set during the gap, so reaching it
    // shows a fetch made after the link came back.
    await waitUntil('the resync', () => h.dashboard.summary?.totalFuelToday === 7.5);
    await sleep(1500);

    // Delivery 2 came both live and in the list, delivery 1 both before and after the gap; each
    // appears once, newest first.
    expect(h.fuel.history.map((r) => r.liters)).toEqual([3.5, 2.5, 1.5]);
    expect(h.fuel.latestReading?.liters).toBe(3.5);
    expect([
      requests('/api/fuel/latest', before),
      requests('/api/fuel/history?page=1', before),
      requests('/api/dashboard', before),
    ]).toEqual([1, 1, 1]);
    c.dispose();
  });

  test('after sign-out, the next user whose loads fail sees an error and none of the first user', async () => {
    const first: Site = {
      meters: [pump],
      latest: delivery(7, 41.25),
      history: [delivery(7, 41.25)],
      summary: { total_fuel_today: 987.65, total_amount_today: 98765.43 },
    };
    let site: Site | null = first;
    serve(() => site);
    const h = holders(backend.api());
    const c = h.controller();
    c.start();
    await waitUntil('the first user', () => h.dashboard.summary?.totalFuelToday === 987.65);
    await waitUntil('the history', () => h.fuel.history.length === 1);
    h.live.statusStream.add({ meter_id: '000002', wifi_rssi: -61, uptime_sec: 4242 });
    await flush();
    // A slow summary of the first user is still on its way at sign-out.
    const late = h.dashboard.fetchSummary({ meterId: '000002' });
    await expect(c.signOut()).resolves.toBe(true);
    c.dispose();

    // Set before the next controller starts, so that its first requests already get 500.
    site = null;
    const next = h.controller();
    next.start();
    // Awaited with the next user already started: the old answer has had its chance to overwrite
    // state by the time the checks run.
    await late;
    await waitUntil('the failed load', () => h.dashboard.error !== undefined);
    await sleep(300);

    expect(h.dashboard.error).toBe('Failed to load dashboard.');
    // Nothing loaded for this user: no totals at all, not the previous user's nor zeros.
    expect(h.dashboard.summary).toBeNull();
    const shown = JSON.stringify({
      summary: h.dashboard.summary,
      meters: h.meters.meters,
      selected: h.meters.selectedMeter,
      latest: h.fuel.latestReading,
      history: h.fuel.history,
      status: h.fuel.lastStatus,
      config: h.fuel.machineConfig,
      logs: [h.fuel.errorLogs, h.fuel.settingLogs, h.fuel.commandMessage],
      link: [h.link.lastLiveAt, h.link.backendDownSince !== null],
      tanks: [h.tanks.latestTankData, h.tanks.tankHistory],
    });
    // 4125 is the amount of the 41.25 liter delivery; -61 and 4242 came by the live status
    // message, not by REST.
    for (const figure of ['987.65', '98765.43', '41.25', '4125', '-61', '4242', 'Pump 2']) {
      expect(shown).not.toContain(figure);
    }
    expect(h.meters.heardAt('000002')).toBeNull();
    next.dispose();
  });

  test('a latest reading without a readable date causes at most one refresh cycle', async () => {
    const undated = { ...delivery(9, 4), delL_date: '2026/03/05 10:00' };
    // The history is empty, so the reading can come from the latest-reading endpoint alone.
    serve(() => ({
      meters: [pump],
      latest: undated,
      history: [],
      summary: { total_fuel_today: 4, total_amount_today: 400 },
    }));
    const h = holders(backend.api());
    const c = h.controller();
    c.start();
    await waitUntil('the reading', () => h.fuel.latestReading !== undefined);
    // Long enough for several 1.2 s refresh cycles if each fetch looked new.
    await sleep(4500);
    expect(h.fuel.latestReading?.dateTime).toBeNull();
    // The first load, then one delayed refresh for the reading the first load found.
    expect(requests('/api/fuel/latest')).toBeLessThanOrEqual(2);
    expect(requests('/api/dashboard')).toBeLessThanOrEqual(3);
    c.dispose();
  });
});
