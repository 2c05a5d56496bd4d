/*
 * Checks `Store` against a real, freshly seeded database: the plans and order of history pages,
 * delivery counts and indexes, and the copies of meters and configurations it may keep in memory.
 * Each test gets its own database from `seeded`, so writes in one cannot shift the counts of
 * another. A second `Store` over the same `db` starts with nothing kept, which makes it the
 * reference for what the database really holds.
 */
import type { Db } from './db';
import { applySeed, devSeed } from './seed';
import { Store, historyPageSql, type DeliveryRow } from './store';
import { openFreshDatabase } from '../test/support/test_database';

const METER = '000003';
/**
 * Collects every database `seeded` opens, so that all are closed together after the last test,
 * also when a test fails midway.
 */
const opened: Db[] = [];
afterAll(() => Promise.all(opened.map((db) => db.close())));

async function seeded(): Promise<{ db: Db; store: Store }> {
  const db = await openFreshDatabase();
  opened.push(db);
  await applySeed(db, devSeed());
  return { db, store: new Store(db) };
}

/** The query plan of a history page of one meter, in the engine's own words. */
async function pagePlan(
  db: Db,
  page = `SELECT * FROM deliveries WHERE meter_id IN (?)
    ORDER BY delivered_ms DESC, id DESC LIMIT ? OFFSET ?`,
): Promise<string> {
  if (db.engine === 'sqlite') {
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${page}`, [
      METER,
      100,
      99_000,
    ]);
    return plan.map((p) => p.detail).join('\n');
  }
  // A seeded table is small enough for a scan and a sort to win: with both priced out, a
  // sort still in the plan means the index cannot serve the page.
  return db.transaction(async () => {
    // `SET LOCAL` lasts only until the transaction ends, so the planner settings and the `EXPLAIN`
    // must share one, and later queries are planned normally.
    for (const kind of ['seqscan', 'bitmapscan', 'sort'])
      await db.run(`SET LOCAL enable_${kind} = off`);
    const plan = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${page}`, [METER, 100, 99_000]);
    return plan.map((p) => p['QUERY PLAN']).join('\n');
  });
}

/**
 * Builds a row without `id`, which the database assigns. Tests vary the index, time and meter;
 * both date strings derive from `ms`, so they cannot disagree with `delivered_ms`.
 */
function delivery(index: string, ms: number, meterId = METER): Omit<DeliveryRow, 'id'> {
  const when = new Date(ms).toISOString();
  return {
    meter_id: meterId,
    delivery_index: index,
    gateway_date: when,
    delivered_at: when,
    delivered_ms: ms,
    amount: 100,
    liters: 1,
    rate: 100,
    totalizer: null,
    remaining: null,
  };
}

