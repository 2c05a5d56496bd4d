/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { connectAsync } from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isoDay } from '../src/models/day_report';
import { startStack, type LocalStack, type StackOptions } from './stack';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * Runs full local stacks with simulated gateways and follows alerts from the gateway's fault to
 * the user's feed and broker topic. client() talks to one stack as different users, and until()
 * polls, because alerts appear some time after the call that causes them. The tests of the first
 * suite share one stack and keep apart by meter or alert kind; the later suites start their own,
 * one of them twice on the same database to check what survives a restart.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
const PASSWORD = 'Demo@1234';
const OWNER = '9000000003'; // 000001, 000002, 000003
const DEALER = '9000000004'; // 000002, 000004
const OPERATOR = '9000000005'; // 000002
const LATA = '9000000007'; // 000001, 000003

type Json = Record<string, unknown>;

/**
 * A gateway counts as offline after one second and sweeps run every 100 ms, so that alerts that
 * depend on time appear well within the five seconds until() allows.
 */
const base: StackOptions = {
  port: 0,
  autoDeliveries: false,
  simControl: true,
  staticDir: '/nonexistent',
  alertOfflineAfterS: 1,
  alertSweepMs: 100,
};

/**
 * Logs each user in on first use and keeps the token for later calls. The cache belongs to one
 * stack, so a restarted stack gets a new client.
 */
