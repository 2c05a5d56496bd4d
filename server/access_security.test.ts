/**
 * Accounts that stay shut, on the real stack: access that ends closes live broker sessions;
 * throttling behind a trusted proxy that strangers cannot turn into a lock-out; the headers
 * of every answer; dotfiles. SQLite or PostgreSQL, the embedded broker or mosquitto.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';

import { startStack, type LocalStack } from './stack';
import { embeddedOnly, externalBroker } from '../test/support/external_broker_env';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * Shared by the seeded accounts that signIn() uses, so one constant lets a test sign in as any of
 * the numbers below; the throttling tests send 'wrong' instead.
 */
const PASSWORD = 'Demo@1234';
/**
 * A second loopback address, given to the stack as trustProxy. A request plays the proxy by
 * binding to it through `from`; without `from`, call() comes from the ordinary loopback address
 * and is a plain client.
 */
const PROXY = '127.0.0.9';
/**
 * Planted in two dotfiles under the web root. The last test of 'headers and files' searches
 * answers for this text, so a leak shows even if the status looks right.
 */
const SECRET = 'DB_PASSWORD=never-served';

/**
 * Time as the sign-in throttle sees it. It stands still unless a test moves it, so waits between
 * attempts neither run out during a slow run nor need real sleeping. Subscription and session
 * times in these tests use the real clock.
 */
let clock = Date.now();
let stack: LocalStack;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantorel-access-'));
  const web = join(dir, 'web');
  // The recursive option creates `web` and `.git` in one call, before any file is written into
  // them.
  mkdirSync(join(web, '.git'), { recursive: true });
  // The page holds an inline <style> on purpose: the header test expects style-src to list at
  // least one sha256 hash while 'unsafe-inline' stays out.
  writeFileSync(
    join(web, 'index.html'),
    '<html><head><style id="reset">body{margin:0}</style></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(web, '.git', 'config'), SECRET);
  // One stack serves the whole file, so changes to accounts carry over from test to test. That is
  // why tests that end or disable an account restore it in `finally`, and why the throttling tests
  // use different numbers or forwarded addresses.
  stack = await startStack({
    ...(testDatabaseUrl ? await freshDatabase() : { dbFile: join(dir, 'test.sqlite') }),
    autoDeliveries: false,
    simControl: true,
    staticDir: web,
    trustProxy: PROXY,
    signInThrottle: { now: () => clock },
    externalBroker,
  });
});

/**
 * Broker connections opened by mqttAs(), kept here so that a failed test leaves none open for the
 * next one.
 */
const clients: MqttClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its clients over, so none is ended twice. Many are
  // already closed by the server at this point, hence the ignored rejection.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
});

afterAll(async () => {
  // The stack goes first: its SQLite file and the static files it serves live in `dir`.
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Record<string, unknown>;
}

/**
 * Sends one request and resolves for whatever status comes back, so refusals can be asserted like
 * successes; it rejects only when the request itself errors. `o.headers` is spread last and
 * therefore wins over the headers built here.
 */
function call(
  method: string,
  path: string,
  o: { token?: string; body?: object; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Leaving `body` out sends no body and no Content-Type, while `{}` is sent as JSON. The logout
  // calls below rely on that difference by passing `{}` explicitly.
  const raw = o.body === undefined ? undefined : JSON.stringify(o.body);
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
        res.on('end', () => {
          // Stays an empty object when the answer is HTML or empty, so reading a field gives
          // undefined instead of throwing; `text` keeps the raw answer.
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // a page, not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    req.on('error', reject);
    req.end(raw);
  });
}

interface Session {
  token: string;
  userId: number;
  deviceToken: string;
  broker: { username: string; password: string };
}

/**
 * Does not check the status, which makes it the helper for expected refusals. Extra body fields
 * such as device_token are merged after the number and password.
 */
const login = (mobile: string, password: string, o: Parameters<typeof call>[2] = {}) =>
  call('POST', '/api/login', { ...o, body: { mobile, password, ...o.body } });

/**
 * Signs in and fails the test at once unless the answer is 200. Without a device token the sign-in
 * counts as a new device; with one, it continues as that device, and the token sent is kept if the
 * answer carries none.
 */
async function signIn(mobile: string, deviceToken?: string): Promise<Session> {
  const a = await login(mobile, PASSWORD, {
    body: deviceToken ? { device_token: deviceToken } : {},
  });
  expect(a.status).toBe(200);
  const d = a.body.data as Record<string, string>;
  return {
    token: d.token,
    userId: Number(d.user_id),
    deviceToken: d.device_token ?? deviceToken,
    broker: { username: d.broker_username, password: d.broker_password },
  };
}

/**
 * Opens a live broker session with the credentials from a sign-in, and rejects if CONNECT is
 * refused. The random client id suffix matters because an MQTT broker drops the older connection
 * when a second one arrives with the same id. With reconnectPeriod 0 a closed session stays closed
 * instead of quietly coming back.
 */
async function mqttAs(s: Session): Promise<MqttClient> {
  const c = await connectAsync(stack.brokerUrl, {
    username: s.broker.username,
    password: s.broker.password,
    clientId: `${s.broker.username}_t${Math.random().toString(36).slice(2)}`,
    reconnectPeriod: 0,
  });
  // An 'error' event without a listener would throw and break the run; these tests judge by
  // 'close' and by rejected promises.
  c.on('error', () => {});
  clients.push(c);
  return c;
}

/** Milliseconds until the client's connection closes; fails after `within`. */
function closesWithin(c: MqttClient, within: number): Promise<number> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    // A client already closed will emit no further 'close', so waiting for one would end in a
    // false timeout.
    if (!c.connected) return resolve(0);
    const timer = setTimeout(() => reject(new Error('broker session still open')), within);
    c.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - t0);
    });
  });
}

