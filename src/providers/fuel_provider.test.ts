/*
 * Drives the fuel holder through fakes of the REST client and the live link, and checks what it
 * asks for, what it shows and when it notifies. Selecting a meter starts loads and points the live
 * link at a gateway; events then pass a filter on that selection before they reach the state. Many
 * cases hold an answer back with a deferred promise, change the selection, and then release it to
 * see that it is dropped. The last group swaps the fake link for the real message decoder, so raw
 * gateway payloads run through to the configuration.
 */
import type { FuelReading } from '../models/fuel_reading';
import type { JsonMap } from '../models/json';
import { FuelProvider } from './fuel_provider';
import { WebSocketService } from '../services/websocket_service';
import {
  countNotifications,
  deferred,
  FakeApi,
  FakeLiveLink,
  flush,
  reading,
} from '../../test/support/test_fakes';

/**
 * The default list contains 000002, the meter that log and configuration loads fall back to when
 * none is selected. Tests that pass a list without it turn that fallback off.
 */
function setup(allowed: string[] = ['000001', '000002', '000003']) {
  const api = new FakeApi();
  const ws = new FakeLiveLink(allowed);
  const fuel = new FuelProvider(api, ws);
  return { api, ws, fuel };
}

/**
 * Readings lie one minute apart from 08:00 plus startMinute, so a page has no duplicates of its
 * own and two pages overlap only if their minutes do. They are built oldest first, the reverse of
 * the order the history shows.
 */
function page(count: number, meterId = '000002', startMinute = 0): FuelReading[] {
  return Array.from({ length: count }, (_, i) =>
    reading({ meterId, dateTime: new Date(2026, 0, 1, 8, startMinute + i) }),
  );
}

describe('FuelProvider meter selection', () => {
  it.each([
    ['allowed meter becomes its own gateway', ['000003'], '000003'],
    ['meter the live link does not allow has no gateway', ['000002'], undefined],
  ])('%s', (_name, allowed, expectedGateway) => {
    const { ws, fuel } = setup(allowed);
    fuel.setSelectedMeterId(' 000003 ', undefined, { refresh: false });
    expect(fuel.selectedMeterId).toBe('000003');
    expect(fuel.selectedGatewayId).toBe(expectedGateway);
    // The link gets the gateway or, failing that, the meter id. The row without a gateway
    // therefore still sends 000003, already trimmed.
    expect(ws.gatewayIds).toEqual(['000003']);
  });

  // An explicit gateway id is taken as given, without asking whether it is allowed. The second,
  // identical call returns before it touches the live link or starts a load, which is why each
  // operation appears once.
  it('follows an explicit gateway id and starts the five loads once', async () => {
    const { api, ws, fuel } = setup();
    fuel.setSelectedMeterId('MTR-0005', '000005');
    fuel.setSelectedMeterId('MTR-0005', '000005');
    await flush();
    expect(ws.gatewayIds).toEqual(['000005']);
    expect(api.calls.map((c) => c.op)).toEqual([
      'getDeviceConfig',
      'getLatestReading',
      'getHistory',
      'getErrorLogs',
      'getSettingLogs',
    ]);
    expect(api.callsOf('getHistory')).toEqual([['MTR-0005', 1]]);
  });

  // The first call notifies because no load will do it; the second changes nothing and returns
  // early, so the count stays at 1.
  it('with refresh false only notifies', () => {
    const { api, fuel } = setup();
    const notes = countNotifications(fuel);
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    expect(notes.count).toBe(1);
    expect(api.calls).toEqual([]);
  });
});

