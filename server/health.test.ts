/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerApi } from './api';
import { openDatabase, type Db, type SqliteDb } from './db';
import { noteStoreTrouble, registerHealth, type IngestStatus } from './health';
import type { CommandRelay } from './relay';
import { applySeed, devSeed } from './seed';
import { Store } from './store';
import type { StoreTrouble } from './store_errors';
import { openFreshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * The cast hides a missing global: if `__nodeFetch` is not set, nothing fails here and the first
 * `call` throws instead.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
const OWNER = { mobile: '9000000003', password: 'Demo@1234' };
/**
 * The starting ingest state shared by all backends. A case must put a new object in
 * `state.ingest`, as the table below does, because changing this one would leak into later tests.
 */
const IDLE: IngestStatus = { ingesting: true, waiting: 0, trouble: null, lastStoredMs: null };

/**
 * A running server and the handles to disturb it: `state` is read again on every health check, so
 * a test can change it after the server has started.
 */
interface Backend {
  url: string;
  db: Db;
  store: Store;
  logs: string[];
  state: { connected: boolean; ingest: IngestStatus };
}

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

let tmp: string;
/**
 * Filled by `backend()` and emptied by `afterAll`, so a test that fails halfway still has its
 * server and database closed.
 */
const apps: FastifyInstance[] = [];
const dbs: Db[] = [];
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'health-'));
});
// Servers close before the databases they query, and the directory goes last, once no SQLite file
// in it is open. The `catch` is needed because one test has already closed its own database.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await Promise.all(dbs.map((db) => db.close().catch(() => {})));
  rmSync(tmp, { recursive: true, force: true });
});

/** The API and /health over a seeded database, as the stack serves them, with no broker. */
async function backend(): Promise<Backend> {
  // The number of databases so far names the file: `0.sqlite`, then `1.sqlite`. The push comes
  // after the open, so two overlapping calls would pick the same name; tests must await one
  // `backend()` before starting another.
  const db = testDatabaseUrl
    ? await openFreshDatabase()
    : await openDatabase(join(tmp, `${dbs.length}.sqlite`));
  dbs.push(db);
  await applySeed(db, devSeed());
  const store = new Store(db);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const state = { connected: true, ingest: IDLE };
  const app = Fastify({ logger: false });
  apps.push(app);
  // Sign-in and reads never reach the relay.
  const relay = {} as CommandRelay;
  // The API and the health route get the same store. Write trouble is kept per `Db`, so what a
  // refused sign-in meets is what `/health` then reports.
  registerApi(app, { store, relay, isGatewayOnline: () => false, log });
  registerHealth(app, {
    store,
    // Functions rather than values, so each request sees the current `state` and not the one at
    // registration.
    brokerConnected: () => state.connected,
    ingest: () => state.ingest,
    log,
  });
  // Port 0 lets the system choose a free port, which is known only after listening; hence the
  // address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, db, store, logs, state };
}

/**
 * A body makes the request a POST; without one it is a GET. The answer is always parsed as JSON,
 * so an empty or plain-text reply makes the call itself throw.
 */