/**
 * The QoS granted for a topic, or 128, the failure code of an MQTT SUBACK. A rejected subscribe is
 * mapped to the same number, so a refusal reads alike whether the library returns it or throws.
 */
async function granted(c: MqttClient, topic: string): Promise<number> {
  try {
    return (await c.subscribeAsync(topic, { qos: 1 }))[0].qos;
  } catch {
    return 128;
  }
}

/**
 * Drives the simulated gateways over HTTP, with the control token that the stack exposes when
 * started with simControl.
 */
const sim = (route: string, body: object = {}) =>
  call('POST', `/__sim/gateways/${route}`, {
    body,
    headers: { 'x-sim-token': stack.simControlToken ?? '' },
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('access that ends', () => {
  it('an ended subscription loses live data within 5 s; CONNECT is refused afterwards', async () => {
    // The session is opened while the subscription still runs, and the grant below proves it live;
    // otherwise the later silence would prove nothing.
    const s = await signIn('9000000007'); // owner of 000001 and 000003
    const c = await mqttAs(s);
    expect(await granted(c, '000001/pub')).toBe(1);
    const heard: string[] = [];
    c.on('message', (t) => heard.push(t));
    // The end lies 1.5 s ahead, so it passes while the client is connected and no request of the
    // user triggers it. The wait below is 1500 + 5000 = 6500 ms: the time to the end plus the 5 s
    // allowed after it.
    const end = Date.now() + 1500;
    await stack.store.setSubscriptionEnd(s.userId, new Date(end).toISOString());
    try {
      await closesWithin(c, 1500 + 5000);
      expect(Date.now() - end).toBeLessThan(5000);
      // A delivery on the user's own meter would normally be published; the pause after it gives a
      // message time to arrive before `heard` is checked for being empty.
      await sim('000001/delivery', { liters: 1 });
      await sleep(300);
      expect(heard).toEqual([]);
      await expect(mqttAs(s)).rejects.toThrow(/Not authorized|Bad username or password/i);
      // The HTTP token is still recognised: the answer is 403 with a reason the app can show,
      // unlike the 401 a disabled account gets in the test further down.
      const me = await call('GET', '/api/me', { token: s.token });
      expect([me.status, (me.body.details as Record<string, string>).reason]).toEqual([
        403,
        'subscription_expired',
      ]);
    } finally {
      // Runs even after a failed assertion, because the next test signs in with the same number.
      await stack.store.setSubscriptionEnd(s.userId, null);
    }
    // Renewed, the same session gets a fresh broker credential and hears its meters again.
    const me = await call('GET', '/api/me', { token: s.token });
    // The HTTP token is the old one, but the broker username and password are read anew from
    // /api/me, since the earlier pair was refused above.
    const d = me.body.data as Record<string, string>;
    const again = await mqttAs({
      ...s,
      broker: { username: d.broker_username, password: d.broker_password },
    });
    expect(await granted(again, '000001/pub')).toBe(1);
  });

  embeddedOnly('mosquitto checks no subscription end at SUBSCRIBE; its accounts are removed')(
    'a SUBSCRIBE after the end is refused even before the watch has noticed',
    async () => {
      const s = await signIn('9000000007');
      const c = await mqttAs(s);
      // Written past the store, so only the subscribe check can see it.
      await stack.store.db.run('UPDATE users SET subscription_end_at = ? WHERE id = ?', [
        new Date(Date.now() - 1000).toISOString(),
        s.userId,
      ]);
      try {
        // The connection was accepted before the end was written, so this refusal comes from a
        // check made at SUBSCRIBE. The live session must then close as well, within 2 s.
        expect(await granted(c, '000001/pub')).toBe(128);
        await closesWithin(c, 2000);
      } finally {
        await stack.store.setSubscriptionEnd(s.userId, null);
      }
    },
  );

  it('disabling a user closes their live sessions at once and refuses sign-in', async () => {
    const s = await signIn('9000000005'); // operator of 000002
    const c = await mqttAs(s);
    await c.subscribeAsync('000002/pub', { qos: 1 });
    await stack.store.setUserDisabled(s.userId, true);
    try {
      await closesWithin(c, 5000);
      // The token issued before the account was disabled stops working too, not only new sign-ins.
      // Sign-in itself answers 403 with the message, even though the password is right.
      expect((await call('GET', '/api/meters', { token: s.token })).status).toBe(401);
      const refused = await login('9000000005', PASSWORD);
      expect([refused.status, refused.body.message]).toEqual([
        403,
        'This account is disabled. Please contact support.',
      ]);
      await expect(mqttAs(s)).rejects.toThrow(/Not authorized|Bad username or password/i);
    } finally {
      await stack.store.setUserDisabled(s.userId, false);
    }
    // Enabling the account again is enough to sign in; signIn() asserts the 200.
    await signIn('9000000005');
  });
});

describe('sign-in throttling', () => {
  // A sign-in as the proxy would forward it: the connection comes from PROXY, and the header names
  // the client whose failures should be counted.
  const viaProxy = (client: string, mobile: string, password: string) =>
    login(mobile, password, { from: PROXY, headers: { 'X-Forwarded-For': client } });

  it('behind the trusted proxy, a stranger’s failures never hold back the owner elsewhere', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await viaProxy('203.0.113.5', '9000000003', 'wrong')).status);
    // Five wrong passwords from one client address are answered 401, and the sixth gets 429. The
    // owner, coming from another forwarded address, still gets 200 for the same number.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await viaProxy('198.51.100.7', '9000000003', PASSWORD)).status).toBe(200);
  });

  // The six attempts claim six different addresses. Were the headers believed, each address would
  // have a single failure and no limit would be reached; the sixth answer is 429 because all six
  // count against the one real address.
  it('forwarded headers from a client that is not the proxy are ignored', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const a = await login('9000000002', 'wrong', {
        from: '127.0.0.10',
        headers: { 'X-Forwarded-For': `198.51.100.${i}`, 'X-Real-IP': `198.51.100.${i}` },
      });
      statuses.push(a.status);
    }
    expect(statuses.at(-1)).toBe(429);
  });

  it('guesses spread over addresses slow the number, never shut it; a known device goes through', async () => {
    // Must come before the wrong guesses: it provides a device token issued while the number was
    // not yet held back.
    const known = await signIn('9000000004');
    const statuses: number[] = [];
    // Twelve addresses with one failure each stay below the limit of five per address, so only a
    // count kept for the number as a whole can produce the 429.
    for (let i = 0; i < 12; i++) {
      statuses.push((await viaProxy(`192.0.2.${i + 1}`, '9000000004', 'wrong')).status);
    }
    // 10 free failures over all addresses, then the number waits between attempts.
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10)).toContain(429);
    // Even the right password has to wait when it comes from a new address and an unknown device.
    // Retry-After is at most 60 s, which is why moving the clock by 60_000 ms later is enough.
    const held = await viaProxy('192.0.2.200', '9000000004', PASSWORD);
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The device that signed in before is counted on its own.
    const fromKnown = await login('9000000004', PASSWORD, {
      from: PROXY,
      headers: { 'X-Forwarded-For': '192.0.2.201' },
      body: { device_token: known.deviceToken },
    });
    expect(fromKnown.status).toBe(200);
    // A slow-down, not a lock: after the wait a new device signs in with the right password.
    clock += 60_000;
    expect((await viaProxy('192.0.2.202', '9000000004', PASSWORD)).status).toBe(200);
  });

  it('20 parallel guesses all count: only the free ones reach the password check', async () => {
    // Sent together, the answers come in no fixed order, so they are counted rather than compared
    // by position: 5 + 15 = 20. A limit that was read first and raised only after the password
    // check would let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        viaProxy('203.0.113.77', '9000000006', 'wrong').then((a) => a.status),
      ),
    );
    expect(answers.filter((s) => s === 401)).toHaveLength(5);
    expect(answers.filter((s) => s === 429)).toHaveLength(15);
    const row = await stack.store.db.get<{ count: number }>(
      'SELECT count FROM signin_failures WHERE key = ?',
      ['p|9000000006|203.0.113.77'],
    );
    // The stored count for this number and address stops at 5: the fifteen throttled attempts add
    // nothing to it.
    expect(Number(row?.count)).toBe(5);
  });
});

