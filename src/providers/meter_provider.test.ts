/*
 * Checks MeterProvider and DashboardProvider against a fake API and a fake live link. The meter
 * tests fetch a list first, because live messages are matched against the listed meters; they then
 * add messages to the streams, let `flush` deliver them and look at the list, the selection, the
 * notifications and the log lines. The dashboard tests swap `api.summary` to play answers,
 * failures and late results. The last group moves a clock by hand to see how the age of the
 * evidence decides a meter's live state.
 */
import type { JsonMap } from '../models/json';
import { Meter, MeterStatus, type MeterInit } from '../models/meter';
import { DashboardSummary } from '../models/dashboard_summary';
import { DashboardProvider } from './dashboard_provider';
import { MeterProvider } from './meter_provider';
import {
  countNotifications,
  FakeApi,
  FakeLiveLink,
  flush,
  reading,
} from '../../test/support/test_fakes';

/**
 * Month 2 is March, as months count from zero. The clock stands still, so two equal messages give
 * equal `lastSeen` values, which the test of a repeated delivery needs.
 */
const NOW = new Date(2026, 2, 5, 12, 0, 0);

function meter(meterId: string, init: Partial<MeterInit> = {}): Meter {
  return new Meter({ meterId, name: `Meter ${meterId}`, ...init });
}

function setup(meters: Meter[] = []) {
  const api = new FakeApi();
  api.meters = async () => meters;
  const ws = new FakeLiveLink();
  const lines: string[] = [];
  const provider = new MeterProvider(api, ws, { now: () => NOW, log: (l) => lines.push(l) });
  return { api, ws, provider, lines };
}

const online = { isOnline: true };

describe('MeterProvider.fetchMeters', () => {
  it('hands the gateway ids to the live link and chooses the default meter', async () => {
    // Listed under its own id but with a different topic prefix: its gateway id is the prefix,
    // 000005, while 000002 has no prefix and uses its own id.
    const { ws, provider } = setup([
      meter('MTR-0005', { mqttTopicPrefix: '000005' }),
      meter('000002', online),
    ]);
    const notes = countNotifications(provider);
    await provider.fetchMeters();
    expect(ws.allowedSets).toEqual([['000005', '000002']]);
    expect(provider.selectedMeter?.meterId).toBe('000002');
    expect(notes.count).toBe(2);
    // Choosing the default does not point the live link at a gateway; that happens in
    // `selectMeter`.
    expect(ws.gatewayIds).toEqual([]);
  });

  it('keeps the previous selection by meter id, even offline', async () => {
    const { api, provider } = setup([meter('000001', online), meter('000003')]);
    await provider.fetchMeters();
    provider.selectMeter(provider.meters[1]);
    // Same ids, new objects. The selection is found again by id and then replaced by the new
    // object, which is what lets the new name show; keeping the old object would leave the old
    // name.
    api.meters = async () => [meter('000001', online), meter('000003', { name: 'Renamed' })];
    await provider.fetchMeters();
    expect(provider.selectedMeter?.name).toBe('Renamed');
  });

  it('falls back to the default when the selected meter is gone', async () => {
    const { api, provider } = setup([meter('000003')]);
    await provider.fetchMeters();
    api.meters = async () => [meter('1001'), meter('000001', online)];
    await provider.fetchMeters();
    expect(provider.selectedMeter?.meterId).toBe('000001');
  });

  it('an empty list clears the selection; a failed request keeps everything', async () => {
    const { api, ws, provider } = setup([meter('000002')]);
    await provider.fetchMeters();
    api.meters = async () => {
      throw new Error('offline');
    };
    // The request rejects before any field is assigned, and `fetchMeters` swallows the error, so
    // callers need not catch it, and the list, the selection and the allowed gateways stay
    // consistent with each other.
    await expect(provider.fetchMeters()).resolves.toBeUndefined();
    expect(provider.meters).toHaveLength(1);
    expect(provider.selectedMeter?.meterId).toBe('000002');
    expect(ws.allowedSets).toHaveLength(1);

    // An empty answer is still an answer: unlike a failure it replaces the list, drops the
    // selection and leaves no gateway allowed.
    api.meters = async () => [];
    await provider.fetchMeters();
    expect(provider.selectedMeter).toBeUndefined();
    expect(ws.allowedSets.at(-1)).toEqual([]);
  });

  it('selectMeter points the live link at the meter’s gateway', () => {
    const { ws, provider } = setup();
    const notes = countNotifications(provider);
    provider.selectMeter(meter('MTR-0005', { mqttTopicPrefix: '000005' }));
    expect(ws.gatewayIds).toEqual(['000005']);
    expect(notes.count).toBe(1);
  });
});

