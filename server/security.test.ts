/**
 * What an attacker tries against the stack: tokens, tenancy, roles and bounds over every
 * endpoint; the broker with per-user credentials and its limits; sign-in throttling.
 * Real fastify, real aedes over WebSocket, real SQLite in a temp folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';

import { LOCAL_BROKER_PASSWORD, LOCAL_BROKER_USER } from '../src/core/settings';
import { SignInThrottle } from './auth';
import { startStack, type LocalStack } from './stack';
import {
  describeEmbedded,
  embeddedOnly,
  externalBroker,
} from '../test/support/external_broker_env';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * `signIn` sends this one password for whichever mobile number it is given, so each account used
 * here has to share it. The broker tests also use it as a value the broker must refuse.
 */
const PASSWORD = 'Demo@1234';
/**
 * In milliseconds. It is short because the broker limit tests really wait it out, and one of them
 * uses it as an upper bound: a close that comes sooner than this cannot be the timeout's doing.
 */
const CONNECT_TIMEOUT_MS = 300;
const MAX_PACKET = 8 * 1024;
const MAX_CONNECTIONS = 3;
/** How a refused password reads: mosquitto answers "not authorized" (5) where aedes says 4. */
const BAD_LOGIN = externalBroker ? /Not authorized/i : /Bad username or password/i;

/**
 * The time the stack's sign-in throttle sees. It starts at the real time and then stands still
 * until a test adds to it. `throttle.now` reads the variable at each call, so a later `clock +=`
 * takes effect without restarting the stack.
 */
let clock = Date.now();
const throttle = { now: () => clock };
let stack: LocalStack;
let dir: string;

// All tests share this one stack and its database, so tokens, commands and failure counts left by
// one test are still there for the next. Tests therefore compare counts before and after, or use a
// number or address of their own.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantorel-security-'));
  stack = await startStack({
    ...(testDatabaseUrl ? await freshDatabase() : { dbFile: join(dir, 'test.sqlite') }),
    autoDeliveries: false,
    simControl: true,
    staticDir: '/nonexistent',
    signInThrottle: throttle,
    brokerLimits: {
      maxPacketBytes: MAX_PACKET,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxConnectionsPerAccount: MAX_CONNECTIONS,
    },
    externalBroker,
  });
});

/**
 * Filled by `mqttAs`. `splice(0)` hands over the clients and empties the array in one step, so the
 * next test starts with none. The `catch` is there because a test may already have lost its
 * connection to the broker.
 */
const clients: MqttClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
});

// The stack closes first because its SQLite file, when one is used, lies in the folder removed
// next.
afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What `call` resolves with for any HTTP status, 4xx included; only a transport error rejects. An
 * empty response body reads as `{}`, so `body.message` is then undefined instead of throwing.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One request from a chosen loopback address, so throttling sees different clients. */