describe('headers and files', () => {
  it.each([
    ['the page', '/'],
    ['an app route', '/home'],
    ['the API', '/api/meters'],
    ['a missing file', '/nothing.js'],
  ])('%s carries the security headers', async (_name, path) => {
    // No token is sent, so the API path and the missing file are covered as refusals or errors
    // too; the headers must not depend on the request succeeding.
    const a = await call('GET', path);
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(a.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The character after 'self' may be the end of the directive or a space before further
    // sources, so extra script sources would still match.
    expect(csp).toMatch(/script-src 'self'(;| )/);
    expect(csp).toContain("connect-src 'self'");
    // The page's inline reset style is allowed by its hash, and nothing else inline.
    expect(csp).toMatch(/style-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/);
    expect(csp).not.toContain('unsafe-inline');
    // These requests arrive over plain http and not through the proxy, so no HSTS header is due.
    expect(a.headers['strict-transport-security']).toBeUndefined();
  });

  it('HSTS only when the trusted proxy says the request came over https', async () => {
    const viaTls = await call('GET', '/', {
      from: PROXY,
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    expect(viaTls.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // The same header, but sent from the ordinary address instead of PROXY, must have no effect.
    const spoofed = await call('GET', '/', { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(spoofed.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/.env', '/.git/config', '/%2eenv', '/.git/', '/assets/../.env'])(
    '%s answers 404 and never the file',
    async (path) => {
      const a = await call('GET', path);
      // The answer is 404 rather than 403, so it does not reveal that the file exists. The body is
      // checked as well, since an error page could carry the text under any status.
      expect(a.status).toBe(404);
      expect(a.text).not.toContain(SECRET);
    },
  );
});

describe('signed-in devices', () => {
  interface Listed {
    session_id: string;
    device_label: string;
    signed_in_at: string;
    last_used_at: string;
    current: boolean;
  }
  const list = async (token: string) => {
    const a = await call('GET', '/api/sessions', { token });
    expect(a.status).toBe(200);
    return (a.body.data as { sessions: Listed[] }).sessions;
  };
  // 200 while the session's token is valid, 401 once it has been ended; the tests below use it to
  // see which sessions survived.
  const meStatus = async (s: Session) => (await call('GET', '/api/me', { token: s.token })).status;

  it('lists each device once with its label; signing one out ends its token and live link', async () => {
    // Uses login() because signIn() cannot pass a User-Agent, from which the label 'Chrome on
    // Android' is expected. The laptop sends none, so its label may be any string.
    const phone = await login('9000000002', PASSWORD, {
      headers: {
        'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36',
      },
    });
    const p = phone.body.data as Record<string, string>;
    const laptop = await signIn('9000000002');
    const sessions = await list(laptop.token);
    // arrayContaining leaves room for sessions of this number from elsewhere and does not fix
    // their order; the next assertion alone demands that the current session comes first.
    expect(sessions.map((x) => [x.device_label, x.current])).toEqual(
      expect.arrayContaining([
        ['Chrome on Android', false],
        [expect.any(String), true],
      ]),
    );
    expect(sessions[0].current).toBe(true);
    // No run of 64 hex digits may appear anywhere in the list, so a token or digest of that form
    // would be caught in whichever field it turned up.
    expect(JSON.stringify(sessions)).not.toMatch(/[0-9a-f]{64}/);
    const c = await mqttAs({
      token: p.token,
      userId: Number(p.user_id),
      deviceToken: p.device_token,
      broker: { username: p.broker_username, password: p.broker_password },
    });
    const target = sessions.find((x) => !x.current && x.device_label === 'Chrome on Android');
    // The wait starts before the logout request, so the 5 s cover the request as well as the
    // closing of the link.
    const gone = closesWithin(c, 5000);
    const out = await call('POST', `/api/sessions/${target?.session_id}/logout`, {
      token: laptop.token,
      body: {},
    });
    expect(out.status).toBe(200);
    await gone;
    expect((await call('GET', '/api/me', { token: p.token })).status).toBe(401);
    expect(await meStatus(laptop)).toBe(200);
    // Another user's session is not found, and nothing of it changes.
    const other = await signIn('9000000003');
    const [own] = await list(other.token);
    const foreign = await call('POST', `/api/sessions/${own.session_id}/logout`, {
      token: laptop.token,
      body: {},
    });
    // Another user's session id gets the same 'not found' an unknown id would suggest, and the
    // check after it proves that session still works.
    expect([foreign.status, foreign.body.message]).toEqual([404, 'Session not found']);
    expect(await meStatus(other)).toBe(200);
  });

  it('a fresh sign-in on the same device replaces that device’s older session', async () => {
    const first = await signIn('9000000003');
    // Sending the first session's device token marks this as the same device, so the older session
    // is replaced; without it both would stay valid, as in the test with the phone and the laptop.
    const again = await signIn('9000000003', first.deviceToken);
    expect(await meStatus(first)).toBe(401);
    expect(await meStatus(again)).toBe(200);
    expect((await list(again.token)).filter((x) => x.current)).toHaveLength(1);
  });

  it('sign out everywhere ends every session, its broker accounts and live links', async () => {
    // Neither sign-in sends a device token, so the account holds two separate sessions. The count
    // below is therefore at least 2, with room for others left on the account.
    const a = await signIn('9000000001');
    const b = await signIn('9000000001');
    const live = await mqttAs(b);
    const gone = closesWithin(live, 5000);
    const out = await call('POST', '/api/sessions/logout_all', { token: a.token, body: {} });
    expect(out.status).toBe(200);
    expect((out.body.data as { signed_out: number }).signed_out).toBeGreaterThanOrEqual(2);
    await gone;
    // The session that made the request is ended too, not just the others.
    for (const s of [a, b]) expect(await meStatus(s)).toBe(401);
    // Awaited before trying to connect, so the refusal is not judged while broker account changes
    // are still being applied.
    await stack.brokerSettled();
    await expect(mqttAs(b)).rejects.toThrow(/Not authorized|Bad username or password/i);
  });

  it('a session lives 30 days from its last use, not from sign-in', async () => {
    const s = await signIn('9000000003');
    const soon = Date.now() + 60_000;
    // Ages the sessions by hand: they were last used ten minutes ago and would expire in one
    // minute. The update touches all unexpired tokens of the user, so the query below picks the
    // newest by created_ms.
    await stack.store.db.run(
      'UPDATE tokens SET expires_ms = ?, last_used_ms = ? WHERE user_id = ? AND expires_ms > ?',
      [soon, Date.now() - 10 * 60_000, s.userId, Date.now()],
    );
    expect(await meStatus(s)).toBe(200);
    const [row] = await stack.store.db.all<{ expires_ms: number }>(
      'SELECT expires_ms FROM tokens WHERE user_id = ? ORDER BY created_ms DESC LIMIT 1',
      [s.userId],
    );
    // One request must have moved the expiry from a minute ahead to about 30 days ahead. Comparing
    // with 29 days leaves slack for the time the test takes; an expiry fixed at sign-in would
    // still be `soon` and fail.
    expect(Number(row.expires_ms)).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
  });
});
