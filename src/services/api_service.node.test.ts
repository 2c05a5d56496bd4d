/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiAccessException, ApiRequestError, ApiService } from './api_service';
import {
  failure,
  json,
  nodeFetch,
  TestBackend,
  type Handler,
} from '../../test/support/test_backend';
import { Meter } from '../models/meter';

/**
 * One server serves the whole file. Tests read backend.seen from index 0 and set their own
 * handler, so both must start afresh: reset runs after each test.
 */
const backend = new TestBackend();
beforeAll(() => backend.start());
afterEach(() => {
  backend.reset();
});
afterAll(() => backend.stop());

/**
 * Serves both as a bare answer and inside a data envelope; tests that need another token spread it
 * and override that field.
 */
const USER = { user_id: 'u1', mobile: '9000000003', name: 'Owner', role: 'owner', token: 'tok-1' };

describe('headers and token', () => {
  // The client adds Authorization only while its token is set, and a new client starts with null.
  // Node gives incoming header names in lower case, hence the lower-case lookups.
  it('sends JSON headers and no Authorization without a token', async () => {
    backend.handler = (_req, res) => json(res, 200, { meters: [] });
    await backend.api().getMeters();
    const { headers } = backend.seen[0];
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
  });

  // The login request itself goes out before there is a token, so the first request has no
  // Authorization and the two after it do.
  it('after login every request carries the token of the answer', async () => {
    backend.handler = (req, res) =>
      req.url === '/api/login' ? json(res, 200, { data: USER }) : json(res, 200, { meters: [] });
    const api = backend.api();
    const user = await api.login('9000000003', 'pw');
    expect(user.token).toBe('tok-1');
    await api.getMeters();
    // The handler's answer has no notifications list, so this call rejects after the request was
    // made. Only the header it sent matters, so the rejection is swallowed.
    await api.getNotifications().catch(() => undefined);
    expect(backend.seen[0].headers.authorization).toBeUndefined();
    expect(backend.seen[0].body).toEqual({ mobile: '9000000003', password: 'pw' });
    expect(backend.seen.slice(1).map((s) => s.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
  });

  // login replaces the token only when the answer's is not empty; otherwise a sign-in answer
  // without one would wipe a token in use.
  it('a login answer with an empty token leaves the token alone', async () => {
    backend.handler = (_req, res) => json(res, 200, { ...USER, token: '' });
    const api = backend.api();
    api.token = 'old';
    await api.login('m', 'p');
    expect(api.token).toBe('old');
  });

  it('waits before signing in', async () => {
    backend.handler = (_req, res) => json(res, 200, USER);
    const started = Date.now();
    await backend.api({ mockDelayMs: 120 }).login('m', 'p');
    // The limit is 10 ms below the delay, because a timer and Date.now can disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });

  // The client reports the 401 and calls onSessionEnded, which is null here; clearing the token is
  // left to whoever handles that callback.
  it('a 401 is an ordinary error and keeps the token', async () => {
    backend.handler = (_req, res) => json(res, 401, { message: 'Token expired' });
    const api = backend.api();
    api.token = 't';
    const e = await failure(api.getMeters());
    expect(e).toBeInstanceOf(ApiRequestError);
    expect(api.token).toBe('t');
  });
});

describe('query strings', () => {
  beforeEach(() => {
    // Each path gets the smallest answer its parser accepts, because history, latest and dashboard
    // throw on a wrong shape. The logs would accept anything, so they share the last answer.
    backend.handler = (req, res) => {
      if (req.url.startsWith('/api/fuel/history')) return json(res, 200, { readings: [] });
      if (req.url.startsWith('/api/fuel/latest')) return json(res, 200, { data: {} });
      if (req.url.startsWith('/api/dashboard')) return json(res, 200, {});
      return json(res, 200, { errors: [], logs: [] });
    };
  });

  // Parameters keep the order in which the client pushes them, so whole URLs can be compared.
  // Operations treat an empty meter differently: history leaves out only null and undefined and
  // sends an empty meter_id, latest and dashboard also leave out empty text, and the log calls
  // trim first, so spaces alone drop the parameter. In "MTR 5&x" the space becomes %20 and the
  // ampersand %26; unescaped, the ampersand would start another parameter.
  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    [
      'history page 3',
      (api) => api.getHistory('000007', 3),
      '/api/fuel/history?page=3&page_size=20&meter_id=000007',
    ],
    [
      'history without meter',
      (api) => api.getHistory(null, 1),
      '/api/fuel/history?page=1&page_size=20',
    ],
    [
      'history with empty meter',
      (api) => api.getHistory('', 2),
      '/api/fuel/history?page=2&page_size=20&meter_id=',
    ],
    ['error logs', (api) => api.getErrorLogs(' 000002 '), '/api/logs/errors?meter_id=000002'],
    ['error logs of spaces', (api) => api.getErrorLogs('   '), '/api/logs/errors'],
    [
      'setting logs',
      (api) => api.getSettingLogs('MTR 5&x'),
      '/api/logs/settings?meter_id=MTR%205%26x',
    ],
    ['latest', (api) => api.getLatestReading('000001'), '/api/fuel/latest?meter_id=000001'],
    ['latest without meter', (api) => api.getLatestReading(''), '/api/fuel/latest'],
    ['dashboard', (api) => api.getDashboardSummary('000003'), '/api/dashboard?meter_id=000003'],
    ['dashboard without meter', (api) => api.getDashboardSummary(undefined), '/api/dashboard'],
  ])('%s', async (_name, call, url) => {
    await call(backend.api());
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(backend.seen.map((s) => s.url)).toEqual([url]);
  });
});

describe('envelopes', () => {
  const meters = [{ meter_id: '000001', name: 'One' }, { meter_id: '000002' }];

  // Both forms pass through _unwrap, which takes the data member if there is one and otherwise the
  // answer itself.
  it('meters with and without the data envelope are the same', async () => {
    const api = backend.api();
    backend.handler = (_req, res) => json(res, 200, { data: { meters } });
    const wrapped = await api.getMeters();
    backend.handler = (_req, res) => json(res, 200, { meters });
    const bare = await api.getMeters();
    expect(wrapped).toEqual(bare);
    expect(bare.map((m) => m.meterId)).toEqual(['000001', '000002']);
    expect(bare[0]).toBeInstanceOf(Meter);
  });

  // The two calls open the envelope differently. getMeters unwraps to null because the data key
  // exists, and null is not an object. login uses data only if it is an object and otherwise falls
  // back to the top level, where the user's fields are.
  it('data null fails getMeters while login reads the top level of the same answer', async () => {
    backend.handler = (_req, res) => json(res, 200, { data: null, ...USER, meters });
    const api = backend.api();
    await expect(api.getMeters()).rejects.toThrow(TypeError);
    const user = await api.login('m', 'p');
    expect(user.name).toBe('Owner');
    expect(api.token).toBe('tok-1');
  });

  // A wrong shape is found only after the request has succeeded, so it surfaces as a TypeError
  // rather than an ApiRequestError and is not sent again. One bad element, as in [1], rejects the
  // whole list.
  it.each<[unknown]>([
    [[]],
    [{ meters: {} }],
    [{ meters: [1] }],
    ['text'],
    [{ data: { meters: null } }],
  ])('meters answer %j fails with a type error', async (answer) => {
    backend.handler = (_req, res) => json(res, 200, answer);
    await expect(backend.api().getMeters()).rejects.toThrow(TypeError);
  });

  // History comes in an envelope and notifications bare, so both forms are covered. The numeric
  // index 3 becomes the text id "3".
  it('history and notifications read their members', async () => {
    backend.handler = (req, res) =>
      req.url.startsWith('/api/notifications')
        ? json(res, 200, { notifications: [{ id: 1, title: 'x', type: 'error' }] })
        : json(res, 200, {
            data: { readings: [{ delL_idx: 3, delL_amt: 100, meter_id: '000002' }] },
          });
    const api = backend.api();
    const [reading] = await api.getHistory('000002', 1);
    expect(reading).toMatchObject({ id: '3', amount: 100, meterId: '000002' });
    const [n] = await api.getNotifications();
    expect(n.title).toBe('x');
  });

  // Quoted numbers are not converted, and one unreadable record rejects the whole page instead of
  // being skipped.
  it('a reading with a quoted amount fails the history', async () => {
    backend.handler = (_req, res) => json(res, 200, { readings: [{ delL_amt: '1.5' }] });
    await expect(backend.api().getHistory('1', 1)).rejects.toThrow(TypeError);
  });

  // The list, the text and null are stopped by the check for an object. The quoted total passes
  // that check and fails later, when the summary's fields are read.
  it.each<[string, unknown]>([
    ['fuel/latest', []],
    ['fuel/latest', { data: 'none' }],
    ['dashboard', null],
    ['dashboard', { total_fuel_today: '5' }],
  ])('%s answering %j fails', async (path, answer) => {
    backend.handler = (_req, res) => json(res, 200, answer);
    const api = backend.api();
    const call = path === 'dashboard' ? api.getDashboardSummary('1') : api.getLatestReading('1');
    await expect(call).rejects.toThrow(TypeError);
  });

  // The dashboard answer is wrapped and the latest reading bare. An index that is text already,
  // such as A1, is kept as the id.
  it('latest reading and summary read the unwrapped record', async () => {
    backend.handler = (req, res) =>
      req.url.startsWith('/api/dashboard')
        ? json(res, 200, { data: { total_fuel_today: 12.5, total_amount_today: 1200 } })
        : json(res, 200, { delL_idx: 'A1', delL_rate: 96.5 });
    const api = backend.api();
    expect(await api.getLatestReading('x')).toMatchObject({ id: 'A1', rate: 96.5 });
    expect(await api.getDashboardSummary('x')).toMatchObject({
      totalFuelToday: 12.5,
      totalAmountToday: 1200,
    });
  });

  // Unlike meters and history, log lists drop what they cannot use: of 7, an object, null and "x"
  // only the object remains, and a missing or non-list member gives an empty list.
  it.each<[string, unknown, Record<string, unknown>[]]>([
    ['a list answer', [{ code: 1 }], []],
    ['a non-list member', { errors: { code: 1 } }, []],
    ['mixed members', { errors: [7, { code: 2 }, null, 'x'] }, [{ code: 2 }]],
    ['an envelope', { data: { errors: [{ code: 3 }] } }, [{ code: 3 }]],
    ['an empty body', undefined, []],
  ])('error logs are lenient: %s', async (_name, answer, expected) => {
    backend.handler = (_req, res) => {
      // undefined in the table stands for a response without a body, which the client turns into
      // null before unwrapping.
      if (answer === undefined) {
        res.writeHead(200);
        res.end();
      } else json(res, 200, answer);
    };
    expect(await backend.api().getErrorLogs('1')).toEqual(expected);
  });

  // Both members are present, so reading the wrong one would return the error entry; the 5 is
  // dropped as not an object.
  it('setting logs read the logs member', async () => {
    backend.handler = (_req, res) => json(res, 200, { logs: [{ p: 4 }, 5], errors: [{ no: 1 }] });
    expect(await backend.api().getSettingLogs('1')).toEqual([{ p: 4 }]);
  });

  // Settings count only inside a config object, directly or under data. In the first row they lie
  // at the top level, so the result is empty rather than a guess; a list in place of the object is
  // treated the same way.
  it.each<[unknown, Record<string, unknown>]>([
    [{ ratePerL: 96, totalizerL: 10 }, {}],
    [{ data: { config: { ratePerL: 96 } } }, { ratePerL: 96 }],
    [{ config: [1, 2] }, {}],
    [[{ config: {} }], {}],
    [{ data: 'x' }, {}],
  ])('device config of %j is %j', async (answer, expected) => {
    backend.handler = (_req, res) => json(res, 200, answer);
    expect(await backend.api().getDeviceConfig('000002')).toEqual(expected);
  });
});

describe('device commands', () => {
  it('posts the body in order and passes the answer through', async () => {
    backend.handler = (_req, res) =>
      json(res, 200, { data: { published: true, command_id: 'c1' } });
    const api = backend.api();
    const reply = await api.sendDeviceCommand('set_param', 4, 'Rate', '000002', 96.5);
    expect(reply).toEqual({ published: true, command_id: 'c1' });
    expect(backend.seen[0].method).toBe('POST');
    expect(backend.seen[0].url).toBe('/api/devices/000002/commands');
    // Compared as text because toEqual ignores the order of keys, and the order is what this test
    // pins: command, value, command_id_num, label.
    expect(JSON.stringify(backend.seen[0].body)).toBe(
      '{"command":"set_param","value":96.5,"command_id_num":4,"label":"Rate"}',
    );
  });

  // Absent fields are left out of the body rather than sent as null. An answer that is not an
  // object becomes an empty one, so callers can read members without checking first.
  it('leaves out absent value and parameter code', async () => {
    backend.handler = (_req, res) => json(res, 200, ['not', 'a', 'map']);
    const reply = await backend.api().sendDeviceCommand('reset', undefined, 'Reset', '000002');
    expect(reply).toEqual({});
    expect(JSON.stringify(backend.seen[0].body)).toBe('{"command":"reset","label":"Reset"}');
  });

  // The space in the command id is escaped to %20. The device id is the second argument although
  // it comes first in the path.
  it('polls the command status', async () => {
    backend.handler = (_req, res) => json(res, 200, { status: 'ack', ack_message: 'ok' });
    const status = await backend.api().getDeviceCommandStatus('c 1', '000002');
    expect(status).toEqual({ status: 'ack', ack_message: 'ok' });
    expect(backend.seen[0].url).toBe('/api/devices/000002/commands/c%201');
  });

  // A raw slash would add a segment, and ? or # would end the path, so the request would reach
  // another endpoint. Escaped, "../meters" is one odd but harmless name, since "..%2Fmeters" is
  // not a dot segment.
  it.each<[string, string]>([
    ['a/b', '/api/devices/a%2Fb/config'],
    ['../meters', '/api/devices/..%2Fmeters/config'],
    ['x?y#z', '/api/devices/x%3Fy%23z/config'],
  ])('id %p stays one segment inside devices/', async (id, url) => {
    backend.handler = (_req, res) => json(res, 200, {});
    await backend.api().getDeviceConfig(id);
    expect(backend.seen.map((s) => s.url)).toEqual([url]);
  });

  // Escaping cannot help here: URL parsers treat %2e as a dot, in either case, and would climb out
  // of devices/. One or two dots, plain or escaped, are therefore refused.
  it.each([['..'], ['.'], ['%2e%2E'], ['.%2e']])(
    'dot id %p is refused without a request',
    async (id) => {
      const api = backend.api();
      await expect(api.getDeviceConfig(id)).rejects.toThrow(RangeError);
      await expect(api.sendDeviceCommand('reset', undefined, 'Reset', id)).rejects.toThrow(
        RangeError,
      );
      // The command id is checked as well as the device id; here the device id is valid, so the
      // refusal comes from the command id.
      await expect(api.getDeviceCommandStatus(id, '000002')).rejects.toThrow(RangeError);
      // The id is checked while the path is built, before anything is sent, so none of the three
      // calls reaches the server.
      expect(backend.seen).toEqual([]);
    },
  );
});

describe('sign-in and current-user errors', () => {
  // login rebuilds the error with the server's message as its detail and keeps kind, status and
  // body. Callers can therefore match either the kind in words or the server's text in the same
  // message.
  it('a 401 with Invalid credentials names those words and the kind', async () => {
    backend.handler = (_req, res) => json(res, 401, { message: 'Invalid credentials' });
    const e = await failure(backend.api().login('m', 'bad'));
    expect(e).toBeInstanceOf(ApiRequestError);
    const err = e as ApiRequestError;
    expect(err.kind).toBe('badResponse');
    expect(err.status).toBe(401);
    expect(err.body).toEqual({ message: 'Invalid credentials' });
    expect(String(err)).toContain('Invalid credentials');
    expect(err.message).toContain('bad response');
  });

  // Only a 403 with both a message and a details object becomes an access refusal. The phone comes
  // as a number and is turned into text; the other contact is text already.
  it('a 403 with details is an access refusal with the support contacts', async () => {
    backend.handler = (_req, res) =>
      json(res, 403, {
        message: 'Subscription expired',
        details: {
          support_phone: 9000000100,
          support_whatsapp: '+919000000101',
          reason: 'expired',
        },
      });
    const e = await failure(backend.api().login('9000000006', 'pw'));
    expect(e).toBeInstanceOf(ApiAccessException);
    expect(e).toMatchObject({
      message: 'Subscription expired',
      supportPhone: '9000000100',
      supportWhatsapp: '+919000000101',
    });
  });

  // Each row misses one condition of the access refusal. In the second the details are there, but
  // login requires a message too, whereas getCurrentUser fills in a default one. Without a body
  // there is no server text, and the error still carries the status.
  it.each<[string, number, unknown]>([
    ['403 without details', 403, { message: 'Blocked' }],
    ['403 with details but no message', 403, { details: {} }],
    ['500 with error text', 500, { error: 'boom' }],
    ['500 without body', 500, undefined],
  ])('login %s is an ordinary request error', async (_name, status, body) => {
    backend.handler = (_req, res) => {
      if (body === undefined) {
        res.writeHead(status);
        res.end();
      } else json(res, status, body);
    };
    const e = await failure(backend.api().login('m', 'p'));
    expect(e).toBeInstanceOf(ApiRequestError);
    expect((e as ApiRequestError).status).toBe(status);
  });

  // The token is set before the request, so the header already carries it. It is also written over
  // the answer's token, so neither the user nor the client switches to "other".
  it('me answers with the given token, replacing the answer token', async () => {
    backend.handler = (_req, res) => json(res, 200, { data: { ...USER, token: 'other' } });
    const api = backend.api();
    const user = await api.getCurrentUser('stored');
    expect(user.token).toBe('stored');
    expect(api.token).toBe('stored');
    expect(backend.seen[0].headers.authorization).toBe('Bearer stored');
  });

  // Here the details alone decide, and a missing message gets the default text.
  it('a 403 from me without message gives "Access unavailable"', async () => {
    backend.handler = (_req, res) => json(res, 403, { details: { support_phone: '1' } });
    const e = await failure(backend.api().getCurrentUser('t'));
    expect(e).toBeInstanceOf(ApiAccessException);
    expect(e).toMatchObject({ message: 'Access unavailable', supportPhone: '1' });
  });

  // Without details there are no contacts to pass on, so the original error goes through; it
  // already contains the server's message from the moment it was made.
  it('a 403 from me without details propagates as a request error', async () => {
    backend.handler = (_req, res) => json(res, 403, { message: 'Nope' });
    const e = await failure(backend.api().getCurrentUser('t'));
    expect(e).toBeInstanceOf(ApiRequestError);
    expect(String(e)).toContain('Nope');
  });

  // The envelope opens to a list, which is refused even though its one element is a valid user.
  it('me answering a non-object fails', async () => {
    backend.handler = (_req, res) => json(res, 200, { data: [USER] });
    await expect(backend.api().getCurrentUser('t')).rejects.toThrow(TypeError);
  });
});

describe('timeouts and connection failures', () => {
  // Headers come at once when the machine is idle; the margin keeps a loaded machine from
  // turning a receive timeout into a connect timeout.
  const fast = { connectTimeoutMs: 1000, receiveTimeoutMs: 150 };

  /** Holds the answer's headers back: the client sees a connect timeout. */
  const stallHeaders: Handler = () => undefined;
  /** Sends the headers, then never finishes the body: a receive timeout. */
  const stallBody: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // writeHead alone does not yet send the headers; the first write does. The client then has its
    // response and moves from the connect timer to the receive timer, which runs out because the
    // body is never ended.
    res.write('{"meters":');
  };

  // The handler's third argument counts requests from 1. The first attempt is aborted after 1000
  // ms, and the caller sees only the second one's answer.
  it('a timeout then success completes with the second answer', async () => {
    backend.handler = (req, res, n) =>
      n === 1 ? stallHeaders(req, res, n) : json(res, 200, { meters: [{ meter_id: 'M' }] });
    const meters = await backend.api(fast).getMeters();
    expect(meters.map((m) => m.meterId)).toEqual(['M']);
    expect(backend.seen).toHaveLength(2);
  });

  // Each attempt builds its headers anew, so the re-send carries the token as well. Method, URL
  // and body must match the first attempt exactly; of the headers only Authorization is compared.
  it('re-sends the same request, decorated again', async () => {
    backend.handler = (req, res, n) => (n === 1 ? stallBody(req, res, n) : json(res, 200, {}));
    const api = backend.api(fast);
    api.token = 't';
    await api.sendDeviceCommand('reset', 1, 'Reset', '000002', 'x');
    expect(backend.seen).toHaveLength(2);
    const [a, b] = backend.seen;
    expect(b).toEqual({ ...a, headers: expect.objectContaining({ authorization: 'Bearer t' }) });
    expect(b.body).toEqual(a.body);
  });

  it('a persistent timeout fails with its first timeout after the bounded re-sends', async () => {
    // First attempt: no headers (connect timeout); re-sends: stalled bodies (receive timeouts).
    backend.handler = (req, res, n) =>
      n === 1 ? stallHeaders(req, res, n) : stallBody(req, res, n);
    // Two re-sends make three requests, about 1000 + 150 + 150 ms of waiting. The later receive
    // timeouts do not replace the first error, so the kind stays connectionTimeout.
    const e = await failure(backend.api({ ...fast, maxResends: 2 }).getMeters());
    expect(e).toBeInstanceOf(ApiRequestError);
    expect((e as ApiRequestError).kind).toBe('connectionTimeout');
    expect(String(e)).toContain('connection timeout');
    expect(backend.seen).toHaveLength(3);
  });

  // The 500 ends the loop at once, even if re-sends are left, and what is thrown is the remembered
  // timeout, so "boom" is not reported.
  it('a timeout followed by a different failure still reports the timeout', async () => {
    backend.handler = (req, res, n) =>
      n === 1 ? stallBody(req, res, n) : json(res, 500, { message: 'boom' });
    const e = await failure(backend.api(fast).getMeters());
    expect((e as ApiRequestError).kind).toBe('receiveTimeout');
    expect(String(e)).toContain('receive timeout');
    expect(backend.seen).toHaveLength(2);
  });

  // Only a timeout starts the re-sending. The server did answer here, so repeating the request
  // would only repeat, say, a device command it had already handled.
  it('other failures are not re-sent', async () => {
    backend.handler = (_req, res) => json(res, 500, { message: 'boom' });
    const e = await failure(backend.api(fast).getMeters());
    expect(String(e)).toContain('bad response');
    expect(String(e)).toContain('boom');
    expect(backend.seen).toHaveLength(1);
  });

  it('a refused connection is a connection error', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a port on which
    // nothing listens, so connecting is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Built directly because it must point at the closed port. The zero delay skips the pause of
    // 600 ms that a sign-in has by default.
    const api = new ApiService({
      baseUrl: `http://127.0.0.1:${port}/api/`,
      mockDelayMs: 0,
      fetch: nodeFetch,
    });
    const e = await failure(api.login('m', 'p'));
    // fetch rejects although no timer has run out and nothing was aborted, which is how the client
    // tells a lost connection from a timeout.
    expect((e as ApiRequestError).kind).toBe('connectionError');
    expect(String(e)).toContain('connection error');
  });
});