function call(
  method: string,
  path: string,
  o: {
    token?: string;
    /**
     * An object is serialised, while a string goes out exactly as written. The tests for infinite
     * numbers need the string form, since `JSON.stringify` turns Infinity into null.
     */
    body?: string | object;
    from?: string;
    /**
     * Spread last in the request, so an entry here replaces the default of the same name, such as
     * the JSON content type.
     */
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const raw =
    o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${stack.url}${path}`,
      {
        method,
        localAddress: o.from ?? '127.0.0.1',
        headers: {
          ...(raw !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
          ...o.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(raw);
  });
}

/**
 * The two credentials one sign-in yields: `token` authorises HTTP calls through `call`, and
 * `broker` opens MQTT connections through `mqttAs`.
 */
interface Session {
  token: string;
  userId: number;
  broker: { username: string; password: string };
}

/**
 * Expects 200 itself, so a wrong seed account or a throttled address fails here and not later as a
 * puzzling missing token. Each call opens a new session, also for a user who already has one.
 */
async function signIn(mobile: string, from = '127.0.0.1'): Promise<Session> {
  const a = await call('POST', '/api/login', { body: { mobile, password: PASSWORD }, from });
  expect(a.status).toBe(200);
  const d = a.body.data as Record<string, string>;
  return {
    token: d.token,
    userId: Number(d.user_id),
    broker: { username: d.broker_username, password: d.broker_password },
  };
}

/**
 * Connects with a session's broker login, or with a bare pair for logins that should be refused.
 * The default client id starts with the user name, which the embedded broker demands, and its
 * random tail keeps parallel connections apart. `extra` comes last so a test can replace the id or
 * ask for a kept session. With `reconnectPeriod: 0` a dropped client stays dropped, which makes
 * `connected` a reliable result.
 */
async function mqttAs(
  s: Session | { broker: { username: string; password: string } },
  extra: IClientOptions = {},
): Promise<MqttClient> {
  const c = await connectAsync(stack.brokerUrl, {
    username: s.broker.username,
    password: s.broker.password,
    clientId: `${s.broker.username}_test_${Math.random().toString(36).slice(2)}`,
    reconnectPeriod: 0,
    ...extra,
  });
  // An emitter's 'error' event without a listener throws, which would fail the run when the broker
  // cuts a client on purpose. A refused login rejects above and so never reaches `clients`.
  c.on('error', () => {});
  clients.push(c);
  return c;
}

/** The QoS the broker granted; mqtt.js fails the call when it refused (128). */
async function granted(c: MqttClient, topic: string): Promise<number> {
  try {
    return (await c.subscribeAsync(topic, { qos: 1 }))[0].qos;
  } catch (e) {
    // Only a refused subscription becomes 128, the failure code of an MQTT SUBACK. Other errors,
    // such as a lost connection, are thrown again so that they cannot pass for a refusal.
    if (e instanceof Error && /Subscribe error/.test(e.message)) return 128;
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves at once for a client that is already down, because its 'close' event will not come
 * again. Where a test causes the close itself, it calls this before the action so the event cannot
 * slip by.
 */
const closed = (c: MqttClient) =>
  new Promise<void>((resolve) => (c.connected ? c.once('close', () => resolve()) : resolve()));

/**
 * Drives the simulator over HTTP with the stack's own control token. For example,
 * `sim('000002/delivery', { liters: 1 })` posts to `/__sim/gateways/000002/delivery`.
 */
const sim = (route: string, body: object = {}) =>
  call('POST', `/__sim/gateways/${route}`, {
    body,
    headers: { 'x-sim-token': stack.simControlToken ?? '' },
  });

async function countCommands(): Promise<number> {
  const row = await stack.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_commands');
  return row?.n ?? 0;
}

/**
 * Method, path and body of each request the token test repeats with every bad token. The device
 * and command ids need not lead to anything, because the expected 401 has to come before any
 * lookup shows in the answer.
 */
const ENDPOINTS: [string, string, object | undefined][] = [
  ['GET', '/api/me', undefined],
  ['GET', '/api/meters', undefined],
  ['GET', '/api/fuel/latest', undefined],
  ['GET', '/api/fuel/history?page=1&page_size=20', undefined],
  ['GET', '/api/logs/errors', undefined],
  ['GET', '/api/logs/settings', undefined],
  ['GET', '/api/dashboard', undefined],
  ['GET', '/api/notifications', undefined],
  ['GET', '/api/devices/000002/config', undefined],
  [
    'POST',
    '/api/devices/000002/commands',
    { command: 'read_param', command_id_num: 9, label: 'R' },
  ],
  ['GET', '/api/devices/000002/commands/1', undefined],
  ['POST', '/api/auth/logout', {}],
];

describe('tokens', () => {
  let revoked: string;
  // Signs in and out again through the API, so `revoked` is a token that really was valid once,
  // unlike the made-up ones beside it in the test.
  beforeAll(async () => {
    const s = await signIn('9000000001');
    revoked = s.token;
    expect((await call('POST', '/api/auth/logout', { token: revoked, body: {} })).status).toBe(200);
  });

  it.each(ENDPOINTS)('%s %s refuses no, forged, malformed and revoked tokens', async (m, p, b) => {
    // `undefined` makes `call` leave out the Authorization header altogether; the other three are
    // sent as bearer tokens.
    for (const token of [undefined, 'A'.repeat(43), 'x', revoked]) {
      const a = await call(m, p, { token, body: b });
      // Status and message are compared together: all four cases must read the same, so the answer
      // does not reveal whether a token ever existed.
      expect([a.status, a.body.message]).toEqual([401, 'Not signed in or the session has expired']);
    }
  });

  it('lists a user’s sessions by hash and revokes them all at once', async () => {
    // No other test signs in with this number, which is why exactly two sessions can be expected
    // below.
    const a = await signIn('9000000002');
    const b = await signIn('9000000002');
    const listed = await stack.store.tokensOf(a.userId, Date.now());
    expect(listed).toHaveLength(2);
    expect(JSON.stringify(listed)).not.toContain(a.token);
    expect(await stack.store.revokeUserTokens(a.userId)).toBe(2);
    for (const s of [a, b])
      expect((await call('GET', '/api/me', { token: s.token })).status).toBe(401);
  });
});

describe('tenancy and roles', () => {
  // Owner 3: 000001-000003; dealer 4: 000002, 000004; operator 5: 000002; owner 7: 000001, 000003.
  it.each([
    ['9000000003', '000004'],
    ['9000000004', '000001'],
    ['9000000005', '000003'],
    ['9000000007', '000002'],
  ])('user %s gets 404 for every endpoint of meter %s', async (mobile, meter) => {
    const { token } = await signIn(mobile);
    // Covers both ways a request names a meter, the `meter_id` query and the path segment. The
    // expected answer is 404 rather than 403, so another tenant's meter looks like one that does
    // not exist.
    const paths: [string, string, object?][] = [
      ['GET', `/api/fuel/latest?meter_id=${meter}`],
      ['GET', `/api/fuel/history?meter_id=${meter}`],
      ['GET', `/api/logs/errors?meter_id=${meter}`],
      ['GET', `/api/logs/settings?meter_id=${meter}`],
      ['GET', `/api/dashboard?meter_id=${meter}`],
      ['GET', `/api/devices/${meter}/config`],
      ['POST', `/api/devices/${meter}/commands`, { command: 'read_param', command_id_num: 9 }],
      ['GET', `/api/devices/${meter}/commands/1`],
    ];
    for (const [m, p, b] of paths) {
      // The path is compared along with the status only so that a failure names the endpoint that
      // let the user through.
      expect([p, (await call(m, p, { token, body: b })).status]).toEqual([p, 404]);
    }
  });

  it('a command of another tenant cannot be read through one’s own meter', async () => {
    // The command is stored for 000001, which the dealer does not have, and is then asked for
    // through 000002, which he does have. The meter check passes, so the 404 has to come from
    // tying the command to its meter.
    const owner = await signIn('9000000003');
    const sent = await call('POST', '/api/devices/000001/commands', {
      token: owner.token,
      body: { command: 'read_param', command_id_num: 9, label: 'R' },
    });
    const id = (sent.body.data as Record<string, string>).command_id;
    const dealer = await signIn('9000000004');
    expect(
      (await call('GET', `/api/devices/000002/commands/${id}`, { token: dealer.token })).status,
    ).toBe(404);
  });

  // Rights depend on more than the command's name: the same dealer sending the same `set_param`
  // gets 200 for parameter 9 and 403 for parameter 5. The clock rows send one identical body as
  // dealer and as owner, so only the role differs.
  it.each([
    ['operator reads', '9000000005', { command: 'read_param', command_id_num: 9 }, 403],
    ['operator presets', '9000000005', { command: 'start_by_amount', value: 100 }, 403],
    [
      'dealer sets the rate',
      '9000000004',
      { command: 'set_param', command_id_num: 9, value: '99.00' },
      200,
    ],
    [
      'dealer sets the totalizer',
      '9000000004',
      { command: 'set_param', command_id_num: 5, value: '1' },
      403,
    ],
    [
      'dealer syncs the clock',
      '9000000004',
      { command: 'sync_time', value: '01-01-2026 10:00:00' },
      403,
    ],
    [
      'owner syncs the clock',
      '9000000003',
      { command: 'sync_time', value: '01-01-2026 10:00:00' },
      200,
    ],
  ])('%s on 000002: %s', async (_name, mobile, body, status) => {
    const { token } = await signIn(mobile);
    const a = await call('POST', '/api/devices/000002/commands', {
      token,
      body: { label: 'X', ...body },
    });
    expect(a.status).toBe(status);
  });
});

describe('bounded input', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signIn('9000000003')).token;
  });

  // The cases sit on both sides of the range and outside its form: 0 and 101 are one step beyond a
  // limit, 1.5 is no integer, and 460000000000000000 is above the largest integer a JavaScript
  // number holds exactly.
  it.each([
    ['page', 'page=460000000000000000', 'page must be an integer from 1 to 100000'],
    ['page', 'page=0', 'page must be an integer from 1 to 100000'],
    ['page', 'page=-1', 'page must be an integer from 1 to 100000'],
    ['page', 'page=1.5', 'page must be an integer from 1 to 100000'],
    ['page_size', 'page_size=101', 'page_size must be an integer from 1 to 100'],
    ['page_size', 'page_size=1e3', 'page_size must be an integer from 1 to 100'],
  ])('history %s out of range (%s) answers 400 with a message', async (_name, query, message) => {
    const a = await call('GET', `/api/fuel/history?${query}`, { token });
    expect([a.status, a.body.message]).toEqual([400, message]);
  });

  // The upper limits themselves are valid. Page 100000 at 100 a page would begin after 9,999,900
  // readings, far past the test data, and that must give an empty list, not an error.
  it('the largest page answers 200, empty', async () => {
    const a = await call('GET', '/api/fuel/history?page=100000&page_size=100', { token });
    expect([a.status, (a.body.data as { readings: unknown[] }).readings]).toEqual([200, []]);
  });

  // A double ends near 1.8e308, so `JSON.parse` reads 1e400 as Infinity without complaint. The
  // bodies are raw strings because that value cannot be written with `JSON.stringify`. The last
  // row hides the number in an array within an extra field, so checking only the known fields
  // would miss it.
  it.each([
    ['a preset of 1e400', '{"command":"start_by_amount","value":1e400,"label":"P"}'],
    ['a rate of -1e400', '{"command":"set_param","command_id_num":9,"value":-1e400,"label":"R"}'],
    ['a parameter number of 1e400', '{"command":"read_param","command_id_num":1e400,"label":"R"}'],
    [
      'an infinite number inside an object',
      '{"command":"sync_time","value":"x","extra":{"x":[1e999]}}',
    ],
  ])('%s is refused with 400 and nothing is stored', async (_name, body) => {
    // Earlier tests have already stored commands, so the count is compared with itself before and
    // after, not with zero.
    const before = await countCommands();
    const a = await call('POST', '/api/devices/000002/commands', { token, body });
    expect(a.status).toBe(400);
    expect(await countCommands()).toBe(before);
  });
});

describe('simulator control', () => {
  // The third row replaces the JSON content type, because a browser lets a page post text/plain to
  // another origin without asking that server first. The control token has to stop such a request.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-sim-token': 'guess' }],
    [
      'a foreign page’s text/plain post',
      { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
    ],
  ])('refuses %s with 403 and books nothing', async (_name, headers) => {
    const before = await stack.store.lastDeliveryIndex('000002');
    const a = await call('POST', '/__sim/gateways/000002/delivery', { body: '{}', headers });
    expect(a.status).toBe(403);
    expect(await stack.store.lastDeliveryIndex('000002')).toBe(before);
  });

  // The counterpart of the refusals above: with the right header the same route works, so those
  // 403s come from the token and not from a route that is switched off.
  it('takes the token header', async () => {
    expect((await sim('000002/delivery', { liters: 1 })).status).toBe(200);
  });
});

describe('broker with per-user credentials', () => {
  it('sign-in hands out a broker account that is not the password, stored only as a hash', async () => {
    const s = await signIn('9000000003');
    // An external broker keeps one password per user name, so there each session has its own.
    expect(s.broker.username).toMatch(
      externalBroker
        ? new RegExp(`^app-${s.userId}-[0-9a-f]{16}$`)
        : new RegExp(`^app-${s.userId}$`),
    );
    expect(s.broker.password).not.toBe(PASSWORD);
    // Whole rows are dumped, so a credential kept in plain text in any column of these two tables
    // would show up.
    const rows = JSON.stringify([
      await stack.store.db.all('SELECT * FROM tokens'),
      await stack.store.db.all('SELECT * FROM broker_logins'),
    ]);
    expect(rows).not.toContain(s.broker.password);
    expect(rows).not.toContain(s.token);
  });

  // This owner has 000001 to 000003, yet `+/pub` and `#` are refused outright and not narrowed to
  // those three: a wildcard would also match other tenants' topics.
  it.each([
    ['its own gateway', '000002/pub', 1],
    ['another tenant’s gateway', '000004/pub', 128],
    ['a gateway’s commands', '000002/cmd', 128],
    ['every gateway', '+/pub', 128],
    ['everything', '#', 128],
    ['the broker’s own topics', '$SYS/#', 128],
    ['a broker topic by name', '$SYS/broker/clients', 128],
  ])('the owner subscribing to %s (%s) is granted QoS %s', async (_name, topic, qos) => {
    const c = await mqttAs(await signIn('9000000003'));
    expect(await granted(c, topic)).toBe(qos);
  });

  it('two owners at once each hear only their own dispensers', async () => {
    const owner = await mqttAs(await signIn('9000000003'));
    const dealer = await mqttAs(await signIn('9000000004'));
    // Each delivery must be heard exactly once by its own tenant. Comparing the full lists proves
    // both that the right message arrived and that the other did not.
    const heard = { owner: [] as string[], dealer: [] as string[] };
    owner.on('message', (t) => heard.owner.push(t));
    dealer.on('message', (t) => heard.dealer.push(t));
    expect([await granted(owner, '000001/pub'), await granted(owner, '000004/pub')]).toEqual([
      1, 128,
    ]);
    expect([await granted(dealer, '000004/pub'), await granted(dealer, '000001/pub')]).toEqual([
      1, 128,
    ]);
    await sim('000001/delivery', { liters: 2 });
    await sim('000004/delivery', { liters: 3 });
    // Gives a wrongly routed message time to arrive; without the pause its absence would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toEqual({ owner: ['000001/pub'], dealer: ['000004/pub'] });
  });

  it('an app user may not publish, not even on its own gateway’s topic', async () => {
    const c = await mqttAs(await signIn('9000000003'));
    // A second session of the same owner, properly subscribed to the topic, so it would receive
    // the forged message if the broker passed it on.
    const watcher = await mqttAs(await signIn('9000000003'));
    const seen: string[] = [];
    watcher.on('message', (_t, b) => seen.push(b.toString()));
    await watcher.subscribeAsync('000002/pub', { qos: 1 });
    // Not awaited, because a broker that cuts the connection may never acknowledge the QoS 1
    // message. The `catch` takes the rejection that can follow.
    void c.publishAsync('000002/pub', '{"delL_idx":"forged"}', { qos: 1 }).catch(() => undefined);
    // The embedded broker closes the publisher; mosquitto drops the message and keeps it.
    await (externalBroker ? sleep(500) : closed(c));
    expect(seen).toEqual([]);
  });

  it.each([
    ['the shared app account', { username: LOCAL_BROKER_USER, password: LOCAL_BROKER_PASSWORD }],
    ['the account password', { username: 'app-3', password: PASSWORD }],
    ['a guessed password', { username: 'app-3', password: 'A'.repeat(32) }],
    ['no user name', { username: '', password: 'x' }],
  ])('refuses %s', async (_name, broker) => {
    // The client id starts with the given user name, so the refusal is about the login and not
    // about a mismatched id. The pattern allows for the different wording of the two brokers.
    await expect(mqttAs({ broker }, { clientId: `${broker.username}_x` })).rejects.toThrow(
      /Bad username or password|Not authorized|refused/i,
    );
  });

  embeddedOnly('mosquitto replaces client ids with the user name instead')(
    'binds client ids to the account: another account’s prefix is refused',
    async () => {
      const owner = await signIn('9000000003');
      const dealer = await signIn('9000000004');
      // In MQTT a second connection with the same client id ends the first. `held` still being
      // connected at the end shows that the dealer was refused before any such takeover.
      const held = await mqttAs(owner, { clientId: `${owner.broker.username}_phone` });
      await expect(mqttAs(dealer, { clientId: `${owner.broker.username}_phone` })).rejects.toThrow(
        /Identifier rejected/i,
      );
      await expect(mqttAs(dealer, { clientId: 'norvane_app_web_1' })).rejects.toThrow(
        /Identifier rejected/i,
      );
      expect(held.connected).toBe(true);
    },
  );

  (externalBroker ? it : it.skip)(
    'on mosquitto another account’s client id does not take over its session',
    async () => {
      const owner = await signIn('9000000003');
      const dealer = await signIn('9000000004');
      const held = await mqttAs(owner, { clientId: `${owner.broker.username}_phone` });
      // Here the second connection is accepted, unlike on the embedded broker. What counts is that
      // the first one is still up after the pause.
      await mqttAs(dealer, { clientId: `${owner.broker.username}_phone` });
      await new Promise((r) => setTimeout(r, 300));
      expect(held.connected).toBe(true);
    },
  );

  it('each `me` answer is a broker login of its own: two tabs stay connected, none cut by `me`', async () => {
    const s = await signIn('9000000003');
    const me = async () => {
      const d = (await call('GET', '/api/me', { token: s.token })).body.data as Record<
        string,
        string
      >;
      return { broker: { username: d.broker_username, password: d.broker_password } };
    };
    // Logins of this session so far: the sign-in's is the first and this one the second. The calls
    // below make the third, fourth and fifth.
    const second = await me();
    // Client ids as the app makes them; mosquitto replaces them with the user name.
    const tab1 = await mqttAs(s, { clientId: `${s.broker.username}_norvane_app_web_1` });
    const tab2 = await mqttAs(second, { clientId: `${second.broker.username}_norvane_app_web_2` });
    await Promise.all([tab1, tab2].map((c) => c.subscribeAsync('000003/pub', { qos: 1 })));
    const heard: string[] = [];
    tab1.on('message', () => heard.push('tab1'));
    tab2.on('message', () => heard.push('tab2'));
    // A third login made while both tabs are connected: it must disturb neither, which the
    // delivery after it checks.
    await me();
    await sim('000003/delivery', { liters: 1 });
    await sleep(500);
    expect([tab1.connected, tab2.connected]).toEqual([true, true]);
    // Sorted because the two tabs have separate sockets and either may hear the delivery first.
    expect(heard.sort()).toEqual(['tab1', 'tab2']);
    // A session keeps its 4 newest logins: a fifth retires the oldest, the sign-in's.
    await me();
    await me();
    await expect(mqttAs(s)).rejects.toThrow(BAD_LOGIN);
    // The second login is now the oldest of the four kept (second to fifth), so it still connects.
    await mqttAs(second);
  });

  it('sign-out drops the user’s live broker session and its credential stops working', async () => {
    const s = await signIn('9000000003');
    const other = await signIn('9000000003');
    const c = await mqttAs(s);
    const kept = await mqttAs(other);
    await c.subscribeAsync('000002/pub', { qos: 1 });
    const gone = closed(c);
    expect((await call('POST', '/api/auth/logout', { token: s.token, body: {} })).status).toBe(200);
    await gone;
    await expect(mqttAs(s)).rejects.toThrow(BAD_LOGIN);
    // Only that session ends; the same user on another phone stays connected.
    expect(kept.connected).toBe(true);
  });

  it('taking a meter away drops a session subscribed to it; giving it back allows it again', async () => {
    const s = await signIn('9000000005'); // operator: 000002 only
    const c = await mqttAs(s);
    await c.subscribeAsync('000002/pub', { qos: 1 });
    // Another session of the same operator that subscribes to nothing, to show how far the
    // disconnect reaches.
    const quiet = await mqttAs(await signIn('9000000005'));
    const gone = closed(c);
    await stack.store.unassignMeter(s.userId, '000002');
    await gone;
    // The change in rights reaches the broker asynchronously. Checking before it has settled could
    // still meet the old rights.
    await stack.brokerSettled();
    // The one-second cap turns a close that never comes into a failed expectation below instead of
    // a hanging test.
    if (externalBroker) await Promise.race([closed(quiet), sleep(1000)]);
    // The embedded broker drops only sessions holding the lost meter; mosquitto cannot tell
    // who holds what, so every session of the user is closed and reconnects.
    expect(quiet.connected).toBe(!externalBroker);
    try {
      const again = await mqttAs(s);
      expect(await granted(again, '000002/pub')).toBe(128);
      await stack.store.assignMeter(s.userId, '000002');
      await stack.brokerSettled();
      expect(await granted(again, '000002/pub')).toBe(1);
    } finally {
      // Runs even when an expectation fails, so later tests find the operator with his meter
      // again. After a full pass it repeats the assignment just made, so `assignMeter` has to
      // accept one that already exists.
      await stack.store.assignMeter(s.userId, '000002');
    }
  });

  embeddedOnly('mosquitto has no per-account bound')(
    `accepts at most ${MAX_CONNECTIONS} connections per session; the user’s other device still connects`,
    async () => {
      // Two sessions of one user. The phone fills its three places and its fourth connection is
      // refused, while the tablet's, also the user's fourth, is accepted: the bound counts by
      // session and not by user.
      const [phone, tablet] = await Promise.all([signIn('9000000007'), signIn('9000000007')]);
      for (let i = 0; i < MAX_CONNECTIONS; i++) await mqttAs(phone);
      await expect(mqttAs(phone)).rejects.toThrow(/Server unavailable/i);
      expect((await mqttAs(tablet)).connected).toBe(true);
    },
  );

  embeddedOnly('mosquitto bounds kept sessions in its own configuration')(
    'refuses a kept session (clean=false): nothing queues for a client that never returns',
    async () => {
      const s = await signIn('9000000007');
      await expect(mqttAs(s, { clean: false })).rejects.toThrow(/Identifier rejected/i);
    },
  );
});