describe('MeterProvider online marks', () => {
  // Leaves 000002, at index 2, as the shown meter, and whether a message notifies depends on that.
  // The other two stand for meters off screen, one of them known to the live link under its
  // prefix.
  async function withMeters() {
    const ctx = setup([
      meter('000001'),
      meter('MTR-0005', { mqttTopicPrefix: '000005' }),
      meter('000002'),
    ]);
    await ctx.provider.fetchMeters();
    ctx.provider.selectMeter(ctx.provider.meters[2]);
    return ctx;
  }

  it('a live reading renames the meter, marks it online and active with today’s totals', async () => {
    const { ws, provider } = await withMeters();
    ws.stream.add(
      reading({ meterId: '000002', meterName: 'IoT Gateway 000002', liters: 12.5, amount: 1187.5 }),
    );
    await flush();
    const marked = provider.meters[2];
    // The totals are taken over from the reading as they came, not added to earlier ones.
    expect(marked).toMatchObject({
      name: 'IoT Gateway 000002',
      status: MeterStatus.active,
      isOnline: true,
      lastSeen: NOW,
      totalLitersToday: 12.5,
      totalAmountToday: 1187.5,
    });
    // Identity, not equality: marking puts a new object into the list, and a selection still
    // holding the old one would show old figures.
    expect(provider.selectedMeter).toBe(marked);
    expect(provider.meters[0].isOnline).toBe(false);
  });

  it('keeps the listed names apart from the live labels, until sign-out', async () => {
    const { ws, provider } = await withMeters();
    const listed = [...provider.meterNames];
    ws.stream.add(reading({ meterId: '000002', meterName: 'IoT Gateway 000002' }));
    ws.statusStream.add({ meter_id: '000005' });
    await flush();
    expect(provider.meters[2].name).toBe('IoT Gateway 000002');
    expect([...provider.meterNames]).toEqual(listed);
    expect(provider.meterNames.get('000005')).toBe(provider.meterNames.get('MTR-0005'));
    provider.resetSession();
    expect(provider.meterNames.size).toBe(0);
  });

  it('a reading on a topic prefix marks that meter; the selection stays', async () => {
    const { ws, provider } = await withMeters();
    ws.stream.add(reading({ meterId: '000005' }));
    await flush();
    expect(provider.meters[1].isOnline).toBe(true);
    expect(provider.selectedMeter?.meterId).toBe('000002');
  });

  // The rows cover the order of the fields: `device_id` is used when there is no `meter_id`, and
  // `name` when there is no `meter_name`. KEEP is a marker: the expected name is whatever the
  // meter had before.
  it.each<[string, JsonMap, string, string]>([
    ['meter_id and meter_name', { meter_id: '000001', meter_name: 'North' }, '000001', 'North'],
    ['device_id and name', { device_id: '000005', name: 'Bay 5' }, 'MTR-0005', 'Bay 5'],
    ['an id without a name: the meter keeps its own', { meter_id: '000001' }, '000001', 'KEEP'],
  ])('a status map with %s', async (_name, map, meterId, name) => {
    const { ws, provider } = await withMeters();
    const before = provider.meters.find((m) => m.meterId === meterId)!;
    ws.statusStream.add(map);
    await flush();
    const after = provider.meters.find((m) => m.meterId === meterId)!;
    expect(after).toMatchObject({
      name: name === 'KEEP' ? before.name : name,
      isOnline: true,
      status: MeterStatus.active,
      lastSeen: NOW,
    });
    expect(after.totalLitersToday).toBe(before.totalLitersToday);
  });

  it('a status map without an id marks no meter, the default gateway included', async () => {
    const { ws, provider, lines } = await withMeters();
    const before = provider.meters;
    const notes = countNotifications(provider);
    ws.statusStream.add({ type: 'status' });
    await flush();
    // The very same array, because the handler returns before any lookup. With no id there is
    // nothing to report as unassigned either, hence the empty log.
    expect(provider.meters).toBe(before);
    expect(provider.heardAt('000002')).toBeNull();
    expect(notes.count).toBe(0);
    expect(lines).toEqual([]);
  });

  it('wakes screens for the shown meter once per change, not for another meter', async () => {
    const { ws, provider } = await withMeters();
    const notes = countNotifications(provider);
    ws.stream.add(reading({ meterId: '000005', liters: 3 }));
    ws.statusStream.add({ meter_id: '000001' });
    await flush();
    expect(notes.count).toBe(0);
    // Kept all the same, for when the user picks it.
    expect(provider.meters[1]).toMatchObject({ isOnline: true, totalLitersToday: 3 });
    // Heard times are kept under the meter id: the reading named 000005, yet it is asked for as
    // MTR-0005.
    expect(provider.heardAt('MTR-0005')).toBe(NOW.getTime());

    const delivery = reading({ meterId: '000002', liters: 4 });
    ws.stream.add(delivery);
    await flush();
    expect(notes.count).toBe(1);
    // The same delivery again at the same instant changes nothing.
    ws.stream.add(delivery);
    await flush();
    // With the fixed clock the second copy equals the first in each compared field, `lastSeen`
    // included, so `_replaceMeter` returns before notifying. A moving clock would give a new
    // `lastSeen` and a second notification.
    expect(notes.count).toBe(1);
  });

  it('ignores messages for unassigned meters with a diagnostic line and no notification', async () => {
    const { ws, provider, lines } = await withMeters();
    const notes = countNotifications(provider);
    ws.stream.add(reading({ meterId: '000009' }));
    ws.configStream.add({ meter_id: '000009' });
    ws.statusStream.add({ meter_id: '' });
    await flush();
    // Three messages, two lines: the empty id is dropped before the lookup. The config message is
    // reported as a status because both streams share one handler.
    expect(lines).toEqual([
      '[MQTT] Ignored live reading for unassigned meter: 000009',
      '[MQTT] Ignored status for unassigned meter: 000009',
    ]);
    expect(notes.count).toBe(0);
  });

  it('resetSession forgets meters and clears the live session; dispose stops marking', async () => {
    const { ws, provider } = await withMeters();
    provider.resetSession();
    expect(provider.meters).toEqual([]);
    expect(provider.selectedMeter).toBeUndefined();
    expect(ws.calls).toContain('clearSession');
    provider.dispose();
    // `dispose` cancels the three subscriptions made in the constructor; without that, later
    // messages would still reach the provider.
    expect([
      ws.stream.hasListener,
      ws.statusStream.hasListener,
      ws.configStream.hasListener,
    ]).toEqual([false, false, false]);
  });
});