describe('FuelProvider live stream', () => {
  // Selects before starting the stream, so the configuration load that startLiveStream makes is
  // for the chosen meter. That load is flushed and the call log emptied in place, leaving only the
  // requests a test causes itself.
  async function live(selected?: [string, string?], allowed?: string[]) {
    const ctx = setup(allowed);
    if (selected) ctx.fuel.setSelectedMeterId(selected[0], selected[1], { refresh: false });
    ctx.fuel.startLiveStream();
    await flush();
    ctx.api.calls.length = 0;
    return ctx;
  }

  // The user's list is checked first, so 000009 is refused although it equals both the selected
  // meter and its gateway. With nothing selected even the allowed 000002 is refused: live events
  // have no default meter, unlike the log and configuration loads.
  it.each<[string, [string, string?] | undefined, string, boolean]>([
    ['selected meter', ['000002'], '000002', true],
    ['another meter', ['000003'], '000002', false],
    ['the selected meter’s gateway', ['000003', '000002'], '000002', true],
    ['nothing selected', undefined, '000002', false],
    ['a gateway the user is not assigned', ['000009', '000009'], '000009', false],
    ['surrounding blanks', ['000002'], ' 000002 ', true],
  ])('a live reading from %s accepted: %s', async (_name, selected, meterId, accepted) => {
    const { ws, fuel } = await live(selected);
    const delivery = reading({ meterId });
    ws.stream.add(delivery);
    await flush();
    expect(fuel.latestReading === delivery).toBe(accepted);
    expect(fuel.history.length).toBe(accepted ? 1 : 0);
  });

  // Both readings share meter and time and differ in id, so the history counts them as one
  // delivery and keeps the first object. The latest reading is replaced without such a comparison.
  it('lists the same delivery once but makes each arrival the latest reading', async () => {
    const { ws, fuel } = await live(['000002']);
    const first = reading({ dateTime: new Date(2026, 1, 1, 9, 0, 0) });
    const again = reading({ dateTime: new Date(2026, 1, 1, 9, 0, 0), id: 'other' });
    ws.stream.add(first);
    ws.stream.add(again);
    await flush();
    expect(fuel.history).toEqual([first]);
    expect(fuel.latestReading).toBe(again);
  });

  // Just one id is checked against the user's list: meter_id, else device_id, else
  // machineDeviceId. In the last row that is 000009, so the map is refused before the matching
  // device_id is looked at.
  it.each<[string, JsonMap, boolean]>([
    ['meter_id', { meter_id: '000002' }, true],
    ['device_id', { device_id: '000002' }, true],
    ['machineDeviceId only', { machineDeviceId: '000002' }, true],
    ['another meter', { meter_id: '000003' }, false],
    ['no id at all', {}, false],
    [
      'an unassigned candidate naming the meter elsewhere',
      { meter_id: '000009', device_id: '000002' },
      false,
    ],
  ])('a live map matched by %s: %s', async (_name, ids, matches) => {
    const { ws, fuel } = await live(['000002']);
    ws.statusStream.add({ type: 'status', ...ids, wifi_rssi: -61 });
    await flush();
    expect(fuel.wifiRssi).toBe(matches ? -61 : null);
  });

  // The meter name MTR-0005 is not in the allowed list and does not occur in the map. The map
  // passes because its own id is allowed and equals the selected gateway.
  it('matches maps by the selected gateway as well', async () => {
    const { ws, fuel } = await live(['MTR-0005', '000005'], ['000005']);
    ws.errorStream.add({ meter_id: '000005', error_code: 'E2' });
    await flush();
    expect(fuel.errorLogs).toEqual([{ meter_id: '000005', error_code: 'E2' }]);
  });

  // A status goes to the reading state, and remainStockL alone is handed on to the configuration.
  // If the whole map were merged, uptime_sec would turn up among the machine settings.
  it('a status with remainStockL changes only that key', async () => {
    const { ws, fuel } = await live(['000002']);
    // A copy taken beforehand, so the comparison holds however the store updates its values.
    const before = { ...fuel.machineConfig };
    ws.statusStream.add({
      type: 'status',
      meter_id: '000002',
      remainStockL: 812.5,
      uptime_sec: 42,
    });
    await flush();
    expect(fuel.remainingStock).toBe(812.5);
    expect(fuel.machineConfig).toEqual({ ...before, remainStockL: 812.5 });
    expect(fuel.uptimeSec).toBe(42);
  });

  // Traced for ratePerL: the stored 96 becomes 101, then 102, and the 80 is dropped because 000003
  // is allowed but not selected. The blank name and the null timeout in the second map leave the
  // stored values standing, while totalizerL from the first map survives the second.
  it('a configuration map goes over the current configuration; blank values change nothing', async () => {
    const { api, ws, fuel } = await live(['000002']);
    api.deviceConfig = async () => ({ ratePerL: 96, companyName: 'Fuel Co', e2TimeoutS: 45 });
    await fuel.fetchMachineConfig();
    const stored = { ...fuel.machineConfig };
    ws.configStream.add({ meter_id: '000002', ratePerL: 101, totalizerL: 5000 });
    ws.configStream.add({ meter_id: '000002', ratePerL: 102, companyName: '  ', e2TimeoutS: null });
    ws.configStream.add({ meter_id: '000003', ratePerL: 80 });
    await flush();
    expect(fuel.machineConfig).toEqual({
      ...stored,
      meter_id: '000002',
      ratePerL: 102,
      totalizerL: 5000,
    });
    expect(fuel.machineConfig.companyName).toBe('Fuel Co');
    expect(fuel.machineConfig.e2TimeoutS).toBe(45);
  });

  // An empty label falls through to the command, and then to the word 'Command'. Success needs the
  // boolean true or the status text 'ok', so ok given as the text 'true' counts as a failure.
  it.each<[string, JsonMap, string, boolean]>([
    [
      'label and ok',
      { label: 'Rate Per Litre', ok: true },
      'Rate Per Litre applied successfully',
      true,
    ],
    ['status ok', { label: 'IoT Gateway', status: 'ok' }, 'IoT Gateway applied successfully', true],
    [
      'command when the label is empty',
      { label: '', command: 'gateway_rs485', ok: false },
      'gateway_rs485 failed',
      false,
    ],
    ['neither label nor command', { status: 'failed' }, 'Command failed', false],
    ['ok as text', { label: 'X', ok: 'true' }, 'X failed', false],
  ])('acknowledgement with %s', async (_name, ack, message, reloads) => {
    const { api, ws, fuel } = await live(['000002']);
    ws.commandAckStream.add({ type: 'cmd_ack', meter_id: '000002', ...ack });
    await flush();
    expect(fuel.commandMessage).toBe(message);
    expect(api.callsOf('getDeviceConfig').length).toBe(reloads ? 1 : 0);
    // The setting log is read again after a failure too; the configuration is reloaded on success
    // alone.
    expect(api.callsOf('getSettingLogs').length).toBe(1);
  });

  // Restarting must cancel the old subscriptions before it listens again. The notification count
  // shows this: one connection event gives 1, where a leftover listener would give 2. The history
  // length could not tell, since a reading delivered twice is listed once.
  it('notifies on connection changes and stops listening when stopped; restarting replaces', async () => {
    const { ws, fuel } = await live(['000002']);
    fuel.startLiveStream();
    // Lets the configuration load of the restart finish, so its notification is not counted below.
    await flush();
    const notes = countNotifications(fuel);
    ws.connectionStream.add(true);
    await flush();
    expect(notes.count).toBe(1);
    ws.stream.add(reading());
    await flush();
    expect(fuel.history).toHaveLength(1);
    expect(ws.calls.filter((c) => c === 'connect')).toHaveLength(2);

    fuel.stopLiveStream();
    ws.stream.add(reading());
    ws.connectionStream.add(false);
    await flush();
    expect(fuel.history).toHaveLength(1);
    // One for the connection and one for the accepted reading; the two events after the stop add
    // nothing.
    expect(notes.count).toBe(2);
  });
});

