/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { connectAsync, type MqttClient } from 'mqtt';

import { LOCAL_BROKER_PASSWORD, LOCAL_BROKER_USER } from '../src/core/settings';
import { ApiAccessException, ApiService } from '../src/services/api_service';
import { startStack, type LocalStack } from './stack';
import { freshDatabase } from '../test/support/test_database';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
/**
 * Shared by the accounts of the built-in development seed, which fills the database here because
 * startStack is given no seedFile.
 */
const PASSWORD = 'Demo@1234';

/**
 * One stack and one database serve the whole file, so rates, locks, logs and failed sign-ins left
 * by one test are seen by the later ones. Tests that need exact counts or a known state depend on
 * which meters the others touch.
 */
let stack: LocalStack;

beforeAll(async () => {
  // With automatic deliveries off, the periodic gateway status messages are off too, so readings
  // change only when a test asks for it. Port 0 takes any free port, and the missing static folder
  // keeps the tests independent of a built web app.
  stack = await startStack({
    port: 0,
    ...(await freshDatabase()),
    autoDeliveries: false,
    simControl: true,
    // The broker tests below use the shared app account of older builds.
    allowSharedAppAccount: true,
    staticDir: '/nonexistent',
  });
});
afterAll(() => stack.close());

/**
 * Status and body are kept together so that a refusal can be compared whole, which also catches
 * extra fields in the answer.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The method follows from the body: GET without one, POST with one. A POST that has nothing to say
 * must therefore still pass an empty object, as the offline and online switches do. Simulator
 * paths get their control token added here, and an answer that is not JSON makes the call reject.
 */