function client(stack: LocalStack) {
  const tokens = new Map<string, string>();
  const call = async (
    path: string,
    init: { as?: string; method?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: Json }> => {
    let token: string | undefined;
    if (init.as) {
      token = tokens.get(init.as);
      if (!token) {
        // Calls itself without "as", so the login request skips this branch and the recursion ends
        // after one step.
        const r = await call('/api/login', { body: { mobile: init.as, password: PASSWORD } });
        token = (r.body.data as Json).token as string;
        tokens.set(init.as, token);
      }
    }
    const res = await nodeFetch(`${stack.url}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(path.startsWith('/__sim/') ? { 'x-sim-token': stack.simControlToken ?? '' } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  // Fails the test at once on any status but 200, so that a refused request is not mistaken for an
  // empty feed.
  const feed = async (as: string, query = ''): Promise<Json[]> => {
    const r = await call(`/api/notifications${query}`, { as });
    expect(r.status).toBe(200);
    return (r.body.data as Json).notifications as Json[];
  };
  return { call, feed };
}

/**
 * Tries every 50 ms until the result is not undefined. Null, false and 0 count as found, so
 * callers turn a condition into true or undefined. The time is checked after a try, so there is at
 * least one, and an error thrown by the callback ends the wait.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const errorsOf = (list: Json[], meterId: string) =>
  list.filter((a) => a.kind === 'error' && a.meter_id === meterId);

describe('alert engine on one stack', () => {
  let stack: LocalStack;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    stack = await startStack({ ...base, ...(await freshDatabase()) });
    api = client(stack);
  });
  afterAll(() => stack.close());

  it('folds repeated errors into one alert for its owners only; acknowledging clears it', async () => {
    await api.call('/__sim/gateways/000003/error', { body: { code: 6 } });
    // The first element of an empty list is undefined, which until() takes as not there yet.
    const first = await until(async () => errorsOf(await api.feed(OWNER), '000003')[0]);
    expect(first).toMatchObject({
      title: 'Machine error E-6',
      message: 'Main power failed during a delivery',
      severity: 'critical',
      state: 'active',
      count: 1,
      // The older feed's fields stay.
      type: 'error',
      is_read: false,
      meter_name: 'Pump 3 - Diesel',
      received_at: first.raised_at,
    });
    await api.call('/__sim/gateways/000003/error', { body: { code: 6 } });
    // Waits for the count and not just for an alert, since the first one is in the feed already
    // and would end the wait too early.
    await until(async () =>
      errorsOf(await api.feed(OWNER), '000003')[0]?.count === 2 ? true : undefined,
    );
    expect(errorsOf(await api.feed(OWNER), '000003')).toHaveLength(1);
    // A user without the meter neither sees nor acknowledges it.
    expect(errorsOf(await api.feed(DEALER), '000003')).toHaveLength(0);
    // The alert exists, but the dealer lacks meter 000003, so the answer is 404 and not 403.
    expect(
      (await api.call(`/api/notifications/${String(first.id)}/ack`, { as: DEALER, body: {} }))
        .status,
    ).toBe(404);

    const ack = await api.call(`/api/notifications/${String(first.id)}/ack`, {
      as: OWNER,
      body: {},
    });
    expect(ack.status).toBe(200);
    const acked = (ack.body.data as Json).notification as Json;
    expect(acked).toMatchObject({ acknowledged_by: 'Meera Owner', state: 'cleared', count: 2 });
    expect(Date.parse(String(acked.acknowledged_at))).toBeGreaterThan(Date.now() - 10_000);
    // The same fault again is a new alert; the cleared one stays in the feed after it.
    await api.call('/__sim/gateways/000003/error', { body: { code: 6 } });
    // The cleared alert is already listed, so two entries mean that the new one has arrived.
    const after = await until(async () => {
      const list = errorsOf(await api.feed(OWNER), '000003');
      return list.length === 2 ? list : undefined;
    });
    // The new alert starts again at 1 while the cleared one keeps its 2, and the active one comes
    // first.
    expect(after.map((a) => [a.state, a.count])).toEqual([
      ['active', 1],
      ['cleared', 2],
    ]);
    expect((await api.feed(OWNER, '?state=cleared&meter_id=000003')).map((a) => a.id)).toContain(
      first.id,
    );
  });

  it('tells each owner live on their own broker topic, which no one else may hear', async () => {
    const login = await api.call('/api/login', { body: { mobile: DEALER, password: PASSWORD } });
    const d = login.body.data as Json;
    const mine = `alerts/${String(d.user_id)}`;
    // With reconnectPeriod 0 the client does not try again by itself after losing the connection,
    // so a failure shows up in the test.
    const client = await connectAsync(stack.brokerUrl, {
      username: String(d.broker_username),
      password: String(d.broker_password),
      clientId: `${String(d.broker_username)}_alerts`,
      reconnectPeriod: 0,
    });
    try {
      // mqtt.js rejects a subscription the broker refused (granted QoS 128).
      const qosOf = (topic: string) =>
        client.subscribeAsync(topic, { qos: 1 }).then(
          (g) => g[0].qos,
          () => 128,
        );
      // The dealer's own topic is granted at QoS 1. The wildcard would cover that topic too, but
      // also everybody else's, so it is refused like the foreign one.
      expect([await qosOf(mine), await qosOf('alerts/1'), await qosOf('alerts/+')]).toEqual([
        1, 128, 128,
      ]);
      const heard: Json[] = [];
      // Listens before the error is caused, so that the message cannot slip past.
      client.on('message', (topic, buf) =>
        heard.push({ topic, ...(JSON.parse(buf.toString()) as Json) }),
      );
      // Taken before the call, so the two seconds cover the whole way from the gateway's error to
      // the message at the subscriber.
      const sent = Date.now();
      await api.call('/__sim/gateways/000004/error', { body: { code: 7 } });
      const live = await until(async () => heard.find((m) => m.change === 'raised'), 2000);
      expect(Date.now() - sent).toBeLessThan(2000);
      expect(live).toMatchObject({
        topic: mine,
        notification: { kind: 'error', title: 'Machine error E-7', meter_name: 'Pump 4 - Petrol' },
      });
    } finally {
      // Closes in the finally block, so a failed expectation does not leave the connection open
      // behind the test.
      await client.endAsync(true);
    }
  });

  it('lets operators see alerts but not acknowledge them', async () => {
    await api.call('/__sim/gateways/000002/error', { body: { code: 4 } });
    const alert = await until(async () => errorsOf(await api.feed(OPERATOR), '000002')[0]);
    expect(alert.severity).toBe('warning');
    const r = await api.call(`/api/notifications/${String(alert.id)}/ack`, {
      as: OPERATOR,
      body: {},
    });
    // The operator has this meter, so the refusal comes from the role: 403, where a user without
    // the meter gets 404.
    expect(r.status).toBe(403);
    expect((errorsOf(await api.feed(OPERATOR), '000002')[0] as Json).acknowledged_at).toBeNull();
  });

  it('raises offline for a silent gateway and clears it when it is back', async () => {
    await api.call('/__sim/gateways/000001/offline', { body: {} });
    const offline = await until(async () =>
      (await api.feed(LATA, '?state=active&meter_id=000001')).find((a) => a.kind === 'offline'),
    );
    expect(offline).toMatchObject({ title: 'Meter offline', type: 'offline' });
    await api.call('/__sim/gateways/000001/online', { body: {} });
    // The reverse of the wait above: undefined while the offline alert is still active, true once
    // it has left the active list.
    await until(async () =>
      (await api.feed(LATA, '?state=active&meter_id=000001')).some((a) => a.kind === 'offline')
        ? undefined
        : true,
    );
  });

  it('checks threshold settings, then raises low stock below the threshold', async () => {
    // Each row holds a body, the expected status and a part of the message. Meter 000004 exists
    // but is not among this owner's, hence 404 and not 400.
    const bad: [Json, number, string][] = [
      [{ thresholds: [{ meter_id: '000002', stock_min_l: -5 }] }, 400, 'stock_min_l'],
      [{ thresholds: [{ meter_id: '000002', stock_min_days: 400 }] }, 400, 'stock_min_days'],
      [{ thresholds: [{ meter_id: '000004', stock_min_l: 10 }] }, 404, 'Meter not found'],
      [{ quiet_hours: { enabled: true, start: '25:00' } }, 400, 'Quiet hours start'],
      [{ kinds: { bogus: true } }, 400, 'Unknown alert kind'],
    ];
    for (const [body, status, message] of bad) {
      const r = await api.call('/api/notifications/settings', { as: OWNER, method: 'PUT', body });
      expect([r.status, String(r.body.message)]).toEqual([
        status,
        expect.stringContaining(message),
      ]);
    }
    // An operator may choose kinds and quiet hours but not thresholds.
    const op = await api.call('/api/notifications/settings', {
      as: OPERATOR,
      method: 'PUT',
      body: { thresholds: [{ meter_id: '000002', stock_min_l: 10 }] },
    });
    expect(op.status).toBe(403);
    // Read after all the refused requests: the threshold for 000002 is still null, so none of them
    // stored a part of its body.
    const before = (await api.call('/api/notifications/settings', { as: OWNER })).body.data as Json;
    expect((before.thresholds as Json[]).find((t) => t.meter_id === '000002')).toMatchObject({
      stock_min_l: null,
    });

    const config = await api.call('/api/devices/000002/config', { as: OWNER });
    const stock = Number(((config.body.data as Json).config as Json).remainStockL);
    // The threshold is set 100 litres above the present stock, so the meter is below it whatever
    // the stock is: with 1200 in the tank it would be 1300. Nothing has to be delivered for the
    // alert to come.
    const ok = await api.call('/api/notifications/settings', {
      as: OWNER,
      method: 'PUT',
      body: {
        quiet_hours: { enabled: true, start: '23:00', end: '06:00' },
        thresholds: [{ meter_id: '000002', stock_min_l: stock + 100 }],
      },
    });
    expect(ok.status).toBe(200);
    expect((ok.body.data as Json).quiet_hours).toEqual({
      enabled: true,
      start: '23:00',
      end: '06:00',
    });
    // No state is asked for, so the feed covers active and cleared alerts; the check below makes
    // sure that this one is active.
    const low = await until(async () =>
      (await api.feed(OWNER, '?meter_id=000002')).find((a) => a.kind === 'low_stock'),
    );
    expect(low).toMatchObject({ title: 'Low stock', state: 'active', type: 'warning' });
  });
});

describe('alerts across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'alerts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps active alerts and does not raise them again', async () => {
    // Both starts use the same place, which must outlive the first stack: a fresh test database or
    // a file on disk. An in-memory database would be gone after the close.
    const where = testDatabaseUrl ? await freshDatabase() : { dbFile: join(dir, 'db.sqlite') };
    let stack = await startStack({ ...base, ...where });
    try {
      const api = client(stack);
      await api.call('/__sim/gateways/000003/error', { body: { code: 3 } });
      // Waits until the alert is in the feed, so that there is something to keep before the stack
      // closes.
      await until(async () => errorsOf(await api.feed(OWNER), '000003')[0]);
    } finally {
      await stack.close();
    }
    stack = await startStack({ ...base, ...where });
    try {
      // Read once, without polling, as the alert must be there from the start. One entry with
      // count 1 shows that the restart neither raised it again nor counted a repeat.
      const list = errorsOf(await client(stack).feed(OWNER), '000003');
      expect(list.map((a) => [a.title, a.state, a.count])).toEqual([
        ['Machine error E-3', 'active', 1],
      ]);
    } finally {
      await stack.close();
    }
  });
});

describe('unreconciled days on each site calendar', () => {
  const dir = mkdtempSync(join(tmpdir(), 'alerts-zones-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("names the alert by the meter's own site day, else the stack's default zone's", async () => {
    // 25 hours apart, so their days never agree, and at most one of them is the server's.
    const OWN = 'Pacific/Kiritimati'; // UTC+14
    // At 12:00 UTC on a Monday it is 02:00 on Tuesday in the first zone and 01:00 on Monday in
    // this one.
    const DEFAULT = 'Pacific/Pago_Pago'; // UTC−11
    const seedFile = join(dir, 'seed.json');
    // Only E names a time zone; W has none and so has to take the stack's siteTimeZone.
    writeFileSync(
      seedFile,
      JSON.stringify({
        users: [{ mobile: '7000000009', password: PASSWORD, role: 'owner', meters: ['E', 'W'] }],
        meters: [
          { meter_id: 'E', name: 'East pump', time_zone: OWN, history: 0 },
          { meter_id: 'W', name: 'West pump', history: 0 },
        ],
      }),
    );
    // This stack starts only once, so a database in memory is enough here.
    const where = testDatabaseUrl ? await freshDatabase() : { dbFile: ':memory:' };
    const stack = await startStack({ ...base, ...where, seedFile, siteTimeZone: DEFAULT });
    try {
      for (const id of ['E', 'W']) {
        await stack.simulator.gateway(id).delivery({ liters: 2 });
        // Skips two transactions after a normal delivery; the wait below looks for the
        // unreconciled alert on each meter.
        await stack.simulator.gateway(id).delivery({ liters: 3, skipTransactions: 2 });
      }
      const now = new Date();
      // Ends only when both meters have their alert, so the two codes can be compared as a pair, E
      // first. The code of this kind of alert holds the day.
      const days = await until(async () => {
        const list = await client(stack).feed('7000000009');
        const found = ['E', 'W'].map(
          (id) => list.find((a) => a.kind === 'unreconciled' && a.meter_id === id)?.code,
        );
        return found.every((c) => c !== undefined) ? found : undefined;
      });
      expect(days).toEqual([isoDay(now, OWN), isoDay(now, DEFAULT)]);
      // Makes sure that the two expected days really differ; if they were equal, the check above
      // would also pass with one zone used for both meters.
      expect(days[0]).not.toBe(days[1]);
    } finally {
      await stack.close();
    }
  });
});