describe('FuelProvider history paging', () => {
  // A full page of 20 means there may be more; the short page of 7 ends the paging, so the third
  // call sends no request. The refresh starts again at page 1 and replaces the 27 entries with 20
  // instead of merging them.
  it('pages 20 then 7, then nothing until a refresh', async () => {
    const { api, fuel } = setup();
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    const pages: Record<number, FuelReading[]> = { 1: page(20, '000002', 30), 2: page(7), 3: [] };
    api.history = async (_m, n) => pages[n];

    await fuel.fetchHistory({ refresh: true });
    expect(fuel.hasMoreHistory).toBe(true);
    await fuel.fetchHistory();
    expect(fuel.history).toHaveLength(27);
    expect(fuel.hasMoreHistory).toBe(false);
    await fuel.fetchHistory();
    expect(api.callsOf('getHistory')).toEqual([
      ['000002', 1],
      ['000002', 2],
    ]);
    // Pages arrive oldest first from the helper, so this order comes from the history's own
    // sorting.
    const times = fuel.history.map((r) => r.dateTime?.getTime() ?? 0);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    await fuel.fetchHistory({ refresh: true });
    expect(api.callsOf('getHistory').at(-1)).toEqual(['000002', 1]);
    expect(fuel.history).toHaveLength(20);
  });

  // The loading flag is already set when fetchHistory returns its promise, before any answer. The
  // second refresh therefore ends as skipped, without a request and without disturbing the first.
  it('ignores a refresh while a page is loading', async () => {
    const { api, fuel } = setup();
    const pending = deferred<FuelReading[]>();
    api.history = () => pending.promise;
    const first = fuel.fetchHistory({ refresh: true });
    expect(fuel.isLoadingHistory).toBe(true);
    await fuel.fetchHistory({ refresh: true });
    pending.resolve(page(3));
    await first;
    expect(api.callsOf('getHistory')).toHaveLength(1);
    expect(fuel.history).toHaveLength(3);
    expect(fuel.isLoadingHistory).toBe(false);
  });

  // The count is 20 from the first page, 1 live reading and 2 new ones, making 23; the 5 repeats
  // are dropped. The page has to be merged into the list as it stands when the answer comes, or
  // the live reading that arrived meanwhile would be lost.
  it('merges without duplicates and keeps a live reading that arrived during the load', async () => {
    const { api, ws, fuel } = setup();
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    fuel.startLiveStream();
    const first = page(20);
    api.history = async () => first;
    await fuel.fetchHistory({ refresh: true });

    const pending = deferred<FuelReading[]>();
    api.history = () => pending.promise;
    const loading = fuel.fetchHistory();
    const liveOne = reading({ dateTime: new Date(2026, 5, 1) });
    ws.stream.add(liveOne);
    await flush();
    // Fresh ids on the same deliveries make sure that duplicates are not recognised by id.
    const repeats = first.slice(0, 5).map((r) => reading({ ...r, id: `copy-${r.id}` }));
    pending.resolve([...repeats, ...page(2, '000002', 40)]);
    await loading;
    expect(fuel.history).toHaveLength(23);
    expect(fuel.history[0]).toBe(liveOne);
  });

  it('drops a page that arrives after the meter changed and loads the new meter’s history', async () => {
    const { api, fuel } = setup();
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    const pending = deferred<FuelReading[]>();
    api.history = () => pending.promise;
    const loading = fuel.fetchHistory({ refresh: true });

    // The first request already holds the pending promise, so this new handler serves later
    // requests only.
    api.history = async (meterId) => page(3, meterId ?? '');
    fuel.setSelectedMeterId('000003', undefined, { refresh: true });
    await flush();
    // The loading guard holds the new meter's refresh back...
    expect(api.callsOf('getHistory')).toEqual([['000002', 1]]);
    pending.resolve(page(20, '000002'));
    await loading;
    // The restart for the new meter is not awaited by the call that found its page stale, so it
    // needs a flush of its own.
    await flush();
    // ...and the stale page is replaced by the new meter's first page.
    expect(api.callsOf('getHistory')).toEqual([
      ['000002', 1],
      ['000003', 1],
    ]);
    expect(fuel.history.map((r) => r.meterId)).toEqual(['000003', '000003', '000003']);
    expect(fuel.isLoadingHistory).toBe(false);
  });

  // historyPage still reads 2, the page that failed, and hasMoreHistory stays true, so scrolling
  // on can ask again. The 20 readings already shown are kept.
  it('keeps history and paging on failure', async () => {
    const { api, fuel } = setup();
    api.history = async () => page(20);
    await fuel.fetchHistory({ refresh: true });
    api.history = async () => {
      throw new Error('down');
    };
    await fuel.fetchHistory();
    expect(fuel.error).toBe('Failed to load history.');
    expect(fuel.history).toHaveLength(20);
    expect(fuel.historyPage).toBe(2);
    expect(fuel.hasMoreHistory).toBe(true);
  });
});

