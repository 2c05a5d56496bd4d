/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemorySecureStore, type SecureKeyValueStore } from '../core/secure_store_types';
import { UserModel } from '../models/user_model';
import {
  ApiAccessException,
  ApiRequestError,
  ApiService,
  type ApiErrorKind,
} from '../services/api_service';
import { AuthService } from '../services/auth_service';
import type { BrokerCredentials } from '../services/websocket_service';
import { json, nodeFetch, TestBackend } from '../../test/support/test_backend';
import {
  AuthProvider,
  AuthState,
  SIGN_IN_MESSAGES,
  _parseError,
  type AuthState as State,
} from './auth_provider';

/**
 * One backend serves all the tests. They read backend.seen from index 0 and count requests from 1,
 * which relies on the reset between them.
 */
const backend = new TestBackend();
beforeAll(() => backend.start());
afterEach(() => backend.reset());
afterAll(() => backend.stop());

/**
 * Sent both bare and wrapped in a data object below; sign-in accepts either shape.
 */
const USER = {
  user_id: 'u3',
  mobile: '9000000003',
  name: 'Owner',
  role: 'owner',
  token: 'tok-3',
  days_remaining: 40,
};

interface Rig {
  api: ApiService;
  store: MemorySecureStore;
  auth: AuthProvider;
  states: State[];
}

/**
 * Puts the provider on a real AuthService and ApiService, so a test runs the whole path from the
 * provider to HTTP and the store. The 150 ms timeouts keep the cases with a silent backend short.
 */
