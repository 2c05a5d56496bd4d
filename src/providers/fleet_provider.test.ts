/*
 * Checks the list of all pumps at two levels: the plain functions that order rows and apply a
 * delivery to one, then the provider that holds the rows. The provider gets rows from a swappable
 * summary answer and live messages from a fake link, with its clock fixed at noon. Many checks use
 * `toBe` because object identity matters: an unchanged row or roster has to stay the same object.
 */
import { fleetListItems, withLiveDelivery, type FleetMeter } from '../models/fleet_summary';
import { FLEET_LOAD_FAILED, FleetProvider } from './fleet_provider';
import { FakeLiveLink, flush, reading } from '../../test/support/test_fakes';

const DAY_START = new Date(2026, 2, 5).getTime();
const DAY_END = new Date(2026, 2, 6).getTime();
const NOW = new Date(2026, 2, 5, 12).getTime();

/**
 * A pump with one delivery of 10 liters at 01:00. The gateway id equals the meter id unless
 * `init`, spread last, overrides it.
 */
function row(meterId: string, init: Partial<FleetMeter> = {}): FleetMeter {
  return {
    meterId,
    gatewayId: meterId,
    name: `Pump ${meterId}`,
    site: 'North',
    timeZone: undefined,
    dayStart: DAY_START,
    dayEnd: DAY_END,
    todayCount: 1,
    todayLiters: 10,
    todayAmount: 1000,
    lastDelivery: { at: DAY_START + 3_600_000, liters: 10, amount: 1000 },
    stockLiters: 500,
    daysToEmpty: 5,
    litersPerDay: 100,
    lastSeenAt: null,
    rest: undefined,
    heardAt: null,
    ...init,
  };
}

/**
 * Site headings become bracketed names, so one flat array shows both grouping and order.
 */
const names = (items: ReturnType<typeof fleetListItems>) =>
  items.map((i) => (i.kind === 'site' ? `[${i.site}]` : i.meterId));

describe('the "All pumps" list', () => {
  const meters = [
    row('P10', { name: 'Pump 10', site: 'North' }),
    row('P2', { name: 'Pump 2', site: 'North' }),
    row('P3', { name: 'Pump 3', site: 'South' }),
    row('P9', { name: 'Pump 9', site: 'South' }),
    row('P5', { name: 'Pump 5', site: 'East' }),
  ];

  it.each<[string, string[], string, string[]]>([
    [
      'sites by name, pumps by name with numbers in order',
      [],
      '',
      ['[East]', 'P5', '[North]', 'P2', 'P10', '[South]', 'P3', 'P9'],
    ],
    [
      'trouble first: its site leads and it leads its site',
      ['P9'],
      '',
      ['[South]', 'P9', 'P3', '[East]', 'P5', '[North]', 'P2', 'P10'],
    ],
    ['a search by site, any case', [], 'SOUTH', ['[South]', 'P3', 'P9']],
    ['a search by name leaves only its site', [], 'pump 1', ['[North]', 'P10']],
    ['a search that finds nothing lists nothing', [], 'zzz', []],
  ])('%s', (_what, troubled, query, expected) => {
    // Numbers in names compare as numbers, so Pump 2 comes before Pump 10. With P9 in trouble,
    // South moves ahead of East and P9 ahead of P3, while the rest keep name order.
    expect(names(fleetListItems(meters, new Set(troubled), query))).toEqual(expected);
  });
});

describe('a live delivery on a row', () => {
  const base = row('A');
  it.each<[string, number, number, number, boolean]>([
    // what, delivered at, litres today after, count after, day over
    ['later today counts', DAY_START + 5 * 3_600_000, 15, 2, false],
    ['not newer than the last one is already counted', DAY_START + 3_600_000, 10, 1, false],
    ['past the day end waits for the next day figures', DAY_END + 60_000, 10, 1, true],
  ])('%s', (_what, at, liters, count, dayOver) => {
    const r = { dateTime: new Date(at), liters: 5, amount: 500 };
    // The base row's last delivery is at 01:00. One at 05:00 gives 10 + 5 = 15 liters and a count
    // of 2; one at exactly 01:00 adds nothing. A minute past the day end also adds nothing, but
    // sets `dayOver`.
    const out = withLiveDelivery(base, r, NOW);
    expect([out.meter.todayLiters, out.meter.todayCount, out.dayOver]).toEqual([
      liters,
      count,
      dayOver,
    ]);
  });
});