describe('FuelProvider loads', () => {
  type Load = 'latestReading' | 'errorLogs' | 'settingLogs' | 'deviceConfig';
  it.each<[Load, string, (f: FuelProvider) => Promise<void>]>([
    ['latestReading', 'Failed to load latest reading.', (f) => f.fetchLatestReading()],
    ['errorLogs', 'Failed to load error logs.', (f) => f.fetchErrorLogs()],
    ['settingLogs', 'Failed to load setting logs.', (f) => f.fetchSettingLogs()],
    ['deviceConfig', 'Failed to load stored device settings.', (f) => f.fetchMachineConfig()],
  ])('%s failure keeps "%s" until a later success', async (load, message, run) => {
    const { api, fuel } = setup();
    const notes = countNotifications(fuel);
    api[load] = async () => {
      throw new Error('offline');
    };
    // The holder starts these loads without awaiting them, so a rejection would have no handler. A
    // failure must end as error text and a notification instead.
    await expect(run(fuel)).resolves.toBeUndefined();
    expect(fuel.error).toBe(message);
    expect(notes.count).toBeGreaterThan(0);
    // Puts the fake's normal answer back. The cast is needed because the four handlers have
    // different types and load may name any of them.
    api[load] = new FakeApi()[load] as never;
    await run(fuel);
    expect(fuel.error).toBeUndefined();
  });

  // Logs and configuration fall back to 000002, but the latest reading is requested with the bare
  // selection, here undefined.
  it('asks for the default gateway when no meter is selected', async () => {
    const { api, fuel } = setup();
    await fuel.fetchErrorLogs();
    await fuel.fetchSettingLogs();
    await fuel.fetchMachineConfig();
    await fuel.fetchLatestReading();
    expect(api.calls.map((c) => c.args[0])).toEqual(['000002', '000002', '000002', undefined]);
  });

  // The second list has meters in it but not the default one, and the holder does not pick one of
  // them by itself. Loads return without a request until the user selects 000003.
  it('asks for no meter before one is selected when the user lacks the default gateway', async () => {
    const { api, ws, fuel } = setup([]);
    await fuel.fetchErrorLogs();
    await fuel.fetchSettingLogs();
    await fuel.fetchMachineConfig();
    ws.setAllowedGatewayDeviceIds(['000001', '000003']);
    await fuel.fetchErrorLogs();
    await fuel.fetchMachineConfig();
    expect(api.calls).toEqual([]);
    fuel.setSelectedMeterId('000003');
    await flush();
    expect(api.callsOf('getErrorLogs')).toEqual([['000003']]);
    expect(api.callsOf('getSettingLogs')).toEqual([['000003']]);
    expect(api.callsOf('getDeviceConfig')).toEqual([['000003']]);
  });

  it('drops answers for a meter that is no longer selected, also after a session reset', async () => {
    const { api, fuel } = setup();
    const late = deferred<FuelReading>();
    const lateConfig = deferred<JsonMap>();
    api.latestReading = () => late.promise;
    api.deviceConfig = () => lateConfig.promise;
    // This selection's loads take the pending promises. The handlers are then replaced, so the
    // next selection gets its answers at once and the older ones arrive last.
    fuel.setSelectedMeterId('000002');
    api.latestReading = async () => reading({ meterId: '000003' });
    api.deviceConfig = async () => ({ ratePerL: 99 });
    fuel.setSelectedMeterId('000003');
    await flush();
    late.resolve(reading({ meterId: '000002' }));
    lateConfig.resolve({ ratePerL: 91 });
    await flush();
    expect(fuel.latestReading?.meterId).toBe('000003');
    expect(fuel.ratePerLiter).toBe(99);

    const afterReset = deferred<JsonMap[]>();
    api.errorLogs = () => afterReset.promise;
    const loading = fuel.fetchErrorLogs();
    // A reset moves the selection on just as a meter change does. Without that, the late answer
    // would put the earlier session's error log back after it was cleared.
    fuel.resetSession();
    afterReset.resolve([{ meter_id: '000003' }]);
    await loading;
    expect(fuel.errorLogs).toEqual([]);
  });

  // A meter named here becomes the selected one, and answers still due for the earlier one are
  // dropped, but setGatewayDeviceId is not called.
  it('fetchLatestReading with a meter stores it without touching the live link', async () => {
    const { api, ws, fuel } = setup();
    await fuel.fetchLatestReading({ meterId: '000003' });
    expect(fuel.selectedMeterId).toBe('000003');
    expect(api.callsOf('getLatestReading')).toEqual([['000003']]);
    expect(ws.gatewayIds).toEqual([]);
  });

  // A value of blanks alone is left out, yet one with text keeps its surrounding blanks. An empty
  // answer means nothing to take, not that the settings are gone, so the rate stays 96.
  it('an empty stored configuration leaves the configuration; a blank value is not read', async () => {
    const { api, fuel } = setup();
    api.deviceConfig = async () => ({ companyName: '   ', address1: '  Ring Road ', ratePerL: 96 });
    await fuel.fetchMachineConfig();
    expect(fuel.machineConfig.companyName).toBeUndefined();
    expect(fuel.machineConfig.address1).toBe('  Ring Road ');
    api.deviceConfig = async () => ({});
    await fuel.fetchMachineConfig();
    expect(fuel.ratePerLiter).toBe(96);
  });
});