function rig(options: { store?: MemorySecureStore; api?: ApiService } = {}): Rig {
  const api = options.api ?? backend.api({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
  const store = options.store ?? new MemorySecureStore();
  const auth = new AuthProvider(new AuthService(api, store));
  const states: State[] = [];
  // Added after construction, so the initial state is not recorded. Each notification adds an
  // entry, even one that leaves the state unchanged.
  auth.addListener(() => states.push(auth.state));
  return { api, store, auth, states };
}

/**
 * Fills the entries directly, so a stored session exists before the provider is built and no
 * sign-in request shows up in backend.seen.
 */
function storeWith(entries: Record<string, string>): MemorySecureStore {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  return store;
}

/**
 * A restore needs all three entries. The user goes through fromJson and toJson first, so it has
 * the form the model itself writes.
 */
const STORED = {
  auth_token: 'stored-token',
  current_user: JSON.stringify(UserModel.fromJson(USER).toJson()),
  remember_me: 'true',
};

describe('session restore', () => {
  it('a first start ends unauthenticated without a request', async () => {
    const { auth, states } = rig();
    expect(auth.state).toBe(AuthState.initial);
    await auth.tryRestoreSession();
    expect(states).toEqual(['loading', 'unauthenticated']);
    expect(backend.seen).toEqual([]);
  });

  // Each row leaves one condition unmet, so the restore stops before it asks the backend.
  // remember_me has to be exactly 'true'; 'True' and '1' count as not remembered.
  it.each<[string, Record<string, string>]>([
    ['remember_me True', { ...STORED, remember_me: 'True' }],
    ['remember_me 1', { ...STORED, remember_me: '1' }],
    ['no token', { remember_me: 'true', current_user: STORED.current_user }],
    ['no stored user', { remember_me: 'true', auth_token: 't' }],
  ])('%s ends unauthenticated without a request', async (_name, entries) => {
    const { auth } = rig({ store: storeWith(entries) });
    await auth.tryRestoreSession();
    expect(auth.state).toBe('unauthenticated');
    expect(backend.seen).toEqual([]);
  });

  it('restores the user with the stored token and stores the fresh user', async () => {
    backend.handler = (_req, res) =>
      json(res, 200, { data: { ...USER, name: 'Fresh', token: 'x' } });
    const { auth, store, states } = rig({ store: storeWith(STORED) });
    await auth.tryRestoreSession();
    expect(states).toEqual(['loading', 'authenticated']);
    // The answer carries token 'x', but the stored token wins while the name comes from the
    // answer. A restore refreshes the profile and does not replace the session token.
    expect(auth.user).toMatchObject({ name: 'Fresh', token: 'stored-token' });
    expect(backend.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/api/me', 'Bearer stored-token'],
    ]);
    // The refreshed user is written back with the stored token in it, so the saved record equals
    // what the provider holds.
    const saved = UserModel.fromJson(JSON.parse(store.entries.get('current_user') ?? '{}'));
    expect(saved).toEqual(auth.user);
  });

  it('a 403 on restore ends unauthenticated and keeps the entries', async () => {
    backend.handler = (_req, res) =>
      json(res, 403, { message: 'Subscription expired', details: { support_phone: '1' } });
    const { auth, store } = rig({ store: storeWith(STORED) });
    await auth.tryRestoreSession();
    expect(auth.state).toBe('unauthenticated');
    expect(auth.user).toBeUndefined();
    // The entries stay as they were, so a later start can try the same session again once access
    // is back.
    expect(Object.fromEntries(store.entries)).toEqual(STORED);
  });

  it('a timeout on restore ends unauthenticated without a message', async () => {
    // This handler never answers, so the request ends through the receive timeout.
    backend.handler = () => undefined;
    const { auth, store } = rig({ store: storeWith(STORED) });
    await auth.tryRestoreSession();
    expect(auth.state).toBe('unauthenticated');
    // tryRestoreSession drops the error without passing it to _parseError, so unlike a failed
    // login it leaves no message.
    expect(auth.errorMessage).toBeUndefined();
    expect(store.entries.size).toBe(3);
  });
});

describe('sign-in', () => {
  it('stores the three entries and decorates later requests', async () => {
    backend.handler = (req, res) =>
      req.url === '/api/login' ? json(res, 200, { data: USER }) : json(res, 200, { meters: [] });
    const { api, auth, store, states } = rig();
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(true);
    expect(states).toEqual(['loading', 'authenticated']);
    expect(auth.user?.name).toBe('Owner');
    // The keys come back in insertion order, so this also checks the order of the writes: token,
    // user, then remember_me.
    expect([...store.entries.keys()]).toEqual(['auth_token', 'current_user', 'remember_me']);
    expect(store.entries.get('auth_token')).toBe('tok-3');
    expect(store.entries.get('remember_me')).toBe('true');
    const saved = UserModel.fromJson(JSON.parse(store.entries.get('current_user') ?? '{}'));
    expect(saved).toEqual(auth.user);
    // A further request shows that the token was put on the shared ApiService and not just stored.
    // The login is seen[0], so this request is seen[1].
    await api.getMeters();
    expect(backend.seen[1].headers.authorization).toBe('Bearer tok-3');
  });

  // The 400 row reads as wrong credentials because of its status, not because its text says so.
  // The answer that is not an object arrives with status 200 and still has to fail the sign-in.
  it.each<[string, (res: http.ServerResponse) => void, string]>([
    [
      '401 Invalid credentials',
      (res) => json(res, 401, { message: 'Invalid credentials' }),
      'Invalid mobile number or password.',
    ],
    [
      '400 with a message saying invalid password',
      (res) => json(res, 400, { message: 'Password is invalid' }),
      'Invalid mobile number or password.',
    ],
    ['500 without message', (res) => json(res, 500, {}), 'Something went wrong. Please try again.'],
    [
      'an answer that is not an object',
      (res) => json(res, 200, [1]),
      'Something went wrong. Please try again.',
    ],
    ['a timeout', () => undefined, 'Cannot reach the Vantorel server. Try again in a moment.'],
  ])('%s gives its message', async (_name, answer, message) => {
    backend.handler = (_req, res) => answer(res);
    const { auth, states, store } = rig();
    expect(await auth.login('9000000003', 'x')).toBe(false);
    expect(states).toEqual(['loading', 'error']);
    expect(auth.errorMessage).toBe(message);
    // Only an ApiAccessException is kept here; for the failures in this table the message is all
    // the provider holds.
    expect(auth.accessException).toBeUndefined();
    // Nothing may be stored for a failed attempt, or the next start could try to restore a session
    // that never began.
    expect(store.entries.size).toBe(0);
  });

  it('a refused connection gives the connection message', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where connections are refused at once, which is a different failure from a timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiService({
      baseUrl: `http://127.0.0.1:${port}/api/`,
      mockDelayMs: 0,
      fetch: nodeFetch,
    });
    const { auth } = rig({ api });
    expect(await auth.login('m', 'p')).toBe(false);
    expect(auth.errorMessage).toBe('Cannot reach the Vantorel server. Try again in a moment.');
  });

  it('a 403 with details keeps the server message and the refusal', async () => {
    backend.handler = (_req, res) =>
      json(res, 403, {
        message: 'Your subscription has ended',
        details: { support_phone: '9000000100', support_whatsapp: '9000000101' },
      });
    const { auth } = rig();
    expect(await auth.login('9000000006', 'Demo@1234')).toBe(false);
    expect(auth.state).toBe('error');
    expect(auth.errorMessage).toBe('Your subscription has ended');
    // The 403 with details arrives as an ApiAccessException. Its own message becomes errorMessage,
    // and its support contacts stay readable through accessException.
    expect(auth.accessException).toBeInstanceOf(ApiAccessException);
    expect(auth.accessException?.supportWhatsapp).toBe('9000000101');
  });

  it('a new sign-in clears the last failure before it starts', async () => {
    // n counts the requests from 1, so the first sign-in is refused and the second succeeds.
    backend.handler = (_req, res, n) =>
      n === 1 ? json(res, 403, { message: 'No', details: {} }) : json(res, 200, USER);
    const { auth } = rig();
    await auth.login('m', 'p');
    const seenAtLoading: unknown[] = [];
    // The fields are sampled inside the loading notification. A check after login returns would
    // miss a stale message that listeners had seen in between.
    auth.addListener(() => {
      if (auth.state === 'loading') seenAtLoading.push(auth.errorMessage, auth.accessException);
    });
    expect(await auth.login('m', 'p')).toBe(true);
    expect(seenAtLoading).toEqual([undefined, undefined]);
    expect(auth.errorMessage).toBeUndefined();
  });

  it('a store that cannot be written fails the sign-in', async () => {
    backend.handler = (_req, res) => json(res, 200, USER);
    const broken: SecureKeyValueStore = {
      // Reading works and only write throws, so the backend accepts the sign-in and the failure
      // comes from saving it.
      read: async () => null,
      write: async () => {
        throw new Error('keystore unavailable');
      },
      deleteAll: async () => undefined,
    };
    const auth = new AuthProvider(new AuthService(backend.api(), broken));
    expect(await auth.login('m', 'p')).toBe(false);
    expect(auth.state).toBe('error');
    // The store's error is not an ApiRequestError, so _parseError gives the general message and
    // the keystore text never reaches the user.
    expect(auth.errorMessage).toBe('Something went wrong. Please try again.');
  });
});

