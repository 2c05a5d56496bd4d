/**
 * The per-day sums against the deliveries they sum: stored through the relay's own path (a
 * batch in one transaction, message by message in savepoints), with late deliveries, repeats,
 * transaction gaps and a clock change, on SQLite and (with TEST_DATABASE_URL) PostgreSQL.
 */
import { missingTransactions, reconcile } from '../../src/models/day_report';
import type { Db } from '../db';
import { dayBounds, dayKey, dayOfKey } from '../lib/meter_day';
import { CommandRelay } from '../relay';
import { applySeed, type Seed } from '../seed';
import { Store } from '../store';
import { openFreshDatabase } from '../../test/support/test_database';
import { dayReconciliation } from './delivery_days';
import { FleetStore } from './fleet';

/** The stack's default zone, for the meter that names none. */
const FALLBACK = 'America/New_York';
const ZONES: Record<string, string> = {
  A1: 'Asia/Kolkata',
  // 29 March 2026 is 23 hours long there.
  B1: 'Europe/Berlin',
  C1: FALLBACK,
};

const seed: Seed = {
  support: { phone: '1', whatsapp: '1' },
  users: [],
  meters: [
    { meter_id: 'A1', name: 'Pump A', history: 0, time_zone: ZONES.A1 },
    { meter_id: 'B1', name: 'Pump B', history: 0, time_zone: ZONES.B1 },
    { meter_id: 'C1', name: 'Pump C', history: 0 },
  ],
};

/** [transaction number, site clock, litres, totalizer] */
type Sent = [string, string, number, number | null];

/** One gateway turn: in time order mostly, with what gateways get wrong. */
const FIRST: Sent[] = [
  ['10', '28-03-2026 08:00:00', 10, 1010],
  ['11', '28-03-2026 09:00:00', 5, null],
  // 15 L went through the meter unbooked.
  ['12', '28-03-2026 10:00:00', 7, 1037],
  // A repeat with other figures: the first one stands.
  ['12', '28-03-2026 10:00:00', 99, 9999],
  // 13 and 14 never came.
  ['15', '28-03-2026 23:59:00', 3, null],
  ['16', '29-03-2026 00:01:00', 4, 1041],
  // A jump too long to be a loss.
  ['2000', '29-03-2026 03:30:00', 6, 1047],
  // Earlier in time and in number than what the day already holds.
  ['17', '29-03-2026 01:30:00', 2, 1043],
  ['x7', '29-03-2026 05:00:00', 1, null],
  // A gateway reset the next day.
  ['1', '30-03-2026 00:30:00', 8, 1055],
  ['3', '30-03-2026 01:00:00', 8, 1071],
];

/** The next turn: replays of stored ones, and late arrivals that fill gaps. */
const SECOND: Sent[] = [
  ['10', '28-03-2026 08:00:00', 50, 5000],
  ['16', '29-03-2026 00:01:00', 40, 4000],
  ['13', '28-03-2026 12:00:00', 6, null],
  ['2', '30-03-2026 00:45:00', 8, 1063],
  // Added on as the latest: 4 and 5 missing.
  ['6', '30-03-2026 23:00:00', 1.25, null],
  // Earlier than the day's first reading, with a number that is none.
  ['y1', '28-03-2026 07:00:00', 2, 1000],
];

const payload = ([index, when, liters, totalizer]: Sent) => ({
  delL_idx: index,
  delL_date: when,
  delL_ltr: liters,
  delL_amt: Math.round(liters * 9450) / 100,
  delL_rate: 94.5,
  ...(totalizer === null ? {} : { delL_totl: totalizer }),
});

let db: Db;
let store: Store;
let relay: CommandRelay;
const logs: string[] = [];