describe('delivery history', () => {
  it('reads a page of one meter straight off the index, without a sort', async () => {
    const { db } = await seeded();
    const details = await pagePlan(db);
    if (db.engine === 'sqlite') {
      expect(details).toMatch(/USING INDEX deliveries_by_time_id/);
      // SQLite reports a temporary B-tree when it has to sort rows itself, which would mean the
      // index order was not enough.
      expect(details).not.toMatch(/TEMP B-TREE/);
    } else {
      expect(details).toMatch(/Index Scan using deliveries_by_time_id/);
      expect(details).not.toMatch(/Sort/);
    }
  });

  it.each(['DESC', 'ASC'] as const)(
    'the page query walked %s skips rows in the index alone, never reading them',
    async (walk) => {
      const { db } = await seeded();
      const details = await pagePlan(db, historyPageSql(1, walk));
      // A covering or index-only scan answers from the index entries, so a deep OFFSET does not
      // fetch the table rows it skips. PostgreSQL adds `Backward` when it walks the index against
      // its stored order.
      expect(details).toMatch(
        db.engine === 'sqlite'
          ? /USING COVERING INDEX deliveries_by_time_id/
          : /Index Only Scan( Backward)? using deliveries_by_time_id/,
      );
    },
  );

  it('pages newest first with the id breaking ties, at any depth, and keeps the count exact', async () => {
    const { store } = await seeded();
    const base = Date.UTC(2024, 0, 1);
    const before = await store.countDeliveries([METER]);
    expect(await store.countDeliveries([METER, '000001'])).toBe(before + 45);
    // Three deliveries per millisecond, inserted out of time order.
    for (let i = 0; i < 90; i++)
      await store.insertDelivery(delivery(`x${i}`, base + ((i * 7) % 30)));
    // `x5` was stored at `base + 5`; the different time here does not make it new, since the meter
    // already has that index. The refused insert must not raise the count either.
    expect(await store.insertDelivery(delivery('x5', base))).toBe(false);
    expect(await store.countDeliveries([METER])).toBe(before + 90);
    // A meter named twice is counted once.
    expect(await store.countDeliveries([METER, METER])).toBe(before + 90);

    const all = await store.deliveries([METER], 1, 1000);
    const expected = [...all].sort((a, b) => b.delivered_ms - a.delivered_ms || b.id - a.id);
    expect(all.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    const pages = await Promise.all([1, 2, 3, 4, 5].map((p) => store.deliveries([METER], p, 20)));
    expect(pages.flat().map((d) => d.id)).toEqual(all.map((d) => d.id).slice(0, 100));
    expect(await new Store(store.db).countDeliveries([METER])).toBe(all.length);
  });

  it('the last delivery index is the highest number; an index that is none counts as 0', async () => {
    const { store } = await seeded();
    const seededLast = await store.lastDeliveryIndex(METER);
    await store.insertDelivery(delivery('x99999999', 1));
    expect(await store.lastDeliveryIndex(METER)).toBe(seededLast);
    // Compared as text, 99999 would be the last.
    for (const index of ['99999', '100000', 't1700000000000'])
      await store.insertDelivery(delivery(index, 2));
    // `t1700000000000` contains a larger number but is not one as a whole, so it counts as 0 and
    // 100000 wins.
    expect(await store.lastDeliveryIndex(METER)).toBe(100000);
  });

  it('with the total known, every page (past the middle read from the oldest end) is the same page', async () => {
    const { store } = await seeded();
    const base = Date.UTC(2024, 0, 1);
    // Multiples of 3 go to `000001` (21 rows) and the other 40 to `METER`. With only 20 distinct
    // times, ties occur both within and across the two meters.
    for (let i = 0; i < 61; i++)
      await store.insertDelivery(
        delivery(`t${i}`, base + ((i * 11) % 20), i % 3 ? METER : '000001'),
      );
    for (const ids of [[METER], [METER, '000001']]) {
      const all = await store.deliveries(ids, 1, 10_000);
      const total = await store.countDeliveries(ids);
      expect(total).toBe(all.length);
      for (const size of [1, 7, 20, total]) {
        // Goes one page past the end, which must come back empty. With a total of 65 and a size of
        // 20, pages 1 to 5 are read: page 4 holds 5 rows and page 5 none.
        for (let page = 1; page <= Math.ceil(total / size) + 1; page++) {
          const got = await store.deliveries(ids, page, size, total);
          expect(got.map((d) => d.id)).toEqual(
            all.slice((page - 1) * size, page * size).map((d) => d.id),
          );
        }
      }
    }
  });
});

describe('kept copies of meters and configuration', () => {
  it('a gateway lookup sees the last time the meter was heard from, and callers cannot spoil it', async () => {
    const { store } = await seeded();
    const first = await store.meterByGatewayId('000005');
    expect(first?.meter_id).toBe('MTR-0005');
    // Alters the returned object on purpose: if the store handed out its own kept copy, the next
    // lookup would show this name.
    first!.name = 'changed by a caller';
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    await store.touchMeter('MTR-0005', when);
    expect(await store.meterByGatewayId('000005')).toEqual({
      ...(await new Store(store.db).meterByGatewayId('000005')),
      last_seen: when.toISOString(),
    });
    expect(await store.meterByGatewayId('no-such-gateway')).toBeUndefined();
  });

  it('configuration reads what the database holds after every kind of patch', async () => {
    const { store } = await seeded();
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    const fresh = () => new Store(store.db);
    await store.updateConfig(METER, { totalizerL: 10, remainStockL: 5 }, when);
    // An undefined value and a nested object are cases where a patch merged in memory could differ
    // from the configuration read back from storage.
    await store.updateConfig(METER, { remainStockL: undefined, nested: { a: [1, 2] } }, when);
    const seen = await store.config(METER);
    expect(seen).toEqual(await fresh().config(METER));
    // `toEqual` ignores key order and keys whose value is undefined, so the key lists are compared
    // separately.
    expect(Object.keys(seen)).toEqual(Object.keys(await fresh().config(METER)));
    // Changes a nested array, which a merely shallow copy would still share with the store.
    (seen.nested as { a: number[] }).a.push(3);
    expect(await store.config(METER)).toEqual(await fresh().config(METER));
    expect(await store.configUpdatedAt(METER)).toBe(await fresh().configUpdatedAt(METER));
    expect(await store.config('unknown')).toEqual({});
    await store.updateConfig('000009', { rate: 1 }, when);
    expect(await store.config('000009')).toEqual(await fresh().config('000009'));
  });

  it('a rolled back transaction takes its changes out of the kept copies too', async () => {
    const { store } = await seeded();
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    // These reads come first so that any kept copies are already filled when the transaction
    // changes the same data.
    const count = await store.countDeliveries([METER]);
    const config = await store.config(METER);
    await store.meterByGatewayId(METER);
    await expect(
      store.transaction(async () => {
        await store.touchMeter(METER, when);
        await store.insertDelivery(delivery('r1', when.getTime()));
        await store.updateConfig(METER, { totalizerL: 1 }, when);
        // Thrown after all three writes, so each has had its chance to alter a kept copy.
        // `Store.transaction` drops the copies and rethrows the error, and the reads below must
        // load the data again.
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await store.countDeliveries([METER])).toBe(count);
    expect(await store.config(METER)).toEqual(config);
    expect((await store.meterByGatewayId(METER))?.last_seen).not.toBe(when.toISOString());
  });
});
