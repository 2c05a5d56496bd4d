import { openDatabase, type Db } from './db';
import { applySeed, devSeed } from './seed';
import { Store, type DeliveryRow } from './store';

const METER = '000003';

function seeded(): { db: Db; store: Store } {
  const db = openDatabase(':memory:');
  applySeed(db, devSeed());
  return { db, store: new Store(db) };
}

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
  it('reads a page of one meter straight off the index, without a sort', () => {
    const { db } = seeded();
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT * FROM deliveries WHERE meter_id IN (?)
         ORDER BY delivered_ms DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(METER, 100, 99_000) as { detail: string }[];
    const details = plan.map((p) => p.detail).join('\n');
    expect(details).toMatch(/USING INDEX deliveries_by_time_id/);
    expect(details).not.toMatch(/TEMP B-TREE/);
  });

  it('pages newest first with the id breaking ties, at any depth, and keeps the count exact', () => {
    const { store } = seeded();
    const base = Date.UTC(2024, 0, 1);
    const before = store.countDeliveries([METER]);
    expect(store.countDeliveries([METER, '000001'])).toBe(before + 45);
    // Three deliveries per millisecond, inserted out of time order.
    for (let i = 0; i < 90; i++) store.insertDelivery(delivery(`x${i}`, base + ((i * 7) % 30)));
    expect(store.insertDelivery(delivery('x5', base))).toBe(false);
    expect(store.countDeliveries([METER])).toBe(before + 90);
    expect(store.countDeliveries([METER, METER])).toBe(before + 90);

    const all = store.deliveries([METER], 1, 1000);
    const expected = [...all].sort((a, b) => b.delivered_ms - a.delivered_ms || b.id - a.id);
    expect(all.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    const paged = [1, 2, 3, 4, 5].flatMap((p) => store.deliveries([METER], p, 20));
    expect(paged.map((d) => d.id)).toEqual(all.map((d) => d.id).slice(0, 100));
    expect(new Store(store.db).countDeliveries([METER])).toBe(all.length);
  });
});

describe('kept copies of meters and configuration', () => {
  it('a gateway lookup sees the last time the meter was heard from, and callers cannot spoil it', () => {
    const { store } = seeded();
    const first = store.meterByGatewayId('000005');
    expect(first?.meter_id).toBe('MTR-0005');
    first!.name = 'changed by a caller';
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    store.touchMeter('MTR-0005', when);
    expect(store.meterByGatewayId('000005')).toEqual({
      ...new Store(store.db).meterByGatewayId('000005'),
      last_seen: when.toISOString(),
    });
    expect(store.meterByGatewayId('no-such-gateway')).toBeUndefined();
  });

  it('configuration reads what the database holds after every kind of patch', () => {
    const { store } = seeded();
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    const fresh = () => new Store(store.db);
    store.updateConfig(METER, { totalizerL: 10, remainStockL: 5 }, when);
    store.updateConfig(METER, { remainStockL: undefined, nested: { a: [1, 2] } }, when);
    const seen = store.config(METER);
    expect(seen).toEqual(fresh().config(METER));
    expect(Object.keys(seen)).toEqual(Object.keys(fresh().config(METER)));
    (seen.nested as { a: number[] }).a.push(3);
    expect(store.config(METER)).toEqual(fresh().config(METER));
    expect(store.configUpdatedAt(METER)).toBe(fresh().configUpdatedAt(METER));
    expect(store.config('unknown')).toEqual({});
    store.updateConfig('000009', { rate: 1 }, when);
    expect(store.config('000009')).toEqual(fresh().config('000009'));
  });

  it('a rolled back transaction takes its changes out of the kept copies too', () => {
    const { store } = seeded();
    const when = new Date(Date.UTC(2024, 5, 1, 12));
    const count = store.countDeliveries([METER]);
    const config = store.config(METER);
    store.meterByGatewayId(METER);
    expect(() =>
      store.transaction(() => {
        store.touchMeter(METER, when);
        store.insertDelivery(delivery('r1', when.getTime()));
        store.updateConfig(METER, { totalizerL: 1 }, when);
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(store.countDeliveries([METER])).toBe(count);
    expect(store.config(METER)).toEqual(config);
    expect(store.meterByGatewayId(METER)?.last_seen).not.toBe(when.toISOString());
  });
});
