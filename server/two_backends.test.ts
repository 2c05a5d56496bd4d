/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';

import { ApiService } from '../src/services/api_service';
import { Dynsec } from './dynsec';
import type { BrokerLogin, ExternalBrokerSettings } from './external_broker';
import { startStack, type LocalStack } from './stack';
import { externalBroker } from '../test/support/external_broker_env';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
const PASSWORD = 'Demo@1234';
/**
 * Both the database and the broker have to be configured. With either one missing the suite is
 * skipped and both hooks return early, so nothing connects.
 */
const shared = testDatabaseUrl !== undefined && externalBroker !== undefined;
const describeShared = shared
  ? describe
  : (name: string, fn: () => void) =>
      describe.skip(`${name} [needs TEST_DATABASE_URL and TEST_BROKER_*: one of each]`, fn);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Eight hex digits added to every broker account and instance name made here, so that runs sharing
 * one broker don't collide and afterAll can delete exactly its own.
 */
const tag = randomBytes(4).toString('hex');
const secret = () => randomBytes(12).toString('base64url');

let a: LocalStack;
let b: LocalStack;
let spy: MqttClient;
/** How often each command id reached a gateway's topic. */
const published = new Map<string, number>();

beforeAll(async () => {
  if (!shared) return;
  const broker = externalBroker as ExternalBrokerSettings;
  const dynsec = await Dynsec.connect({ url: broker.url, ...broker.admin });
  // mosquitto takes the user name as client id: two backends on one admin account would
  // keep closing each other's session, so the second has an admin account of its own.
  const adminB: BrokerLogin = { username: `vantorel-admin-${tag}`, password: secret() };
  await dynsec.run({ command: 'createClient', ...adminB, roles: [{ rolename: 'admin' }] });
  // The spy needs both rules: the first lets it subscribe to the command topics, the second lets
  // the broker deliver matching messages to it. The role carries the spy's user name and is put
  // before the client.
  const spyLogin: BrokerLogin = { username: `cmd-spy-${tag}`, password: secret() };
  await dynsec.putRole(spyLogin.username, [
    { acltype: 'subscribePattern', topic: '+/cmd', allow: true },
    { acltype: 'publishClientReceive', topic: '+/cmd', allow: true },
  ]);
  await dynsec.putClient(spyLogin.username, spyLogin.password, spyLogin.username);
  // A reconnect period of 0 turns automatic reconnection off, so a lost spy connection stays lost
  // and cannot resume with a gap in its counts.
  spy = await connectAsync(broker.url, { ...spyLogin, reconnectPeriod: 0 });
  spy.on('message', (_topic, buf) => {
    // Made a string whether the payload holds a number or text, because the tests look counts up
    // by String(command_id).
    const id = String((JSON.parse(buf.toString('utf8')) as { cmd_id?: unknown }).cmd_id);
    published.set(id, (published.get(id) ?? 0) + 1);
  });
  // Subscribed before either backend starts, so their commands are counted from the first one.
  await spy.subscribeAsync('+/cmd', { qos: 1 });
  // Closed before A starts: A signs in as the same admin, and mosquitto would keep only one.
  await dynsec.close();

  // freshDatabase is called once and its result spread into both stacks, which is what puts them
  // on the same database. The waits in the tests are sized to these intervals, so change them
  // together.
  const common = {
    ...(await freshDatabase()),
    autoDeliveries: false,
    replyTimeoutMs: 5000,
    presetDelayMs: 50,
    staticDir: '/nonexistent',
    ingestLeaseRetryMs: 200,
    // Both backends sweep often, so a rule raised by each would show twice.
    alertSweepMs: 100,
  };
  // B first, so it stores what gateways publish while A, which runs the gateways, waits its turn.
  b = await startStack({
    ...common,
    simulateGateways: false,
    externalBroker: { ...broker, admin: adminB, instance: `b-${tag}` },
  });
  a = await startStack({
    ...common,
    simControl: true,
    externalBroker: { ...broker, instance: `a-${tag}` },
  });
});