describe('DashboardProvider', () => {
  function dashboard() {
    const api = new FakeApi();
    const lines: string[] = [];
    const provider = new DashboardProvider(api, { log: (l) => lines.push(l) });
    return { api, provider, lines };
  }

  it('loads once for the same id and without a meter for blanks', async () => {
    const { api, provider } = dashboard();
    provider.setSelectedMeterId(' 000002 ');
    provider.setSelectedMeterId('000002');
    provider.setSelectedMeterId('   ');
    await flush();
    // Two loads for three calls: the padded id is trimmed to 000002, so the second call changes
    // nothing, and blanks count as no meter.
    expect(api.callsOf('getDashboardSummary')).toEqual([['000002'], [undefined]]);
    expect(provider.selectedMeterId).toBeUndefined();
  });

  it('keeps the last summary on failure with a message, and a success clears it', async () => {
    const { api, provider, lines } = dashboard();
    api.summary = async () => new DashboardSummary(120.5, 11447.5);
    await provider.fetchSummary({ meterId: '000002' });
    api.summary = async () => {
      throw new Error('receive timeout');
    };
    const notes = countNotifications(provider);
    // No id is passed, so the load repeats for 000002, the meter of the load before.
    await provider.fetchSummary();
    expect(provider.summary?.totalFuelToday).toBe(120.5);
    expect(provider.error).toBe('Failed to load dashboard.');
    expect(lines).toEqual(['[Dashboard] API request failed: receive timeout']);
    // Once for the change, none when the load starts.
    expect(notes.count).toBe(1);
    expect(api.callsOf('getDashboardSummary').at(-1)).toEqual(['000002']);

    api.summary = async () => new DashboardSummary(0, 0);
    await provider.fetchSummary();
    expect(provider.error).toBeUndefined();
  });

  it('drops a late answer for a meter that is no longer selected', async () => {
    const { api, provider } = dashboard();
    // Filled when the request for 000001 starts; calling it later decides when that answer
    // arrives.
    let answerOld: (s: DashboardSummary) => void = () => {};
    api.summary = (id) =>
      id === '000001'
        ? new Promise<DashboardSummary>((resolve) => (answerOld = resolve))
        : Promise.resolve(new DashboardSummary(7, 700));
    provider.setSelectedMeterId('000001');
    provider.setSelectedMeterId('000003');
    await flush();
    // The new meter's 7 and 700 are in place by now, so the old answer comes last and would win if
    // answers were simply taken in order of arrival.
    answerOld(new DashboardSummary(99, 9900));
    await flush();
    expect(provider.selectedMeterId).toBe('000003');
    expect([provider.summary?.totalFuelToday, provider.summary?.totalAmountToday]).toEqual([
      7, 700,
    ]);
  });

  const failing = async (): Promise<DashboardSummary> => {
    throw new Error('down');
  };
  // Null when there is no summary, which keeps "nothing loaded" apart from a real total of zero.
  const totals = (p: DashboardProvider) =>
    p.summary && [p.summary.totalFuelToday, p.summary.totalAmountToday];

  // Each row drives a fresh provider to one end state. Null means there are no totals to show,
  // while `[0, 0]` means the backend did answer zero. In the rows that change meter, 5 and 500
  // belong to 000002 and must not stay under 000003 when its load fails.
  it.each<[string, (p: DashboardProvider, api: FakeApi) => Promise<void>, number[] | null]>([
    ['nothing loaded yet', async () => {}, null],
    [
      'a failed first load',
      async (p, api) => {
        api.summary = failing;
        await p.fetchSummary({ meterId: '000002' });
      },
      null,
    ],
    [
      'a backend that answers zero',
      async (p, api) => {
        api.summary = async () => new DashboardSummary(0, 0);
        await p.fetchSummary({ meterId: '000002' });
      },
      [0, 0],
    ],
    [
      'sign-out after a load',
      async (p, api) => {
        api.summary = async () => new DashboardSummary(5, 500);
        await p.fetchSummary({ meterId: '000002' });
        p.resetSession();
      },
      null,
    ],
    [
      'another meter whose load fails',
      async (p, api) => {
        api.summary = async () => new DashboardSummary(5, 500);
        await p.fetchSummary({ meterId: '000002' });
        api.summary = failing;
        p.setSelectedMeterId('000003');
        await flush();
      },
      null,
    ],
    [
      'another meter by a refresh that names it, failing',
      async (p, api) => {
        api.summary = async () => new DashboardSummary(5, 500);
        await p.fetchSummary({ meterId: '000002' });
        api.summary = failing;
        await p.fetchSummary({ meterId: '000003' });
      },
      null,
    ],
  ])('totals after %s: %j', async (_name, act, expected) => {
    const { api, provider } = dashboard();
    await act(provider, api);
    expect(totals(provider)).toEqual(expected);
  });
});