describe('configuration values', () => {
  it('nothing is read before a load, nor after a failed one', async () => {
    const { api, fuel } = setup();
    // A function, so that the getters are read again after the failed load.
    const never = () => [fuel.ratePerLiter, fuel.totalizerLiters, fuel.remainingStock];
    expect(never()).toEqual([null, null, null]);
    expect(fuel.machineConfig).toEqual({});
    expect(fuel.configAt).toBeNull();
    api.deviceConfig = async () => {
      throw new Error('down');
    };
    await fuel.fetchMachineConfig();
    expect(fuel.error).toBe('Failed to load stored device settings.');
    expect(never()).toEqual([null, null, null]);
    expect(fuel.machineConfig).toEqual({});
  });

  describe('configAt', () => {
    // The clock and the stamp are over an hour apart, so a result shows which of them was used.
    // The stamp text in the table carries no zone and is read as local time, as STAMPED is built.
    const NOW = new Date(2026, 2, 5, 21, 7, 3).getTime();
    const STAMPED = new Date(2026, 2, 5, 20, 0, 0).getTime();

    // startLiveStream loads the fake's stored configuration here as well. The first row expects
    // null, so that answer must leave no time behind.
    async function clocked() {
      const api = new FakeApi();
      const ws = new FakeLiveLink(['000002', '000003']);
      const fuel = new FuelProvider(api, ws, { now: () => new Date(NOW) });
      fuel.setSelectedMeterId('000002', undefined, { refresh: false });
      fuel.startLiveStream();
      await flush();
      return { api, ws, fuel };
    }

    // Live figures are dated by the holder's clock, stored ones by their own ts. A status dates
    // the configuration only when it brings the stock, because nothing else in it is a
    // configuration value.
    it.each<[string, (h: Awaited<ReturnType<typeof clocked>>) => Promise<void>, number | null]>([
      ['nothing reported', async () => {}, null],
      [
        'a live configuration',
        async ({ ws }) => ws.configStream.add({ meter_id: '000002', totalizerL: 5000 }),
        NOW,
      ],
      [
        'a live status with the stock',
        async ({ ws }) => ws.statusStream.add({ meter_id: '000002', remainStockL: 300 }),
        NOW,
      ],
      [
        'a live status without a figure of the configuration',
        async ({ ws }) => ws.statusStream.add({ meter_id: '000002', wifi_rssi: -60 }),
        null,
      ],
      [
        'a stored configuration stamped by the gateway',
        async ({ api, fuel }) => {
          api.deviceConfig = async () => ({ totalizerL: 10, ts: '2026-03-05T20:00:00.000' });
          await fuel.fetchMachineConfig();
        },
        STAMPED,
      ],
      [
        'a stored configuration without a stamp: its age is not known',
        async ({ api, fuel }) => {
          // An unreadable stamp gives null and not the time of loading, which would make old
          // figures look current.
          api.deviceConfig = async () => ({ totalizerL: 10, ts: 'yesterday' });
          await fuel.fetchMachineConfig();
        },
        null,
      ],
      [
        'a live configuration, then another meter is selected',
        async ({ ws, fuel }) => {
          ws.configStream.add({ meter_id: '000002', totalizerL: 5000 });
          // Lets the live map land first, so that the selection change has a time to clear.
          await flush();
          fuel.setSelectedMeterId('000003', undefined, { refresh: false });
        },
        null,
      ],
    ])('%s', async (_name, act, expected) => {
      const h = await clocked();
      await act(h);
      await flush();
      expect(h.fuel.configAt).toBe(expected);
    });

    it('another meter starts with nothing read, not the previous meter figures', async () => {
      const { ws, fuel } = await clocked();
      ws.configStream.add({ meter_id: '000002', totalizerL: 5000, ratePerL: 96 });
      await flush();
      expect([fuel.totalizerLiters, fuel.ratePerLiter]).toEqual([5000, 96]);
      // Without a refresh nothing reloads the values, so the nulls come from the clearing itself.
      // Otherwise the 5000 and 96 of 000002 would be shown under 000003.
      fuel.setSelectedMeterId('000003', undefined, { refresh: false });
      expect([fuel.totalizerLiters, fuel.ratePerLiter, fuel.remainingStock]).toEqual([
        null,
        null,
        null,
      ]);
    });
  });
});