describeEmbedded('broker limits', 'they are the embedded broker’s own code', () => {
  // The tests below send packets that are cut short or oversized. They write bytes to a plain
  // WebSocket because an MQTT client would complete the handshake and build valid packets by
  // itself.
  function rawSocket(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(stack.brokerUrl, ['mqtt']);
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  }

  /** Milliseconds until the broker closes the socket; fails after `within`. */
  function closesWithin(ws: WebSocket, within: number): Promise<number> {
    // Counted from this call, when the socket is already open, so a measured time can be slightly
    // shorter than the broker's own.
    const t0 = Date.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket still open')), within);
      ws.on('close', () => {
        clearTimeout(timer);
        resolve(Date.now() - t0);
      });
    });
  }

  // Builds an MQTT 3.1.1 CONNECT by hand. Each string gets a two-byte length in front, so 'MQTT'
  // becomes 00 04 and four letters. The total length is written as one byte, which is valid only
  // up to 127, so the id, name and password must stay short.
  function connectPacket(user: string, password: string, clientId: string): Buffer {
    const str = (s: string) => {
      const b = Buffer.from(s);
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    };
    // The four bytes after the protocol name are level 4, the flags for user name, password and
    // clean session (0x80 + 0x40 + 0x02), and a keep-alive of 60 seconds.
    const body = Buffer.concat([
      str('MQTT'),
      Buffer.from([4, 0xc2, 0, 60]),
      str(clientId),
      str(user),
      str(password),
    ]);
    return Buffer.concat([Buffer.from([0x10, body.length]), body]);
  }

  /** A PUBLISH header announcing `length` bytes, of which only a first chunk is sent. */
  const bigPublishHeader = (length: number) => {
    const bytes = [0x30];
    let n = length;
    // MQTT writes a packet's length seven bits at a time, lowest first, with the high bit set
    // while more bytes follow. 100 MiB, or 104,857,600, gives 80 80 80 32 in hex; 8,192 gives 80
    // 40.
    do {
      let b = n % 128;
      n = Math.floor(n / 128);
      if (n > 0) b |= 0x80;
      bytes.push(b);
    } while (n > 0);
    return Buffer.concat([
      Buffer.from(bytes),
      Buffer.from([0, 8]),
      Buffer.from('000002/pub'),
      Buffer.alloc(1000),
    ]);
  };

  it('closes a silent unauthenticated socket after the connect timeout', async () => {
    const ws = await rawSocket();
    // At least 250 ms must pass: a socket closed much earlier would mean the broker refused it for
    // another reason than silence.
    expect(await closesWithin(ws, CONNECT_TIMEOUT_MS + 2000)).toBeGreaterThanOrEqual(
      CONNECT_TIMEOUT_MS - 50,
    );
  });

  it('closes a socket that sends half a CONNECT and stops', async () => {
    const ws = await rawSocket();
    // The whole packet is 31 bytes. The first 10 end just after the flags, so the broker has a
    // valid beginning and waits for the rest.
    ws.send(connectPacket('app-3', 'x', 'app-3_a').subarray(0, 10));
    await closesWithin(ws, CONNECT_TIMEOUT_MS + 2000);
  });

  it('closes a socket announcing a 100 MiB PUBLISH before CONNECT, at once', async () => {
    const ws = await rawSocket();
    ws.send(bigPublishHeader(100 * 1024 * 1024));
    // Closing before the connect timeout shows that the announced length alone was enough, long
    // before that many bytes could arrive.
    expect(await closesWithin(ws, CONNECT_TIMEOUT_MS)).toBeLessThan(CONNECT_TIMEOUT_MS);
  });

  it('closes an authenticated app user’s socket announcing a packet over the limit', async () => {
    const s = await signIn('9000000003');
    const ws = await rawSocket();
    // Collects the CONNACK, which may come in pieces. Its fourth byte is the return code, and 0
    // means accepted, so the packet that follows is judged as that of a signed-in user.
    let got = Buffer.alloc(0);
    const acked = new Promise<number>((resolve) =>
      ws.on('message', (m: Buffer) => {
        got = Buffer.concat([got, m]);
        if (got.length >= 4) resolve(got[3]);
      }),
    );
    ws.send(connectPacket(s.broker.username, s.broker.password, `${s.broker.username}_raw`));
    expect(await acked).toBe(0);
    ws.send(bigPublishHeader(MAX_PACKET)); // one byte over, with the header
    await closesWithin(ws, 2000);
  });

  it('closes a socket whose single WebSocket message is over the limit', async () => {
    const ws = await rawSocket();
    // Read as MQTT, two 0x30 bytes start a PUBLISH with 48 more bytes, so no single packet here is
    // large; it is the 8,193-byte message around them that is over the limit.
    ws.send(Buffer.alloc(MAX_PACKET + 1, 0x30));
    await closesWithin(ws, 2000);
  });
});