describe('sign-out', () => {
  it('clears the store and the token; the next request has no Authorization', async () => {
    backend.handler = (req, res) =>
      req.url === '/api/login' ? json(res, 200, USER) : json(res, 200, { meters: [] });
    const { api, auth, store, states } = rig({ store: storeWith({ other: 'x' }) });
    await auth.login('m', 'p');
    await auth.logout();
    // logout has no loading step and notifies once, after the user is cleared, so listeners never
    // see a signed-out state with a user still set.
    expect(states).toEqual(['loading', 'authenticated', 'unauthenticated']);
    expect(auth.user).toBeUndefined();
    // The unrelated 'other' entry goes too, so sign-out clears more than the session keys. A
    // device token is the exception, tested further down.
    expect(store.entries.size).toBe(0);
    expect(api.token).toBeNull();
    await api.getMeters();
    // The login and the sign-out call are recorded first, so the last entry is the getMeters
    // request.
    expect(backend.seen.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('keeps the last sign-in message', async () => {
    backend.handler = (_req, res) => json(res, 401, { message: 'Invalid credentials' });
    const { auth } = rig();
    await auth.login('m', 'p');
    await auth.logout();
    expect(auth.state).toBe('unauthenticated');
    // logout resets the user and the state but leaves errorMessage alone; the next login that is
    // not held back clears it.
    expect(auth.errorMessage).toBe('Invalid mobile number or password.');
  });

  it('ends signed out with no token even when the store fails', async () => {
    const api = backend.api();
    // Set directly on the service, so there is a token to drop without signing in first.
    api.token = 't';
    const broken: SecureKeyValueStore = {
      read: async () => null,
      write: async () => undefined,
      deleteAll: async () => {
        throw new Error('keystore unavailable');
      },
    };
    const auth = new AuthProvider(new AuthService(api, broken));
    await auth.logout();
    expect(auth.state).toBe('unauthenticated');
    // The token has to go even though deleteAll throws, or later requests would still be sent as
    // the old user. logout in the provider catches the store's error, so the call above does not
    // reject.
    expect(api.token).toBeNull();
  });
});

describe('_parseError', () => {
  // kind and status decide the message. The body matters only for the text of a 403 and the wait
  // of a 429, and detail, such as 'invalid socket', has no effect.
  const failed = (kind: ApiErrorKind, status?: number, body?: unknown, detail?: string) =>
    new ApiRequestError({ kind, method: 'POST', path: 'login', status, body, detail });
  // The error column is unknown because a thrown value need not be an Error: plain text and null
  // both end in the general message.
  it.each<[string, unknown, string]>([
    ['access refused', new ApiAccessException('Blocked: call support'), 'Blocked: call support'],
    [
      'no network',
      failed('connectionError', undefined, undefined, 'invalid socket'),
      SIGN_IN_MESSAGES.connection,
    ],
    ['connect timeout', failed('connectionTimeout'), SIGN_IN_MESSAGES.connection],
    ['receive timeout', failed('receiveTimeout'), SIGN_IN_MESSAGES.connection],
    // The server's words decide nothing: a refusal that says "connection" is still a refusal.
    [
      '401 saying connection',
      failed('badResponse', 401, { message: 'connection refused' }),
      SIGN_IN_MESSAGES.invalid,
    ],
    ['400 without a message', failed('badResponse', 400), SIGN_IN_MESSAGES.invalid],
    [
      '403 with its own message',
      failed('badResponse', 403, { message: 'Subscription ended on 1 March' }),
      'Subscription ended on 1 March',
    ],
    ['403 without one', failed('badResponse', 403, {}), SIGN_IN_MESSAGES.accessEnded],
    [
      '500 saying invalid',
      failed('badResponse', 500, { message: 'invalid state' }),
      SIGN_IN_MESSAGES.other,
    ],
    ['503 without a body', failed('badResponse', 503), SIGN_IN_MESSAGES.other],
    ['aborted', failed('unknown'), SIGN_IN_MESSAGES.other],
    [
      'an error saying invalid credentials',
      new Error('invalid credentials'),
      SIGN_IN_MESSAGES.other,
    ],
    ['plain text failure', 'plain text failure', SIGN_IN_MESSAGES.other],
    ['nothing', null, SIGN_IN_MESSAGES.other],
  ])('%s', (_name, error, message) => {
    expect(_parseError(error)).toBe(message);
  });
});

describe('per-user broker credentials', () => {
  // Both parts are needed, since the model drops the pair when either one is missing.
  const WITH_BROKER = { ...USER, broker_username: 'app-3', broker_password: 'bp-1' };

  it('are kept beside the token at sign-in, out of the stored user, and cleared at sign-out', async () => {
    backend.handler = (req, res) =>
      req.url === '/api/login' ? json(res, 200, { data: WITH_BROKER }) : json(res, 200, {});
    const { auth, store } = rig();
    await auth.login('9000000003', 'Demo@1234');
    expect(auth.user?.brokerCredentials).toEqual({ username: 'app-3', password: 'bp-1' });
    expect(store.entries.get('broker_username')).toBe('app-3');
    expect(store.entries.get('broker_password')).toBe('bp-1');
    // The password sits under a key of its own. Finding it in the user entry would mean that
    // toJson had begun to write the credentials.
    expect(store.entries.get('current_user')).not.toContain('bp-1');
    await auth.logout();
    expect(store.entries.size).toBe(0);
  });

  it('sign-out tells the backend with the token, then signs out locally whatever it answers', async () => {
    // A success, a missing route and a server fault have to end alike on the device, so a backend
    // that does not know the route cannot keep a user signed in.
    for (const answer of [200, 404, 500]) {
      backend.reset();
      backend.handler = (req, res) =>
        req.url === '/api/login' ? json(res, 200, USER) : json(res, answer, {});
      const { api, auth, store } = rig();
      await auth.login('m', 'p');
      await auth.logout();
      // The bearer header shows that the backend is told before the token is dropped. In the
      // reverse order the request would go out without authorization.
      expect(backend.seen.at(-1)).toMatchObject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { authorization: 'Bearer tok-3' },
      });
      expect([auth.state, api.token, store.entries.size]).toEqual(['unauthenticated', null, 0]);
    }
  });

  it('sign-out does not wait long for a backend that never answers', async () => {
    // Only the login is answered; the sign-out request is left hanging.
    backend.handler = (req, res) => (req.url === '/api/login' ? json(res, 200, USER) : undefined);
    const api = backend.api();
    const auth = new AuthProvider(new AuthService(api, new MemorySecureStore(), () => {}, 50));
    await auth.login('m', 'p');
    const t0 = Date.now();
    await auth.logout();
    // The backend never sends an answer, so this bound fails if logout waits for one.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(api.token).toBeNull();
  });

  it('a refresh asks `me` and stores and links the fresh credentials; the link follows sign-out', async () => {
    // The profile answer changes only the password, from bp-1 to bp-2, so the checks can tell a
    // refreshed pair from the one given at sign-in.
    backend.handler = (req, res) =>
      req.url === '/api/login'
        ? json(res, 200, WITH_BROKER)
        : req.url === '/api/me'
          ? json(res, 200, { data: { ...WITH_BROKER, broker_password: 'bp-2' } })
          : json(res, 404, {});
    const { auth, store } = rig();
    const linked: (BrokerCredentials | null)[] = [];
    let refresher: (() => Promise<BrokerCredentials | null>) | null = null;
    // Linking before the sign-in is enough. The link gets null at once, then the current
    // credentials again at each notification of the provider.
    AuthProvider.linkBrokerAccount(auth, {
      setBrokerCredentials: (c) => linked.push(c),
      setBrokerCredentialsRefresher: (fn) => (refresher = fn),
    });
    await auth.login('m', 'p');
    expect(linked.at(-1)).toEqual({ username: 'app-3', password: 'bp-1' });
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and still takes refresher to be null here.
    const fresh = await (refresher as unknown as () => Promise<BrokerCredentials | null>)();
    expect(fresh).toEqual({ username: 'app-3', password: 'bp-2' });
    expect(store.entries.get('broker_password')).toBe('bp-2');
    // A refresh replaces the user and notifies, so the link receives the new pair through the same
    // listener as at sign-in.
    expect(linked.at(-1)).toEqual(fresh);
    await auth.logout();
    // The user is cleared before the notification, so the listener finds no credentials and passes
    // on null.
    expect(linked.at(-1)).toBeNull();
  });

  it('an older backend gives none: nothing is stored and the link keeps the build’s account', async () => {
    backend.handler = (_req, res) => json(res, 200, USER);
    const { auth, store } = rig();
    const linked: (BrokerCredentials | null)[] = [];
    AuthProvider.linkBrokerAccount(auth, {
      setBrokerCredentials: (c) => linked.push(c),
      setBrokerCredentialsRefresher: () => {},
    });
    await auth.login('m', 'p');
    expect(store.entries.has('broker_password')).toBe(false);
    // The link is called when it is set up, at loading and at authenticated, and gets null each
    // time.
    expect(linked.every((c) => c === null)).toBe(true);
    // The user is signed in, so this null does not come from the check for a missing session but
    // from an answer without credentials.
    expect(await auth.refreshBrokerCredentials()).toBeNull();
  });
});

describe('lock-out and the device token', () => {
  it('a 429 holds sign-ins back for its Retry-After without asking again, then signs in', async () => {
    // The provider reads this variable as its clock, so the wait passes by adding to it and the
    // test does not have to sleep.
    let now = 1_000_000;
    const api = backend.api({ connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    const auth = new AuthProvider(
      new AuthService(api, new MemorySecureStore()),
      () => {},
      () => now,
    );
    backend.handler = (_req, res, n) =>
      n === 1
        ? json(res, 429, {
            message: 'Too many failed sign-ins. Try again in 23 seconds.',
            details: { reason: 'too_many_attempts', retry_after_s: 23 },
          })
        : json(res, 200, USER);
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(false);
    // The text is built from retry_after_s; the server's own sentence is not shown.
    expect(auth.errorMessage).toBe('Too many attempts. Try again in 23 s.');
    // 1,000,000 + 23 × 1000 = 1,023,000, counted from the moment the refusal arrives.
    expect(auth.retryUntil).toBe(now + 23_000);
    // At 1,022,000 there is still 1 s to go, so login returns false before it reaches the service
    // or changes the state.
    now += 22_000;
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(false);
    expect(backend.seen).toHaveLength(1);
    // At 1,023,000 the clock equals retryUntil. The hold applies only while retryUntil is greater,
    // so the sign-in goes through at that very moment.
    now += 1_000;
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(true);
    expect(auth.retryUntil).toBeNull();
  });

  it('keeps the device token the backend hands out across sign-out and shows it next time', async () => {
    backend.handler = (_req, res) => json(res, 200, { ...USER, device_token: 'D'.repeat(43) });
    const { auth, store } = rig();
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(true);
    await auth.logout();
    // Sign-out removes the token, the user and remember_me, and leaves the device token as the
    // only entry.
    expect([...store.entries.keys()]).toEqual(['device_token']);
    backend.handler = (_req, res) => json(res, 200, USER);
    expect(await auth.login('9000000003', 'Demo@1234')).toBe(true);
    // The sign-out call is recorded as well, but its address ends in /logout, so the filter leaves
    // just the sign-ins.
    const sent = backend.seen.filter((r) => r.url.endsWith('/login')).map((r) => r.body);
    // Nothing was stored before the first sign-in, so its body has no device_token. The second
    // sends the value from the first answer, which has outlived the sign-out.
    expect(sent).toEqual([
      { mobile: '9000000003', password: 'Demo@1234' },
      { mobile: '9000000003', password: 'Demo@1234', device_token: 'D'.repeat(43) },
    ]);
  });
});
