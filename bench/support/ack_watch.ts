/**
 * What the gateways were told is acknowledged against what the database has committed, sampled
 * every few milliseconds while a run goes on.
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';

import { gatewayIdOf } from '../../server/seed';
import type { DeliveryRow } from '../../server/store';

/**
 * Delivery rows of a SQLite file, read on a connection of its own: in WAL mode it sees only
 * committed transactions, never the writer's open one.
 */
export class CommittedRows {
  private readonly db: Database.Database;
  private readonly countAfter: Database.Statement;
  private readonly maxId: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.countAfter = this.db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE id > ?');
    this.maxId = this.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM deliveries');
  }

  lastId(): number {
    return (this.maxId.get() as { n: number }).n;
  }

  /** Rows committed after `id`: counted, not taken from ids, so a gap cannot inflate it. */
  countAfterId(id: number): number {
    return (this.countAfter.get(id) as { n: number }).n;
  }

  rowsAfter(id: number): DeliveryRow[] {
    return this.db
      .prepare('SELECT * FROM deliveries WHERE id > ? ORDER BY id')
      .all(id) as DeliveryRow[];
  }

  /** Stored delivery indexes after `id`, by gateway id. */
  indexesAfter(id: number): Map<string, Set<number>> {
    const meters = this.db.prepare('SELECT meter_id, mqtt_topic_prefix FROM meters').all() as {
      meter_id: string;
      mqtt_topic_prefix: string | null;
    }[];
    const gatewayOf = new Map(meters.map((m) => [m.meter_id, gatewayIdOf(m)]));
    const out = new Map<string, Set<number>>();
    const rows = this.db
      .prepare('SELECT meter_id, delivery_index FROM deliveries WHERE id > ?')
      .all(id) as { meter_id: string; delivery_index: string }[];
    for (const r of rows) {
      const gw = gatewayOf.get(r.meter_id) ?? r.meter_id;
      let set = out.get(gw);
      if (!set) out.set(gw, (set = new Set()));
      set.add(Number(r.delivery_index));
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}

export interface Trace {
  samples: number;
  /** Samples at which more was acknowledged than stored. */
  ahead: number;
  /** The first such sample, for the report. */
  firstAhead: { ms: number; acknowledged: number; stored: number } | null;
  /** Largest acknowledged − stored seen (on an outside broker: its queue for the store). */
  maxLead: number;
  /** Since the start, when each count first reached the total; null when it never did. */
  acknowledgedAllMs: number | null;
  storedAllMs: number | null;
  acknowledged: number;
  stored: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Samples both counts every `everyMs` from `t0` on. Resolves once both reach `total`, or once
 * the acknowledgements are all in and the store has not moved for `idleMs` (a loss), or at
 * `timeoutMs`.
 */
export async function watchAcks(o: {
  acknowledged: () => number;
  stored: () => number;
  total: number;
  t0: number;
  everyMs?: number;
  idleMs?: number;
  timeoutMs?: number;
}): Promise<Trace> {
  const trace: Trace = {
    samples: 0,
    ahead: 0,
    firstAhead: null,
    maxLead: -Infinity,
    acknowledgedAllMs: null,
    storedAllMs: null,
    acknowledged: 0,
    stored: 0,
  };
  let lastMoveMs = 0;
  const sample = () => {
    // Acknowledgements first: the store only grows, so a count read after them is not too low.
    const a = o.acknowledged();
    const s = o.stored();
    const ms = performance.now() - o.t0;
    trace.samples++;
    if (s !== trace.stored) lastMoveMs = ms;
    trace.acknowledged = a;
    trace.stored = s;
    trace.maxLead = Math.max(trace.maxLead, a - s);
    if (a > s) {
      trace.ahead++;
      trace.firstAhead ??= { ms, acknowledged: a, stored: s };
    }
    if (trace.acknowledgedAllMs === null && a >= o.total) trace.acknowledgedAllMs = ms;
    if (trace.storedAllMs === null && s >= o.total) trace.storedAllMs = ms;
    return ms;
  };
  const everyMs = o.everyMs ?? 2;
  const idleMs = o.idleMs ?? 10_000;
  const timeoutMs = o.timeoutMs ?? 120_000;
  for (;;) {
    const ms = sample();
    if (trace.acknowledgedAllMs !== null && trace.storedAllMs !== null) break;
    if (trace.acknowledgedAllMs !== null && ms - lastMoveMs > idleMs) break;
    if (ms > timeoutMs) break;
    await sleep(everyMs);
  }
  return trace;
}