function setup(first: FleetMeter[]) {
  let answer: () => Promise<FleetMeter[]> = async () => first;
  // Looks up `answer` on each call, so a test can swap the reply between loads on the same
  // provider.
  const api = { getFleetSummary: () => answer() };
  const ws = new FakeLiveLink();
  const store = new Map<string, string>();
  const prefs = async () => ({
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
  });
  const fleet = new FleetProvider(api, ws, { now: () => NOW, log: () => {}, prefs });
  return { fleet, ws, answer: (a: () => Promise<FleetMeter[]>) => (answer = a) };
}

describe('FleetProvider', () => {
  it('moves only the row a live message is for, once per delivery', async () => {
    // The second pump's meter id differs from its gateway id. The live messages below carry
    // 000005, so they reach MTR-5 through the gateway id.
    const { fleet, ws } = setup([row('000001'), row('MTR-5', { gatewayId: '000005' })]);
    await fleet.fetchSummary();
    const [one, five] = fleet.meters;
    const roster = fleet.roster;
    const r = reading({ meterId: '000005', dateTime: new Date(DAY_START + 4 * 3_600_000) });
    ws.stream.add(r);
    // The repeat has the same time as the delivery just counted, so the count goes from 1 to 2 and
    // not to 3.
    ws.stream.add(r);
    await flush();
    expect(fleet.meter('000001')).toBe(one);
    expect(fleet.meter('MTR-5')).not.toBe(five);
    expect(fleet.meter('MTR-5')).toMatchObject({ todayCount: 2, heardAt: NOW });
    // The list's order and membership stay put: the screen does not sort again.
    expect(fleet.roster).toBe(roster);
    expect(fleet.meters).toEqual([one, fleet.meter('MTR-5')]);
    ws.statusStream.add({ meter_id: '000005', remainStockL: 321.5 });
    await flush();
    expect(fleet.meter('MTR-5')?.stockLiters).toBe(321.5);
    expect(fleet.meter('000001')).toBe(one);
  });

  it('keeps unchanged rows across a reload and notes meters taken away', async () => {
    const { fleet, answer } = setup([row('A'), row('B', { name: 'Pump B' })]);
    await fleet.fetchSummary();
    const a = fleet.meter('A');
    const roster = fleet.roster;
    await fleet.fetchSummary();
    expect(fleet.roster).toBe(roster);
    // The reload above returned the very same row objects; this one builds a new, equal row for A.
    // Getting the old object back shows that rows are compared by content.
    answer(async () => [row('A')]);
    await fleet.fetchSummary();
    expect(fleet.meter('A')).toBe(a);
    expect(fleet.roster.map((m) => m.meterId)).toEqual(['A']);
    expect(fleet.meters.map((m) => m.meterId)).toEqual(['A']);
    expect(fleet.lostNote).toBe('Pump B is no longer assigned to you and was removed.');
    fleet.dismissLostNote();
    expect(fleet.lostNote).toBeNull();
  });

  it('keeps the last rows on a failed load, and drops an answer from before sign-out', async () => {
    const { fleet, answer } = setup([row('A')]);
    await fleet.fetchSummary();
    answer(async () => Promise.reject(new Error('offline')));
    await fleet.fetchSummary();
    expect([fleet.meters.length, fleet.error]).toEqual([1, FLEET_LOAD_FAILED]);
    // The promise's executor replaces this placeholder when the provider asks for the summary.
    // That has to happen before `fetchSummary` returns; otherwise `release` would do nothing and
    // awaiting `late` would hang.
    let release: (rows: FleetMeter[]) => void = () => {};
    answer(() => new Promise((resolve) => (release = resolve)));
    const late = fleet.fetchSummary();
    fleet.resetSession();
    release([row('X')]);
    await late;
    // Neither the late row X nor the error from the earlier failed load survives the sign-out.
    expect([fleet.meters.length, fleet.loaded, fleet.error]).toEqual([0, false, undefined]);
  });

  it('remembers the landing view the user chose', async () => {
    const { fleet } = setup([]);
    // Nothing is stored yet, so this is the default.
    expect(await fleet.landingView()).toBe('fleet');
    await fleet.rememberLanding('dashboard');
    expect(await fleet.landingView()).toBe('dashboard');
  });
});