/** One gateway turn: every message accepted together, so the relay stores them as one batch. */
async function send(meterIds: readonly string[], turn: readonly Sent[]): Promise<boolean[]> {
  return Promise.all(
    meterIds.flatMap((id) =>
      turn.map((s) => relay.accept(`${id}/pub`, Buffer.from(JSON.stringify(payload(s))))),
    ),
  );
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** Each site day of a meter, summed and checked straight from its deliveries. */
async function fromDeliveries(meterId: string, zone: string) {
  const rows = await db.all<{
    delivery_index: string;
    delivered_ms: number;
    liters: number;
    amount: number;
    totalizer: number | null;
  }>(
    `SELECT delivery_index, delivered_ms, liters, amount, totalizer FROM deliveries
      WHERE meter_id = ? ORDER BY delivered_ms, id`,
    [meterId],
  );
  const days = new Map<string, typeof rows>();
  for (const r of rows) {
    const key = dayKey(zone, Number(r.delivered_ms));
    days.set(key, [...(days.get(key) ?? []), r]);
  }
  return new Map(
    [...days].map(([key, day]) => [
      key,
      {
        n: day.length,
        liters: round2(day.reduce((s, r) => s + r.liters, 0)),
        amount: round2(day.reduce((s, r) => s + r.amount, 0)),
        check: reconcile(day),
        missing: missingTransactions(day.map((r) => ({ deliveryIndex: r.delivery_index }))).length,
      },
    ]),
  );
}

/** The same days as the stored sums answer them. */
async function fromSums(meterId: string, zone: string) {
  const rows = await store.days.days([meterId], 0, Number.MAX_SAFE_INTEGER);
  return new Map(
    rows
      .sort((a, b) => a.day_ms - b.day_ms)
      .map((r) => [
        dayKey(zone, r.day_ms),
        {
          n: r.n,
          liters: round2(r.liters),
          amount: round2(r.amount),
          check: dayReconciliation(r),
          missing: r.missing,
        },
      ]),
  );
}

async function expectSumsAgree(meterId: string, zone: string) {
  const expected = await fromDeliveries(meterId, zone);
  expect(expected.size).toBeGreaterThan(0);
  expect(await fromSums(meterId, zone)).toEqual(expected);
}

beforeAll(async () => {
  db = await openFreshDatabase();
  await applySeed(db, seed, new Date('2026-03-01T00:00:00Z'), FALLBACK);
  store = new Store(db, { siteTimeZone: FALLBACK });
  relay = new CommandRelay(store, {
    username: 'relay',
    password: 'relay-pw',
    replyTimeoutMs: 1000,
    isGatewayOnline: () => true,
    log: (line) => logs.push(line),
    siteTimeZone: FALLBACK,
  });
});
afterAll(async () => {
  await relay.stop();
  await db.close();
});

describe('day sums', () => {
  it('equal the deliveries summed after batches with late ones, repeats and gaps', async () => {
    expect(await send(['A1', 'B1', 'C1'], FIRST)).not.toContain(false);
    expect(await send(['A1', 'B1', 'C1'], SECOND)).not.toContain(false);
    for (const id of ['A1', 'B1', 'C1']) await expectSumsAgree(id, ZONES[id]);

    // The fixture reaches what the flags are about: a gap, an unbooked rise, a clock change.
    const a = await fromSums('A1', ZONES.A1);
    expect(a.get('2026-03-28')).toMatchObject({
      n: 6,
      liters: 33,
      missing: 1,
      check: { kind: 'unreconciled', difference: 15 },
    });
    expect(a.get('2026-03-30')).toMatchObject({ n: 4, missing: 2 });
    const berlin = dayBounds(ZONES.B1, dayOfKey(ZONES.B1, '2026-03-29') as number, 1);
    expect((await new FleetStore(db, store.days).perDay(['B1'], berlin)).get('B1')).toEqual({
      n: [4],
      liters: [13],
      amount: [1228.5],
    });
  });

  it('read for any run of days, answer what the deliveries summed answer', async () => {
    const fleet = new FleetStore(db, store.days);
    for (const id of ['A1', 'B1']) {
      const bounds = dayBounds(ZONES[id], dayOfKey(ZONES[id], '2026-03-27') as number, 5);
      const raw = await fleet.dayTotals([id], bounds);
      const rawDay = (i: number) => raw.find((r) => r.day === i);
      const days = (await fleet.perDay([id], bounds)).get(id);
      expect(days?.n).toEqual([0, 1, 2, 3, 4].map((i) => rawDay(i)?.n ?? 0));
      expect(days?.liters.map(round2)).toEqual(
        [0, 1, 2, 3, 4].map((i) => round2(rawDay(i)?.liters ?? 0)),
      );
      const total = await fleet.periodTotal([id], bounds[0], bounds[5]);
      expect([total.n, round2(total.liters)]).toEqual([
        raw.reduce((s, r) => s + r.n, 0),
        round2(raw.reduce((s, r) => s + r.liters, 0)),
      ]);
      const byDay = await fleet.periodByDay([id], bounds[0], bounds[5]);
      expect([...byDay.keys()].sort()).toEqual(raw.map((r) => bounds[r.day]).sort());
      // The stored checks sum to the day view's, run on each day's deliveries.
      const flagged = [...(await fromDeliveries(id, ZONES[id])).values()].flatMap((d) =>
        d.check.kind === 'unreconciled' ? [d.check.difference] : [],
      );
      const meter = (await fleet.periodByMeter([id], bounds[0], bounds[5])).get(id);
      expect(meter).toMatchObject({ n: total.n, unreconciled_days: flagged.length });
      expect(round2(meter?.unrecorded ?? -1)).toBe(
        round2(flagged.reduce((s, d) => s + Math.max(0, d), 0)),
      );
    }
  });

  it('keep nothing of a message the database refuses, and the rest of its batch', async () => {
    if (db.engine === 'sqlite') {
      await db.run(`CREATE TRIGGER refuse_day BEFORE INSERT ON delivery_days
        WHEN NEW.liters = 66.5 BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    } else {
      await db.run(`CREATE FUNCTION refuse_day() RETURNS trigger AS $$ BEGIN
        IF NEW.liters = 66.5 THEN RAISE EXCEPTION 'refused by test'; END IF;
        RETURN NEW; END $$ LANGUAGE plpgsql`);
      await db.run(`CREATE TRIGGER refuse_day BEFORE INSERT ON delivery_days
        FOR EACH ROW EXECUTE FUNCTION refuse_day()`);
    }
    try {
      await send(
        ['A1'],
        [
          ['500', '01-04-2026 10:00:00', 66.5, null],
          ['501', '02-04-2026 10:00:00', 3, null],
        ],
      );
    } finally {
      await db.run(
        'DROP TRIGGER refuse_day' + (db.engine === 'postgres' ? ' ON delivery_days' : ''),
      );
    }
    expect(logs.some((l) => /not stored: .*refused by test/.test(l))).toBe(true);
    // The delivery went with its sums: neither disagrees with the other.
    const sums = await fromSums('A1', ZONES.A1);
    expect(sums.has('2026-04-01')).toBe(false);
    expect(sums.get('2026-04-02')).toMatchObject({ n: 1, liters: 3 });
    await expectSumsAgree('A1', ZONES.A1);
  });

  it('forget what a rolled-back message added, so the next one is added to what is stored', async () => {
    const at = (hour: number) => {
      const ms = Date.parse('2026-04-05T00:00:00Z') + hour * 3_600_000;
      const when = new Date(ms).toISOString();
      return { gateway_date: when, delivered_at: when, delivered_ms: ms };
    };
    const row = (index: string, hour: number, liters: number) => ({
      meter_id: 'C1',
      delivery_index: index,
      ...at(hour),
      amount: liters * 100,
      liters,
      rate: 100,
      totalizer: null,
      remaining: null,
    });
    await store.transaction(async () => {
      await store.insertDelivery(row('600', 14, 5));
      // Stored, then the message fails after it: both go.
      await expect(
        store.savepoint(async () => {
          await store.insertDelivery(row('601', 15, 7));
          throw new Error('later step failed');
        }),
      ).rejects.toThrow('later step failed');
      await store.insertDelivery(row('602', 16, 2));
    });
    expect((await fromSums('C1', FALLBACK)).get('2026-04-05')).toMatchObject({ n: 2, liters: 7 });
    await expectSumsAgree('C1', FALLBACK);
  });

  it("are cut again on a meter's new clock, before they are read or added to", async () => {
    await db.run('UPDATE meters SET time_zone = ? WHERE meter_id = ?', ['Pacific/Auckland', 'A1']);
    const moved = { meter_id: 'A1', time_zone: 'Pacific/Auckland' };
    // Read: made ready first.
    await new FleetStore(db, store.days).ready([moved], FALLBACK);
    await expectSumsAgree('A1', 'Pacific/Auckland');
    // A writer going by the old zone cuts them again as it adds its delivery.
    const ms = Date.parse('2026-04-03T05:00:00Z');
    const when = new Date(ms).toISOString();
    expect(
      await store.insertDelivery(
        {
          meter_id: 'A1',
          delivery_index: '502',
          gateway_date: when,
          delivered_at: when,
          delivered_ms: ms,
          amount: 189,
          liters: 2,
          rate: 94.5,
          totalizer: null,
          remaining: null,
        },
        ZONES.A1,
      ),
    ).toBe(true);
    await expectSumsAgree('A1', ZONES.A1);
  });

  it('are filled for every meter from deliveries stored before them', async () => {
    await db.run('DELETE FROM delivery_days');
    await db.run('DELETE FROM delivery_day_zones');
    await store.days.rebuildAll(FALLBACK);
    // A1 names Auckland now.
    await expectSumsAgree('A1', 'Pacific/Auckland');
    for (const id of ['B1', 'C1']) await expectSumsAgree(id, ZONES[id]);
  });
});