async function call(b: Backend, path: string, init: { token?: string; body?: unknown } = {}) {
  const res = await nodeFetch(`${b.url}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Record<string, unknown>,
  } satisfies Answer;
}

const signIn = (b: Backend) => call(b, '/api/login', { body: OWNER });
const health = (b: Backend) => call(b, '/health');

describe('/health', () => {
  // Each row gives a change to the healthy state and the parts expected in `degraded`; the status
  // code and `status` text follow from whether that list is empty. The held-up row uses
  // `lastStoredMs: 0` to show that zero is a real time, giving 1970-01-01, while null stays null.
  it.each<[string, Partial<Backend['state']>, string[]]>([
    ['all is well', {}, []],
    ['the broker is not connected', { connected: false }, ['broker']],
    [
      'storing gateway messages is held up',
      { ingest: { ingesting: true, waiting: 12, trouble: 'the disk is full', lastStoredMs: 0 } },
      ['ingest'],
    ],
    ['another backend ingests (not a fault)', { ingest: { ...IDLE, ingesting: false } }, []],
  ])('answers without sign-in when %s', async (_name, state, degraded) => {
    const b = await backend();
    // A shallow merge: `ingest` is replaced whole, which is why the rows spell out or spread all
    // its fields.
    Object.assign(b.state, state);
    const a = await health(b);
    expect(a.status).toBe(degraded.length === 0 ? 200 : 503);
    expect(a.body).toMatchObject({
      status: degraded.length === 0 ? 'ok' : 'degraded',
      degraded,
      database: { read: true, write: true, trouble: null },
      broker: { connected: b.state.connected },
      ingest: {
        ingesting: b.state.ingest.ingesting,
        waiting: b.state.ingest.waiting,
        trouble: b.state.ingest.trouble,
        last_stored_at: b.state.ingest.lastStoredMs === null ? null : '1970-01-01T00:00:00.000Z',
      },
    });
  });

  // A successful read proves the server is reachable again, so it clears `unreachable` (200). It
  // proves nothing about room on the disk, so `full` stands until a write succeeds (503).
  it.each<[StoreTrouble['kind'], boolean]>([
    ['unreachable', false],
    ['full', true],
  ])('after a write met "%s", a good read leaves it degraded: %s', async (kind, stays) => {
    const b = await backend();
    noteStoreTrouble(b.store, { kind, detail: 'noted by a test' });
    expect((await health(b)).status).toBe(stays ? 503 : 200);
  });

  it('is degraded when the database cannot be read', async () => {
    const b = await backend();
    // Only the database fails here; broker and ingest stay healthy, so `degraded` holds one entry.
    // `write` is left unchecked because it differs by engine: an unreachable server is also noted
    // as write trouble, a refused SQLite read is not.
    await b.db.close();
    const a = await health(b);
    expect(a.status).toBe(503);
    expect(a.body).toMatchObject({
      degraded: ['database'],
      database: {
        read: false,
        trouble:
          b.db.engine === 'sqlite'
            ? 'the database refused a read'
            : 'the database cannot be reached',
      },
    });
  });
});

/** Makes the SQLite file refuse writes; answers what lifts it. */
type Refusal = (db: SqliteDb['native']) => () => void;
/**
 * Caps the file at its present size: with 50 pages in use the limit becomes 50, and a write that
 * needs page 51 fails as if the disk were full. The limit belongs to the connection, so it must be
 * set on the one the store uses.
 */
const full: Refusal = (n) => {
  const before = n.pragma('max_page_count', { simple: true }) as number;
  n.pragma(`max_page_count = ${n.pragma('page_count', { simple: true }) as number}`);
  return () => n.pragma(`max_page_count = ${before}`);
};
/**
 * Makes this connection refuse writes while its reads go on; the file itself is unchanged.
 */
const readOnly: Refusal = (n) => {
  n.pragma('query_only = 1');
  return () => n.pragma('query_only = 0');
};

describe('a database that cannot write', () => {
  (testDatabaseUrl ? it.skip : it).each<[string, Refusal, string]>([
    ['the disk is full', full, 'full'],
    ['the database is read-only', readOnly, 'readonly'],
  ])(
    'answers 503 while %s, keeps reads, and is healthy again after a write [SQLite only: the pragmas that refuse writes]',
    async (text, refuse, kind) => {
      const b = await backend();
      const first = await signIn(b);
      expect(first.status).toBe(200);
      // Taken before writes are refused, since signing in needs a write and the read below needs a
      // token.
      const token = (first.body.data as { token: string }).token;

      const lift = refuse((b.db as SqliteDb).native);
      // Pages with room left still take a row or two: sign in until one needs a page more.
      let refused: Answer = first;
      // Read-only mode refuses the first try; a full file may accept several. The limit of 400
      // ends the loop if nothing is ever refused, and the 503 check then fails.
      for (let i = 0; i < 400 && refused.status === 200; i++) refused = await signIn(b);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(refused.body).toEqual({
        message: `The server cannot save data right now (${text}). Try again shortly.`,
        details: { reason: 'store_unavailable', trouble: kind, retry_after_s: 5 },
      });
      expect((await signIn(b)).status).toBe(503);

      const meters = await call(b, '/api/meters', { token });
      expect(meters.status).toBe(200);
      expect((meters.body.data as { meters: unknown[] }).meters).toHaveLength(3);
      const degraded = await health(b);
      expect(degraded.status).toBe(503);
      expect(degraded.body).toMatchObject({
        status: 'degraded',
        degraded: ['database'],
        database: { read: true, write: false, trouble: text },
      });

      lift();
      // Lifted, but nothing has written since: the last write attempt still stands.
      expect((await health(b)).status).toBe(503);
      // Signing in writes, and that success is what clears the noted trouble.
      expect((await signIn(b)).status).toBe(200);
      const ok = await health(b);
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ status: 'ok', database: { write: true, trouble: null } });

      // Two lines in all, although several writes were refused: trouble is logged when its kind
      // changes, not at each failure.
      expect(b.logs.filter((l) => l.startsWith('[store]'))).toEqual([
        expect.stringMatching(new RegExp(`^\\[store\\] cannot write: ${text} \\(`)),
        '[store] writes again',
      ]);
    },
  );

  it('a statement the database refuses for itself stays a 500, and leaves /health ok', async () => {
    const b = await backend();
    // Its dependant first: PostgreSQL refuses to drop a table another one references.
    await b.db.run('DROP TABLE broker_logins');
    await b.db.run('DROP TABLE tokens');
    const a = await signIn(b);
    expect(a.status).toBe(500);
    expect(a.body).toEqual({ message: 'Internal error' });
    expect(a.headers.get('retry-after')).toBeNull();
    // The missing table is the statement's own fault, so no store trouble was noted, and the
    // health check reads `users`, which still exists.
    expect((await health(b)).status).toBe(200);
  });
});