describe('live state from the meter own evidence', () => {
  // Gives the provider a clock that the test moves by hand. `tick` returns the time after the
  // step, so `tick(0)` reads it without moving it.
  function clocked(meters: Meter[]) {
    const api = new FakeApi();
    api.meters = async () => meters;
    const ws = new FakeLiveLink(['000002', '000009']);
    let now = NOW.getTime();
    const provider = new MeterProvider(api, ws, { now: () => new Date(now), log: () => {} });
    return {
      api,
      ws,
      provider,
      tick(ms: number) {
        now += ms;
        return now;
      },
    };
  }
  const min = 60_000;

  it('a dead meter stays offline however the app session is doing; a heard one is online, then stale', async () => {
    // Meter 000009 of the local stack: no gateway, maintenance, seen 35 min ago.
    const dead = meter('000009', {
      status: MeterStatus.maintenance,
      lastSeen: new Date(NOW.getTime() - 35 * min),
    });
    const seen = NOW.getTime() - min;
    const t = clocked([meter('000002', { ...online, lastSeen: new Date(seen) }), dead]);
    await t.provider.fetchMeters();
    // The connection flag is no input to `liveStateOf`; the condition of the link comes in as its
    // last argument.
    t.ws.isConnected = true;
    const [m2, m9] = t.provider.meters;
    expect(t.provider.liveStateOf(m9, NOW.getTime(), false)).toBe('offline');
    expect(t.provider.heardAt('000009')).toBeNull();

    // The backend's answer "session up" keeps nothing fresh: the meter's own last message counts.
    expect(t.provider.liveStateOf(m2, seen + 300_000, false)).toBe('online');
    // The bounds lie at five and fifteen minutes since the meter last spoke: 300,000 ms is online,
    // 300,001 stale and 900,001 offline. The backend's online answer came at NOW, one minute after
    // `seen`, so at 300,001 it is just 240,001 ms old and still does not hold the meter online.
    expect(t.provider.liveStateOf(m2, seen + 300_001, false)).toBe('stale');
    expect(t.provider.liveStateOf(m2, seen + 900_001, false)).toBe('offline');
    const heard = t.tick(1000);
    t.ws.statusStream.add({ meter_id: '000002' });
    await flush();
    expect(t.provider.heardAt('000002')).toBe(heard);
    // Read again from the list, as the status message put a new object with a new `lastSeen`
    // there; `m2` still has the old one.
    const m2now = t.provider.meters[0];
    expect(t.provider.liveStateOf(m2now, heard + 299_000, false)).toBe('online');
    expect(t.provider.liveStateOf(m2now, heard + 301_000, false)).toBe('stale');
    // A link that is down outranks a message heard at that same instant.
    expect(t.provider.liveStateOf(m2now, heard, true)).toBe('link-down');
  });

  it('a newer backend answer saying offline wins over an older heard message, and sign-out forgets both', async () => {
    const answers = [[meter('000002', online)], [meter('000002')]];
    const t = clocked([]);
    t.api.meters = async () => answers.shift() ?? [];
    await t.provider.fetchMeters();
    t.ws.stream.add(reading({ meterId: '000002' }));
    await flush();
    const heard = t.provider.heardAt('000002');
    expect(t.provider.liveStateOf(t.provider.meters[0], heard ?? 0, false)).toBe('online');
    // Ten seconds make the second answer newer than the heard message. A fetch replaces the list
    // and the backend's answers but keeps the heard times, so the older message is still there to
    // be outweighed.
    t.tick(10_000);
    await t.provider.fetchMeters();
    const later = t.tick(0);
    expect(t.provider.liveStateOf(t.provider.meters[0], later, false)).toBe('offline');
    t.provider.resetSession();
    expect(t.provider.heardAt('000002')).toBeNull();
  });
});