afterAll(async () => {
  if (!shared) return;
  // Optional calls, because a failure partway through beforeAll can leave some of these unset. The
  // last test has already closed B, so its close must bear a second call. A goes before Dynsec
  // reconnects, since both sign in with the same admin account.
  await a?.close();
  await b?.close();
  await spy?.endAsync(true);
  const broker = externalBroker as ExternalBrokerSettings;
  const dynsec = await Dynsec.connect({ url: broker.url, ...broker.admin });
  // The relay names follow the instance settings: with tag 1f2e3d4c, A runs as a-1f2e3d4c and its
  // login ends in relay-a-1f2e3d4c.
  for (const name of ['admin', 'relay-a', 'relay-b'].map((n) => `vantorel-${n}-${tag}`))
    await dynsec.deleteClient(name);
  await dynsec.deleteClient(`cmd-spy-${tag}`);
  await dynsec.deleteRole(`cmd-spy-${tag}`);
  await dynsec.close();
});

async function apiOf(stack: LocalStack): Promise<ApiService> {
  const api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
  await api.login('9000000001', PASSWORD);
  return api;
}

/**
 * Polls for about 10 seconds (200 rounds of 50 ms), twice replyTimeoutMs. Any status other than
 * sent counts as final, failures included, so callers assert which one they got.
 */
async function waitFinal(api: ApiService, commandId: string, meterId: string) {
  for (let i = 0; i < 200; i++) {
    const s = await api.getDeviceCommandStatus(commandId, meterId);
    if (s.status !== 'sent') return s;
    await sleep(50);
  }
  throw new Error(`command ${commandId} never finished`);
}

/**
 * Posts to A whichever backend is being tested, because only A runs the simulated gateways. An
 * HTTP error status does not reject, so callers check the status themselves.
 */