describe('FuelProvider session', () => {
  // The reading sent after the reset must not come through: the subscriptions are cancelled and
  // there is no selection left to match it.
  it('resetSession stops the stream, clears the live session and the data', async () => {
    const { ws, fuel } = setup();
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    fuel.startLiveStream();
    ws.stream.add(reading());
    ws.statusStream.add({ meter_id: '000002', remainStockL: 5 });
    await flush();
    fuel.resetSession();
    ws.stream.add(reading());
    await flush();
    expect(ws.calls).toContain('clearSession');
    expect(fuel.latestReading).toBeUndefined();
    expect(fuel.history).toEqual([]);
    expect(fuel.selectedMeterId).toBeUndefined();
    expect(fuel.machineConfig).toEqual({});
    expect(fuel.configAt).toBeNull();
    expect(fuel.lastStatus).toBeUndefined();
  });

  it('dispose cancels the subscriptions and disposes the live link', async () => {
    const { ws, fuel } = setup();
    fuel.startLiveStream();
    // Cancelling takes effect at once, so the listeners are checked without a flush.
    fuel.dispose();
    expect(ws.calls).toContain('dispose');
    expect(ws.stream.hasListener).toBe(false);
    expect(ws.commandAckStream.hasListener).toBe(false);
  });
});

describe('FuelProvider with the real live link', () => {
  // The two meters hold different figures, so a value carried from one to the other shows. 000002
  // has no stored stock, which means its stock can only come from a live message.
  const stored: Record<string, JsonMap> = {
    '000002': { ratePerL: 95.5, slowFlowLimitMl: 200, e2TimeoutS: 45, totalizerL: 4000 },
    '000003': { ratePerL: 101, totalizerL: 1200, remainStockL: 300 },
  };
  // The 955.0 equals 10.0 times the stored rate of 95.5 and is read back as latestReading.amount.
  // Totalizer and stock are left out so that each test adds its own.
  const delivery = {
    delL_idx: 57,
    delL_date: '05-03-2026 21:00:00',
    delL_amt: 955.0,
    delL_ltr: 10.0,
    delL_rate: 95.5,
  };

  async function setupLive() {
    const ws = new WebSocketService({
      brokerUrl: 'ws://broker.test/mqtt',
      brokerUserName: 'u',
      brokerPassword: 'p',
      log: () => {},
      createWebSocket: () => {
        throw new Error('no broker here: messages are fed to the decoder');
      },
    });
    // Must come before the selection, which asks this list whether the meter is its own gateway;
    // in the other order the gateway would stay undefined.
    ws.setAllowedGatewayDeviceIds(['000002', '000003']);
    const api = new FakeApi();
    api.deviceConfig = async (id) => stored[id] ?? {};
    const fuel = new FuelProvider(api, ws);
    fuel.setSelectedMeterId('000002');
    fuel.startLiveStream();
    await flush();
    const publish = async (payload: JsonMap, gateway = '000002') => {
      // The payloads carry no meter id, so the topic is what tells which gateway sent them.
      ws._processMessage(payload, `${gateway}/pub`);
      await flush();
    };
    return { ws, fuel, publish };
  }

  // The totalizer goes from 4000 to 4010 and the stock appears as 850, while the rate, 200 and 45
  // stay as stored. A live map that filled in settings the gateway had not sent would overwrite
  // them here.
  it('a live delivery keeps the stored settings and takes the new totalizer and stock', async () => {
    const { fuel, publish } = await setupLive();
    expect(fuel.ratePerLiter).toBe(95.5);
    await publish({ ...delivery, delL_totl: 4010, delL_rem: 850 });
    expect(fuel.ratePerLiter).toBe(95.5);
    expect(fuel.machineConfig.slowFlowLimitMl).toBe(200);
    expect(fuel.machineConfig.e2TimeoutS).toBe(45);
    expect([fuel.totalizerLiters, fuel.remainingStock]).toEqual([4010, 850]);
    expect(fuel.latestReading?.amount).toBe(955);
    // A read reply afterwards changes its own value only.
    await publish({ '6~1': 180 });
    expect([fuel.ratePerLiter, fuel.machineConfig.slowFlowLimitMl]).toEqual([95.5, 180]);
    fuel.dispose();
  });

  // No delivery has come from 000003, so the decoder has no stock or totalizer for it. Its replies
  // must leave those out, since a filled-in 0 would replace the stored 300 and 1200.
  it('a reply from the gateway before any delivery leaves the stored stock', async () => {
    const { fuel, publish } = await setupLive();
    fuel.setSelectedMeterId('000003');
    await flush();
    await publish({ rs485_ack: 1 }, '000003');
    await publish({ '11~1': 60 }, '000003');
    expect([fuel.remainingStock, fuel.totalizerLiters]).toEqual([300, 1200]);
    expect(fuel.lastStatus?.type).toBe('status');
    fuel.dispose();
  });

  // Before the change 000002 has reported 4010, 850 and a rate of 96. The first reply from 000003
  // may add its 150 only; if the decoder still held the earlier values, they would replace 1200,
  // 300 and 101.
  it('after a meter change no value of the previous gateway reaches the configuration', async () => {
    const { fuel, publish } = await setupLive();
    await publish({ ...delivery, delL_totl: 4010, delL_rem: 850 });
    await publish({ '9~1': 96 });
    fuel.setSelectedMeterId('000003');
    await flush();
    await publish({ '6~1': 150 }, '000003');
    expect(fuel.machineConfig).toMatchObject({
      meter_id: '000003',
      ratePerL: 101,
      totalizerL: 1200,
      remainStockL: 300,
      slowFlowLimitMl: 150,
    });
    fuel.dispose();
  });
});
