/**
 * `GET /health`: whether this backend can read and write its database, reach its broker and
 * store gateway messages. It answers without sign-in and carries nothing secret.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from './db';
import type { Store } from './store';
import { storeTrouble, troubleText, type StoreTrouble } from './store_errors';

export interface IngestStatus {
  /** This backend stores gateway messages now (holds the ingest lease, or runs the embedded broker). */
  ingesting: boolean;
  /** Messages received and not yet stored, so not yet acknowledged to the broker. */
  waiting: number;
  /** Why storing is held up now ("the disk is full"), or null. */
  trouble: string | null;
  /** Epoch ms of the last stored batch, or null. */
  lastStoredMs: number | null;
}

export interface HealthDeps {
  store: Store;
  brokerConnected: () => boolean;
  ingest: () => IngestStatus;
  /** Where a change of the database's state is told, once per change. */
  log?: (line: string) => void;
}

/** A read that has not answered by then counts as failed: a hung pool must not hang the check. */
const READ_TIMEOUT_MS = 2000;

/** Per database, whatever Store or caller reports: the trouble of the last write attempt. */
const lastWrite = new WeakMap<Db, StoreTrouble | null>();

/** A write failed for a store-wide reason; logged when the reason changes, not each time. */
export function noteStoreTrouble(
  store: Pick<Store, 'db'>,
  trouble: StoreTrouble,
  log: (line: string) => void = () => {},
): void {
  const before = lastWrite.get(store.db) ?? null;
  lastWrite.set(store.db, trouble);
  if (before?.kind !== trouble.kind) {
    log(`[store] cannot write: ${troubleText(trouble)} (${trouble.detail.slice(0, 200)})`);
  }
}

/** A write succeeded: whatever trouble was noted is over. */
export function noteStoreOk(
  store: Pick<Store, 'db'>,
  log: (line: string) => void = () => {},
): void {
  if ((lastWrite.get(store.db) ?? null) === null) return;
  lastWrite.set(store.db, null);
  log('[store] writes again');
}

/** The trouble the last write attempt met, or null when it succeeded (or none was made). */
export function storeWriteTrouble(store: Pick<Store, 'db'>): StoreTrouble | null {
  return lastWrite.get(store.db) ?? null;
}

/** Null when a cheap read of a real table succeeds, else why it did not. */
async function readTrouble(db: Db): Promise<{ text: string; trouble: StoreTrouble | null } | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READ_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([db.get('SELECT 1 FROM users LIMIT 1'), late]);
    if (outcome === 'late') {
      return { text: `the database did not answer in ${READ_TIMEOUT_MS / 1000} s`, trouble: null };
    }
    return null;
  } catch (e) {
    const trouble = storeTrouble(e);
    return { text: trouble ? troubleText(trouble) : 'the database refused a read', trouble };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  const { store } = deps;
  const log = deps.log ?? (() => {});

  app.get('/health', async (_req, reply) => {
    const read = await readTrouble(store.db);
    if (read?.trouble) noteStoreTrouble(store, read.trouble, log);
    // A read that works again shows the server is back; a full disk or read-only file waits for a write.
    if (!read && storeWriteTrouble(store)?.kind === 'unreachable') noteStoreOk(store, log);
    const write = storeWriteTrouble(store);
    const connected = deps.brokerConnected();
    const ingest = deps.ingest();

    const degraded: string[] = [];
    if (read || write) degraded.push('database');
    if (!connected) degraded.push('broker');
    if (ingest.trouble !== null) degraded.push('ingest');

    reply.header('Cache-Control', 'no-store');
    return reply.status(degraded.length === 0 ? 200 : 503).send({
      status: degraded.length === 0 ? 'ok' : 'degraded',
      degraded,
      database: {
        engine: store.db.engine,
        read: read === null,
        write: write === null,
        trouble: read?.text ?? (write ? troubleText(write) : null),
      },
      broker: { connected },
      ingest: {
        ingesting: ingest.ingesting,
        waiting: ingest.waiting,
        trouble: ingest.trouble,
        last_stored_at:
          ingest.lastStoredMs === null ? null : new Date(ingest.lastStoredMs).toISOString(),
      },
    });
  });
}