async function call(
  path: string,
  init: { token?: string; method?: string; body?: unknown } = {},
): Promise<Answer> {
  const res = await nodeFetch(`${stack.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(path.startsWith('/__sim/') ? { 'x-sim-token': stack.simControlToken ?? '' } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Unwraps the payload of a successful answer. The refusals compared in this file carry a message
 * at the top level instead, so the result would be undefined for them despite the cast.
 */
const data = (a: Answer) => a.body.data as Record<string, unknown>;

/**
 * Gives the bare token for tests that use raw HTTP to see status codes and bodies. Checking for
 * 200 here makes a failed sign-in show up as such, not as a confusing 401 later.
 */
async function tokenOf(mobile: string): Promise<string> {
  const a = await call('/api/login', { body: { mobile, password: PASSWORD } });
  expect(a.status).toBe(200);
  return data(a).token as string;
}

/**
 * Signs in on a new client each time, so a test can hold two users side by side. Its requests go
 * through the app's own service class and so cover its parsing as well as the server.
 */
async function apiAs(mobile: string): Promise<ApiService> {
  const api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
  await api.login(mobile, PASSWORD);
  return api;
}

/** Polls a command the way the app does, until it is final. */
async function waitFinal(api: ApiService, commandId: string, meterId: string) {
  // Waits 100 times 50 ms, about five seconds plus the requests themselves. Only "ack" and
  // "failed" end the loop; a command in any other state, such as "not_published", runs to the
  // error. The relay's default reply timeout of 90 seconds is much longer, so a lost reply also
  // ends here.
  for (let i = 0; i < 100; i++) {
    const s = await api.getDeviceCommandStatus(commandId, meterId);
    if (s.status === 'ack' || s.status === 'failed') return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`command ${commandId} never finished`);
}

/**
 * Sends a command and waits for its outcome. It insists that the command was published, so tests
 * with an offline gateway call sendDeviceCommand directly. A final "failed" is returned, not
 * thrown, which lets callers check the gateway's refusal.
 */
async function command(
  api: ApiService,
  meterId: string,
  cmd: string,
  code: number | null,
  label: string,
  value?: string | number,
) {
  const sent = await api.sendDeviceCommand(cmd, code, label, meterId, value);
  expect(sent.published).toBe(true);
  return waitFinal(api, String(sent.command_id), meterId);
}

describe('sign-in and sessions', () => {
  it('answers a user with a token and lists only that user’s meters', async () => {
    const api = await apiAs('9000000003');
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(api.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Meter 000002 belongs to both the owner and the dealer, so the lists show that sharing a
    // meter does not share the rest. toEqual also fixes the order.
    expect((await api.getMeters()).map((m) => m.meterId)).toEqual(['000001', '000002', '000003']);
    const dealer = await apiAs('9000000004');
    expect((await dealer.getMeters()).map((m) => m.meterId)).toEqual(['000002', '000004']);
    const me = await dealer.getCurrentUser(dealer.token as string);
    expect(me.role).toBe('dealer');
    expect(me.mobile).toBe('9000000004');
  });

  it('reports a subscription about to end, with the support contacts', async () => {
    const user = await (
      await apiAs('9000000007')
    ).getCurrentUser((await apiAs('9000000007')).token as string);
    expect(user.showExpiryWarning).toBe(true);
    expect(user.daysRemaining).toBe(5);
    expect(user.supportPhone).toBe('9876543210');
    expect(user.supportWhatsapp).toBe('09876543210');
  });

  it('refuses an ended subscription with 403 and the support contacts', async () => {
    // The password is right, so this is a 403 and not the 401 of bad credentials. The app client
    // has to turn that same answer into an ApiAccessException, which the second half checks.
    const a = await call('/api/login', { body: { mobile: '9000000006', password: PASSWORD } });
    expect(a.status).toBe(403);
    expect(a.body.details).toMatchObject({
      support_phone: '9876543210',
      support_whatsapp: '09876543210',
    });
    const api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
    await expect(api.login('9000000006', PASSWORD)).rejects.toBeInstanceOf(ApiAccessException);
  });

  it.each([
    ['a wrong password', '9000000003', 'nope'],
    ['an unknown number', '9999999999', PASSWORD],
  ])('answers %s with 401 Invalid credentials', async (_name, mobile, password) => {
    const a = await call('/api/login', { body: { mobile, password } });
    // Both cases must give the identical answer, so a caller cannot tell from it whether a mobile
    // number has an account.
    expect(a).toEqual({ status: 401, body: { message: 'Invalid credentials' } });
  });

  it.each([
    '/api/me',
    '/api/meters',
    '/api/fuel/history',
    '/api/dashboard',
    '/api/devices/000002/config',
  ])('%s needs a valid token', async (path) => {
    // Tried once without a header and once with a token of the right length and alphabet that was
    // never issued, so the second refusal comes from the lookup and not from the token's shape.
    expect((await call(path)).status).toBe(401);
    expect((await call(path, { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it('never hands out the password hash or salt', async () => {
    const a = await call('/api/login', { body: { mobile: '9000000003', password: PASSWORD } });
    // Searches the serialized answer, so a field merely named "salt" or "hash" fails the test at
    // any depth, whatever its value.
    expect(JSON.stringify(a.body)).not.toMatch(/salt|hash|Demo@1234/);
  });
});

describe('access to meters', () => {
  // The operator is assigned only 000002.
  it.each([
    ['GET', '/api/fuel/latest?meter_id=000001'],
    ['GET', '/api/fuel/history?page=1&page_size=20&meter_id=000001'],
    ['GET', '/api/logs/errors?meter_id=000001'],
    ['GET', '/api/logs/settings?meter_id=000001'],
    ['GET', '/api/dashboard?meter_id=000001'],
    ['GET', '/api/devices/000001/config'],
    ['POST', '/api/devices/000001/commands'],
    ['GET', '/api/devices/000001/commands/1'],
    ['GET', '/api/devices/000001/commands?limit=20'],
    ['GET', '/api/devices/MTR-0005/config'],
  ])('refuses %s %s for a meter not assigned', async (method, path) => {
    const token = await tokenOf('9000000005');
    // The POST case sends a well-formed command, so the refusal cannot be blamed on the body. An
    // operator gets 403 for a command even on an assigned meter, as tested further down; the 404
    // here shows that meter access is decided first.
    const a = await call(path, {
      token,
      method,
      body:
        method === 'POST' ? { command: 'read_param', command_id_num: 9, label: 'Rate' } : undefined,
    });
    // The answer is "not found" rather than "forbidden", so it does not confirm that the meter
    // exists.
    expect(a).toEqual({ status: 404, body: { message: 'Meter not found' } });
  });

  it('without a meter id answers for the user’s own meters only', async () => {
    const api = await apiAs('9000000005');
    const page = await api.getHistory(null, 1);
    expect(page.length).toBe(20);
    // The set folds the meter ids of 20 rows into one value; a single row from another meter would
    // add a second.
    expect(new Set(page.map((r) => r.meterId))).toEqual(new Set(['000002']));
  });

  it('finds a meter by its gateway id too', async () => {
    const api = await apiAs('9000000001');
    // 000005 is the gateway id of meter MTR-0005. The API takes either one and answers with the
    // meter id, while the simulator routes know gateways by the gateway id.
    const config = await api.getDeviceConfig('000005');
    expect(config.meter_id).toBe('MTR-0005');
  });
});

describe('history and totals', () => {
  it('pages 45 deliveries 20, 20, 5, newest first', async () => {
    const api = await apiAs('9000000003');
    // Two full pages of 20 and a rest of 5 make 45. The count holds because no test here delivers
    // on gateway 000001; one earlier delivery would make it 46.
    const pages = [
      await api.getHistory('000001', 1),
      await api.getHistory('000001', 2),
      await api.getHistory('000001', 3),
    ];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // Flattened before checking, so the order is also verified across page borders. A row without
    // a date counts as time 0.
    const times = pages.flat().map((r) => r.dateTime?.getTime() ?? 0);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // 45 different ids mean that no row was repeated on two pages while another was skipped.
    expect(new Set(pages.flat().map((r) => r.id)).size).toBe(45);
  });

  it('stores a gateway delivery and counts it in today’s totals', async () => {
    const api = await apiAs('9000000003');
    // The day's totals may already hold other deliveries, so the test compares the growth: 12.5
    // litres at 100 add 1250 to the amount.
    const before = await api.getDashboardSummary('000003');
    const sim = await call('/__sim/gateways/000003/delivery', {
      body: { liters: 12.5, rate: 100 },
    });
    expect(data(sim)).toMatchObject({ delL_ltr: 12.5, delL_amt: 1250, delL_rate: 100 });
    // Read without polling, which relies on the simulator route answering after the delivery is
    // stored. The stack gives the simulator a hook that waits up to three seconds for that record.
    const after = await api.getDashboardSummary('000003');
    expect(after.totalFuelToday).toBeCloseTo(before.totalFuelToday + 12.5, 2);
    expect(after.totalAmountToday).toBeCloseTo(before.totalAmountToday + 1250, 2);
    const latest = await api.getLatestReading('000003');
    expect(latest.liters).toBe(12.5);
    expect(latest.deliveryIndex).toBe(String(data(sim).delL_idx));
    // The stored configuration follows the totalizer the gateway reported.
    expect((await api.getDeviceConfig('000003')).totalizerL).toBe(data(sim).delL_totl);
  });

  it.each(['plain', 'plain_short', 'rs485', 'data', 'payload_text', 'params'])(
    'reads a delivery published in the %s form',
    async (form) => {
      // Each form publishes the same figures, 7.25 litres at 90 making 652.5. The transaction
      // index is therefore what proves that this delivery was read; without it, a form that was
      // dropped would pass on the row of the previous case.
      const sim = await call('/__sim/gateways/000004/delivery', {
        body: { liters: 7.25, rate: 90, form },
      });
      expect(sim.status).toBe(200);
      const api = await apiAs('9000000004');
      const [latest] = await api.getHistory('000004', 1);
      expect(latest.deliveryIndex).toBe(String(data(sim).delL_idx));
      expect([latest.liters, latest.amount, latest.rate]).toEqual([7.25, 652.5, 90]);
    },
  );

  it('sim control skips transaction numbers and lets litres pass unrecorded', async () => {
    const first = data(await call('/__sim/gateways/000004/delivery', { body: { liters: 5 } }));
    // Two numbers are skipped and the delivery takes the next, so the index grows by 3. The
    // totalizer counts the unrecorded litres as well: 10 + 3.2 = 13.2.
    const sim = await call('/__sim/gateways/000004/delivery', {
      body: { liters: 10, skip_trx: 2, unrecorded_liters: 3.2, form: 'plain_short' },
    });
    expect(sim.status).toBe(200);
    const second = data(sim);
    expect(second.delL_idx).toBe(Number(first.delL_idx) + 3);
    expect(second.delL_totl).toBeCloseTo(Number(first.delL_totl) + 13.2, 2);
    const api = await apiAs('9000000004');
    // History is newest first, so the second delivery comes out as the first element.
    const [latest, before] = await api.getHistory('000004', 1);
    // The short form carries the totalizer too, and the store keeps it.
    expect([latest.deliveryIndex, latest.totalizer]).toEqual([
      String(second.delL_idx),
      second.delL_totl,
    ]);
    expect([before.deliveryIndex, before.totalizer]).toEqual([
      String(first.delL_idx),
      first.delL_totl,
    ]);
    const bad = await call('/__sim/gateways/000004/delivery', { body: { skip_trx: -1 } });
    expect(bad.status).toBe(400);
  });

  it('stores a machine error the gateway publishes', async () => {
    await call('/__sim/gateways/000002/error', { body: { code: 3 } });
    const api = await apiAs('9000000003');
    // The error record is polled for, up to 40 times 50 ms or about two seconds. Text and age are
    // both checked, so an older record with the same message cannot pass for the one just
    // published.
    for (let i = 0; i < 40; i++) {
      const [first] = await api.getErrorLogs('000002');
      if (
        first &&
        first.message === 'Flow stopped during a delivery' &&
        Date.parse(String(first.occurred_at)) > Date.now() - 60_000
      ) {
        expect(first.errL_type).toBe('3');
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('error record not stored');
  });
});

describe('device commands', () => {
  it('a rate set reaches the gateway, ends ack, and shows in config and the setting log', async () => {
    const api = await apiAs('9000000003');
    // Must be read before the command, because the setting log is expected to hold the replaced
    // rate as its old value.
    const oldRate = (await api.getDeviceConfig('000001')).ratePerL;
    const s = await command(api, '000001', 'set_param', 9, 'Rate Per Litre', '98.40');
    expect(s).toMatchObject({ status: 'ack', ack_message: 'Rate saved' });
    // The rate was sent as the text "98.40". The device and the configuration hold it as the
    // number 98.4, while the log keeps the text as it was sent.
    expect(stack.simulator.gateway('000001').dispenser.config.ratePerL).toBe(98.4);
    expect((await api.getDeviceConfig('000001')).ratePerL).toBe(98.4);
    const [log] = await api.getSettingLogs('000001');
    expect(log).toMatchObject({
      parameter_name: 'Rate Per Litre',
      parameter_code: '9',
      old_value: String(oldRate),
      new_value: '98.40',
      status: 'ack',
      user_name: 'Meera Owner',
      command: 'set_param',
    });
    expect(typeof log.changed_at).toBe('string');
  });

  it('a read of 18 ends ack with the value under "18~1"', async () => {
    const api = await apiAs('9000000003');
    const s = await command(api, '000002', 'read_param', 18, 'Company Name');
    expect(s.status).toBe('ack');
    expect(s.ack_payload).toMatchObject({ '18~1': 'Vantorel Fuels' });
  });

  it.each([
    ['a rate of 0', 9, '0', 'Bad value'],
    ['a slow-flow limit above the device limit', 6, '6000', 'Bad value'],
    ['a totalizer change with the calibration switch off', 5, '100.00', 'Not allowed'],
  ])('%s ends failed with the gateway’s text', async (_name, code, value, text) => {
    const api = await apiAs('9000000001');
    // The helper requires the command to be published, so these values get past the API and are
    // refused by the gateway. Its text must appear both as the message and in the raw reply.
    const s = await command(api, '000002', 'set_param', code, 'Param', value);
    expect(s).toMatchObject({ status: 'failed', ack_message: text });
    expect((s.ack_payload as Record<string, unknown>).response).toBe(text);
  });

  it('a totalizer change refused for the calibration switch carries the reason', async () => {
    const api = await apiAs('9000000001');
    const s = await command(api, '000002', 'set_param', 5, 'Totalizer (L)', '100.00');
    // "Not allowed" alone does not say why; the separate reason field lets a caller recognize the
    // calibration switch without reading the text.
    expect(s.ack_payload).toMatchObject({
      response: 'Not allowed',
      reason: 'calibration_switch_off',
    });
  });

  it('keeps the time of each state, and the status answers them', async () => {
    const api = await apiAs('9000000003');
    const acked = await command(api, '000003', 'read_param', 9, 'Rate Per Litre');
    const refused = await command(api, '000003', 'set_param', 6, 'Slow Flow Limit (mL)', '6000');
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/;
    // The same checks run on one accepted and one refused command with the two end fields swapped,
    // so exactly one end time is set and the other stays null.
    for (const [s, done, other] of [
      [acked, 'acked_at', 'failed_at'],
      [refused, 'failed_at', 'acked_at'],
    ] as const) {
      expect(s.created_at).toMatch(iso);
      expect(s.published_at).toMatch(iso);
      expect(s[done]).toMatch(iso);
      expect(s[other]).toBeNull();
      expect(s.timeout_at).toBeNull();
      // In order: accepted, then published, then answered.
      expect(String(s.created_at) <= String(s.published_at)).toBe(true);
      // ISO times of one format sort as text in time order. Equal values are allowed, since two
      // steps can fall in the same millisecond.
      expect(String(s.published_at) <= String(s[done])).toBe(true);
    }

    const admin = await apiAs('9000000001');
    // Nothing runs for gateway 000009, so the command is recorded but never sent: it has a failure
    // time and no publishing time.
    const offline = await admin.sendDeviceCommand('read_param', 9, 'Rate Per Litre', '000009');
    const status = await admin.getDeviceCommandStatus(String(offline.command_id), '000009');
    expect(status).toMatchObject({ status: 'not_published', published_at: null });
    expect(status.failed_at).toMatch(iso);
  });

  it('lists a meter’s latest commands, newest first, with who sent them', async () => {
    const api = await apiAs('9000000003');
    const first = await api.sendDeviceCommand('read_param', 18, 'Company Name', '000001');
    // Waiting for the first command before sending the second settles their order and makes sure
    // that both have ended when the list is read.
    await waitFinal(api, String(first.command_id), '000001');
    const second = await api.sendDeviceCommand('read_param', 9, 'Rate Per Litre', '000001');
    await waitFinal(api, String(second.command_id), '000001');

    const token = await tokenOf('9000000003');
    // Earlier tests also sent commands to this meter; a limit of 2 leaves just the pair from this
    // test. A limit of 0 is refused below instead of giving an empty list.
    const a = await call('/api/devices/000001/commands?limit=2', { token });
    expect(a.status).toBe(200);
    const list = data(a).commands as Record<string, unknown>[];
    expect(list.map((c) => c.command_id)).toEqual([second.command_id, first.command_id]);
    expect(list[0]).toMatchObject({
      label: 'Rate Per Litre',
      status: 'ack',
      user_name: 'Meera Owner',
      meter_id: '000001',
    });
    expect(list[0].acked_at).toEqual(expect.any(String));
    expect((await api.getDeviceCommands('000001', 20)).length).toBeGreaterThanOrEqual(2);
    expect((await call('/api/devices/000001/commands?limit=0', { token })).status).toBe(400);
  });

  it('a locked display refuses changes, and the lock password is never stored in the clear', async () => {
    const api = await apiAs('9000000001');
    // The value is the lock state, a comma and the password. The later checks expect the state to
    // survive as "1" in the configuration, and the log to keep it with the password masked.
    expect((await command(api, '000004', 'set_param', 21, 'Display Lock', '1,482913')).status).toBe(
      'ack',
    );
    const refused = await command(api, '000004', 'set_param', 9, 'Rate Per Litre', '99.00');
    expect(refused).toMatchObject({ status: 'failed', ack_message: 'Pump locked' });
    const config = await api.getDeviceConfig('000004');
    expect(config.displayLock).toBe('1');
    const logs = await api.getSettingLogs('000004');
    // Searches the whole log as text, so the password would be found in any field and not just in
    // the new value.
    expect(JSON.stringify(logs)).not.toContain('482913');
    expect(logs.find((l) => l.parameter_code === '21')?.new_value).toBe('1,******');
    // Unlocks the display again, as the stack is shared and a locked gateway refuses later
    // changes. This also shows that unlocking is still accepted while locked.
    expect((await command(api, '000004', 'set_param', 21, 'Display Lock', '0')).status).toBe('ack');
  });

  it('sync_time sets the device clock', async () => {
    const api = await apiAs('9000000003');
    const s = await command(
      api,
      '000003',
      'sync_time',
      null,
      'Date / Time Sync',
      '05-03-2026 21:07:03',
    );
    expect(s).toMatchObject({ status: 'ack', ack_message: 'Time sync done' });
    expect((await api.getDeviceConfig('000003')).dateTime).toBe('05-03-2026 21:07:03');
  });

  it('a gateway with nothing running answers published false with a message', async () => {
    const api = await apiAs('9000000001');
    // An offline gateway is not an HTTP error: the call resolves normally and reports the state in
    // its answer, so callers have to look at "published".
    const sent = await api.sendDeviceCommand('read_param', 9, 'Rate Per Litre', '000009');
    expect(sent.published).toBe(false);
    expect(String(sent.message)).toContain('offline');
  });

  it('a gateway taken offline answers published false until it is back', async () => {
    const api = await apiAs('9000000001');
    // Simulator routes do not translate meter ids, so the meter id gives 404 and the gateway id is
    // used from here on.
    expect((await call('/__sim/gateways/MTR-0005/offline', { body: {} })).status).toBe(404);
    await call('/__sim/gateways/000005/offline', { body: {} });
    const sent = await api.sendDeviceCommand('read_param', 9, 'Rate Per Litre', 'MTR-0005');
    expect(sent).toMatchObject({ published: false });
    expect((await api.getMeters()).find((m) => m.meterId === 'MTR-0005')?.isOnline).toBe(false);
    await call('/__sim/gateways/000005/online', { body: {} });
    // Sent right after the gateway is switched back on, so it also checks that the online route
    // answers once commands can get through. The gateway is left connected for later tests.
    expect((await command(api, 'MTR-0005', 'read_param', 9, 'Rate Per Litre')).status).toBe('ack');
  });

  it.each([
    ['an operator', '9000000005', '000002', 'read_param', 9],
    ['a dealer changing the totalizer', '9000000004', '000002', 'set_param', 5],
  ])('refuses %s with 403', async (_name, mobile, meter, cmd, code) => {
    const token = await tokenOf(mobile);
    // Both users are assigned meter 000002 and the commands are well-formed, so neither 404 nor
    // 400 can hide the role check. The operator is refused even a read; the dealer is refused
    // parameter 5, the totalizer.
    const a = await call(`/api/devices/${meter}/commands`, {
      token,
      body: {
        command: cmd,
        command_id_num: code,
        value: cmd === 'set_param' ? '1' : undefined,
        label: 'X',
      },
    });
    expect(a.status).toBe(403);
  });

  it.each([
    [{ command: 'reboot', label: 'X' }],
    [{ command: 'set_param', command_id_num: 99, value: '1', label: 'X' }],
    [{ command: 'set_param', command_id_num: 9, label: 'X' }],
    [{ command: 'set_param', command_id_num: 9, value: { x: 1 }, label: 'X' }],
  ])('refuses a malformed command %j with 400', async (body) => {
    // Sent by the administrator, so that rights cannot be the cause of the refusal. The cases are
    // an unknown command, an unknown parameter number, a set without a value and a value that is
    // an object.
    const token = await tokenOf('9000000001');
    expect((await call('/api/devices/000002/commands', { token, body })).status).toBe(400);
  });
});

describe('broker', () => {
  const clients: MqttClient[] = [];
  afterAll(async () => {
    // The forced end does not wait for messages still in flight, which matters for the client
    // whose publish never completes.
    await Promise.all(clients.map((c) => c.endAsync(true)));
  });

  // The account exists only because the stack was started with allowSharedAppAccount. A reconnect
  // period of 0 turns off automatic reconnecting, so a client dropped by the broker stays dropped.
  async function appClient(): Promise<MqttClient> {
    const c = await connectAsync(stack.brokerUrl, {
      username: LOCAL_BROKER_USER,
      password: LOCAL_BROKER_PASSWORD,
      reconnectPeriod: 0,
    });
    // A refused subscription is also emitted as an error event.
    c.on('error', () => {});
    clients.push(c);
    return c;
  }

  it('refuses a wrong password', async () => {
    await expect(
      connectAsync(stack.brokerUrl, {
        username: LOCAL_BROKER_USER,
        password: 'wrong',
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow();
  });

  it('the app account receives gateway deliveries with QoS 1', async () => {
    const c = await appClient();
    const granted = await c.subscribeAsync('000002/pub', { qos: 1 });
    expect(granted[0].qos).toBe(1);
    // The listener is attached and the subscription granted before the delivery is made, so the
    // message cannot be missed. Other messages on the topic have no delL_ltr and are passed over.
    const got = new Promise<Record<string, unknown>>((resolve) =>
      c.on('message', (_t, buf) => {
        const m = JSON.parse(buf.toString()) as Record<string, unknown>;
        if ('delL_ltr' in m) resolve(m);
      }),
    );
    const sim = await call('/__sim/gateways/000002/delivery', { body: { liters: 3 } });
    const m = await got;
    expect(m.delL_idx).toBe(data(sim).delL_idx);
    expect(m.delL_date).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  it('the app account may not send commands to a gateway', async () => {
    const c = await appClient();
    const before = stack.simulator.gateway('000003').dispenser.config.ratePerL;
    const forged = JSON.stringify({ cmd_id: '1', command: 'set_param', code: 9, value: '1.00' });
    // The broker drops a client that publishes where it may not; the publish never completes.
    void c.publishAsync('000003/cmd', forged, { qos: 1 }).catch(() => undefined);
    // There is no reply to wait for, so 700 ms gives a command that was wrongly let through time
    // to reach the gateway. The rate is then read from the simulated dispenser itself, where such
    // a command would show.
    await new Promise((r) => setTimeout(r, 700));
    expect(stack.simulator.gateway('000003').dispenser.config.ratePerL).toBe(before);
  });
});

// Last: it locks an account for the rest of this stack's life.
describe('sign-in rate limit', () => {
  it('after five failures refuses even the right password with 429', async () => {
    // Each of the five wrong attempts is still answered with 401; the limit takes effect on the
    // sixth. This account is used nowhere else in the file, so its count starts from zero.
    for (let i = 0; i < 5; i++) {
      expect(
        (await call('/api/login', { body: { mobile: '9000000002', password: 'bad' } })).status,
      ).toBe(401);
    }
    // The right password is refused too, otherwise someone guessing would still learn when a guess
    // was correct.
    const a = await call('/api/login', { body: { mobile: '9000000002', password: PASSWORD } });
    expect(a.status).toBe(429);
    expect(typeof a.body.message).toBe('string');
    // Another account can still sign in from the same address, so these five failures block the
    // one number and not the caller as a whole.
    expect(
      (await call('/api/login', { body: { mobile: '9000000001', password: PASSWORD } })).status,
    ).toBe(200);
  });
});