describe('sign-in throttling', () => {
  const wrong = (mobile: string, from: string) =>
    call('POST', '/api/login', { body: { mobile, password: 'wrong' }, from });
  const right = (mobile: string, from: string) =>
    call('POST', '/api/login', { body: { mobile, password: PASSWORD }, from });

  it('a stranger’s failures slow the stranger, never the owner signing in from elsewhere', async () => {
    // The five failures are still answered as wrong passwords. The delay shows only on the sixth
    // attempt, which is refused with 429 although its password is right.
    for (let i = 0; i < 5; i++) expect((await wrong('9000000003', '127.0.0.2')).status).toBe(401);
    const refused = await right('9000000003', '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.body.message).toBe('Too many failed sign-ins. Try again in 30 seconds.');
    expect((await right('9000000003', '127.0.0.3')).status).toBe(200);
    // Once the delay has passed the right password signs in and clears the count.
    clock += 30_000;
    expect((await right('9000000003', '127.0.0.2')).status).toBe(200);
    // 401 and not 429: had the earlier five failures still counted, this attempt would follow
    // straight on a delay.
    expect((await wrong('9000000003', '127.0.0.2')).status).toBe(401);
  });

  it('delays grow with each further failure', async () => {
    // An address no other test uses, so its failure count starts at zero.
    const from = '127.0.0.5';
    const waits: string[] = [];
    for (let i = 0; i < 5; i++) await wrong('9000000004', from);
    for (let round = 0; round < 4; round++) {
      const a = await wrong('9000000004', from);
      waits.push(String(a.headers['retry-after']));
      // Moves the clock by exactly the wait that was asked for. The next attempt is then let
      // through, fails, and doubles the following wait: 30, 60, 120, 240 seconds.
      clock += Number(a.headers['retry-after']) * 1000;
      await wrong('9000000004', from); // spends the attempt the delay allowed
    }
    expect(waits).toEqual(['30', '60', '120', '240']);
  });

  it('one client trying many numbers is slowed after 20 failures, even for a right password', async () => {
    const from = '127.0.0.4';
    for (let i = 0; i < 20; i++) {
      // The numbers run from 9100000000 to 9100000019 and each fails just once, so no single
      // number earns a delay. Only the count kept for the address can cause the 429 that follows.
      expect((await wrong(`91${String(i).padStart(8, '0')}`, from)).status).toBe(401);
    }
    expect((await wrong('9100000099', from)).status).toBe(429);
    expect((await right('9000000005', from)).status).toBe(429);
    expect((await right('9000000005', '127.0.0.6')).status).toBe(200);
  });

  it('forgets failures an hour after the last one', async () => {
    // A clock of its own, so jumping an hour ahead does not move the stack's. The throttle still
    // uses the stack's database, hence keys that no real sign-in has.
    let now = clock;
    const t = new SignInThrottle(stack.store.db, { now: () => now });
    // `reserve` returns the milliseconds to wait, 0 meaning go ahead. It counts the attempt at
    // once, and as no success is reported here, five calls weigh as five failures and the sixth is
    // told to wait 30,000.
    for (let i = 0; i < 5; i++) expect(await t.reserve('m', 'a', null)).toBe(0);
    expect(await t.reserve('m', 'a', null)).toBe(30_000);
    now += 60 * 60_000 + 1;
    expect(await t.reserve('m', 'a', null)).toBe(0);
  });
});