const sim = (route: string, body: object) =>
  nodeFetch(`${a.url}/__sim/gateways/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-sim-token': a.simControlToken ?? '' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, data: ((await r.json()) as { data: never }).data }));

async function count(sql: string, params: (string | number)[]): Promise<number> {
  return (await a.store.db.get<{ n: number }>(sql, params))?.n ?? 0;
}

describeShared('two backends on one database and one broker', () => {
  it('exactly one of them stores what the gateways publish', () => {
    // Asked without polling, so the roles must be settled once both stacks have started. The tests
    // below build on B being the one that stores.
    expect([a.ingesting(), b.ingesting()]).toEqual([false, true]);
  });

  it('commands sent through either are published once and closed once, seen alike by both', async () => {
    const [apiA, apiB] = [await apiOf(a), await apiOf(b)];
    // Two commands go through each backend, each to its own meter. The rate of 0 is there to be
    // refused: it gives the failed outcome here and the command alert that a later test expects
    // for 000004.
    const sends: [ApiService, string, string, number, string, string | undefined][] = [
      [apiA, '000001', 'read_param', 9, 'Rate Per Litre', undefined],
      [apiB, '000002', 'read_param', 18, 'Company Name', undefined],
      [apiA, '000003', 'set_param', 9, 'Rate Per Litre', '97.50'],
      [apiB, '000004', 'set_param', 9, 'Rate Per Litre', '0'],
    ];
    // Promise.all keeps the input order, so sent[i] and ids[i] belong to sends[i] even though the
    // database may number them differently.
    const sent = await Promise.all(
      sends.map(([api, meter, cmd, code, label, value]) =>
        api.sendDeviceCommand(cmd, code, label, meter, value),
      ),
    );
    expect(sent.map((s) => s.published)).toEqual([true, true, true, true]);
    const ids = sent.map((s) => String(s.command_id));
    // Each through the other backend: the outcome is in the one database.
    const final = await Promise.all(
      sends.map(([api, meter], i) => waitFinal(api === apiA ? apiB : apiA, ids[i], meter)),
    );
    expect(final.map((s) => s.status)).toEqual(['ack', 'ack', 'ack', 'failed']);
    expect(final[3].ack_message).toBe('Bad value');
    // B matched the reply to A's write and applied it; A reads the configuration it stored.
    expect((await apiA.getDeviceConfig('000003')).ratePerL).toBe(97.5);

    await sleep(300); // a second copy of a command would have arrived by now
    // A command that never reached the broker gives undefined, so this catches a lost command as
    // well as a doubled one.
    expect(ids.map((id) => published.get(id))).toEqual([1, 1, 1, 1]);
    const logs = await a.store.db.all<{ command_id: number; status: string }>(
      'SELECT command_id, status FROM setting_logs WHERE command_id IN (?, ?) ORDER BY command_id',
      [Number(ids[2]), Number(ids[3])],
    );
    // The sends ran at once, so their ids may be in either order.
    expect(logs).toEqual(
      [
        { command_id: Number(ids[2]), status: 'ack' },
        { command_id: Number(ids[3]), status: 'failed' },
      ].sort((x, y) => x.command_id - y.command_id),
    );
  });

  it('a delivery and a machine error are stored once, not once per backend', async () => {
    const errors = () =>
      count('SELECT COUNT(*) AS n FROM error_logs WHERE meter_id = ?', ['000002']);
    // The error check compares against this count, so errors already logged for the meter do no
    // harm.
    const before = await errors();
    const delivery = await sim('000002/delivery', { liters: 4.5, rate: 100 });
    expect(delivery.status).toBe(200);
    expect((await sim('000002/error', { code: 3 })).status).toBe(200);
    // Waits up to 3 seconds for the first copy and ends quietly if none comes; the expectation on
    // the count then fails.
    for (let i = 0; i < 60 && (await errors()) === before; i++) await sleep(50);
    await sleep(300); // a second copy would have been stored by now
    expect(await errors()).toBe(before + 1);
    // Counting by the index the simulator returned keeps the meter's other deliveries out of the
    // result.
    const index = String((delivery.data as { delL_idx: unknown }).delL_idx);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM deliveries WHERE meter_id = ? AND delivery_index = ?',
        ['000002', index],
      ),
    ).toBe(1);
  });

  it('each alert is raised once, by the backend that stores', async () => {
    expect((await sim('000003/error', { code: 6 })).status).toBe(200);
    // Two deliveries of today with TRX numbers skipped between them: a gap whatever the hour.
    expect((await sim('000004/delivery', { liters: 2, rate: 100 })).status).toBe(200);
    expect((await sim('000004/delivery', { liters: 3, rate: 100, skip_trx: 2 })).status).toBe(200);
    // The command alert comes from the refused write in the earlier test, so this test depends on
    // running after it.
    const rows = () =>
      a.store.db.all<{ meter_id: string; kind: string; code: string; count: number }>(
        `SELECT meter_id, kind, code, count FROM alerts
           WHERE (meter_id = '000003' AND kind = 'error') OR (meter_id = '000004' AND kind IN
             ('unreconciled', 'command')) ORDER BY meter_id, kind`,
      );
    for (let i = 0; i < 100 && (await rows()).length < 3; i++) await sleep(50);
    await sleep(600); // several sweeps of both backends
    // A duplicate fails here whether it adds a row or raises a count. The unreconciled alert's
    // code is a date, so only its shape is matched.
    expect((await rows()).map((r) => [r.meter_id, r.kind, r.code, r.count])).toEqual([
      ['000003', 'error', '6', 1],
      ['000004', 'command', 'failed', 1],
      ['000004', 'unreconciled', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), 1],
    ]);
  });

  it('when the storing backend stops, the other takes over', async () => {
    // B stays closed from here on, so this test has to come last.
    await b.close();
    // Up to 3 seconds, room for about fifteen lease retries at 200 ms.
    for (let i = 0; i < 60 && !a.ingesting(); i++) await sleep(50);
    expect(a.ingesting()).toBe(true);
    const delivery = await sim('000001/delivery', { liters: 2, rate: 100 });
    const api = await apiOf(a);
    const [latest] = await api.getHistory('000001', 1);
    expect(latest.deliveryIndex).toBe(String((delivery.data as { delL_idx: unknown }).delL_idx));
    // An ack shows that A now handles gateway replies too, not just deliveries.
    const sent = await api.sendDeviceCommand('read_param', 9, 'Rate Per Litre', '000001');
    expect((await waitFinal(api, String(sent.command_id), '000001')).status).toBe('ack');
  });
});
