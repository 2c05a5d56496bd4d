/*
 * Mounts the whole dashboard screen over real providers and reads what it draws, with only the
 * backend, the live link, the session and navigation replaced by fakes. A test goes through setup,
 * which renders at once, then swaps answers on the fake backend, then settles so the first loads
 * land. After that it pushes events into the fake link's streams or moves the fake clock, and
 * checks texts by test id. The two groups cover the general behaviour, and how the live state and
 * the age of figures show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HolderRegistry, RegistryProvider } from '../../core/registry';
import { DashboardSummary } from '../../models/dashboard_summary';
import { Meter, MeterStatus } from '../../models/meter';
import { UserModel } from '../../models/user_model';
import { AuthProvider } from '../../providers/auth_provider';
import { DashboardProvider, SUMMARY_MIN_SPACING_MS } from '../../providers/dashboard_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { FleetProvider } from '../../providers/fleet_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { NotificationProvider } from '../../providers/notification_provider';
import { TankProvider } from '../../providers/tank_provider';
import { FakeApi, FakeLiveLink, flush, reading } from '../../../test/support/test_fakes';
import { ThemeProvider } from '../../providers/theme_provider';
import { DashboardScreen } from './dashboard_screen';

/**
 * The name has to begin with "mock": jest lifts the jest.mock call above the imports and lets its
 * factory refer to outside variables only with that prefix.
 */
const mockNavigation = { reset: jest.fn(), replace: jest.fn(), navigate: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read inside the arrow, so the object is looked up at render time, after the constant has been
  // initialised. Each render gets the same object, which lets a test assert on its calls.
  useNavigation: () => mockNavigation,
}));

/**
 * Month index 2 is March. Built from local parts, and the seconds matter: a delivery stamped with
 * this instant is expected to show as 10:00:30.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 30);

/**
 * Rendering happens inside, so the first loads are already under way when this returns. Answers a
 * test swaps on the returned api reach only requests made afterwards.
 */
function setup(meters: Meter[] = []) {
  const api = new FakeApi();
  const ws = new FakeLiveLink(meters.map((m) => m.gatewayId));
  // Set before the render because the first loads begin with the meters; a list swapped in by the
  // caller later could miss that request.
  api.meters = async () => meters;
  const order: string[] = [];
  const authSession = {
    login: async () => new UserModel({ name: 'Owner', role: 'owner' }),
    restoreSession: async () => null,
    logout: async () => {
      order.push('auth.logout');
    },
  };
  // The holders a test needs to reach are built here and handed out by the registry factories, so
  // the test and the screen work on the same instances. Fuel and meters share one link, whose call
  // log therefore mixes both.
  const fuel = new FuelProvider(api, ws);
  const meterHolder = new MeterProvider(api, ws);
  const dashboard = new DashboardProvider(api);
  const auth = new AuthProvider(authSession);
  const linkState = new LinkStateProvider(ws, api);
  const registry = new HolderRegistry()
    .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
    .register(DashboardProvider, () => dashboard)
    .register(FuelProvider, () => fuel)
    .register(LinkStateProvider, () => linkState)
    .register(FleetProvider, () => new FleetProvider({ getFleetSummary: async () => [] }, ws))
    .register(MeterProvider, () => meterHolder)
    .register(NotificationProvider, () => new NotificationProvider(api))
    .register(TankProvider, () => new TankProvider(ws))
    .register(AuthProvider, () => auth);
  const view = render(
    <RegistryProvider registry={registry}>
      <DashboardScreen />
    </RegistryProvider>,
  );
  return { api, ws, fuel, meterHolder, auth, order, view, linkState };
}

/**
 * Compares raw children, so it yields a string only while the element holds one single text child.
 * A missing or repeated test id throws.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

/**
 * Lets pending promises finish inside act, so the state updates they cause are drawn before the
 * next check. It does not itself advance the clock: the 1200 ms and 30 s timers need an explicit
 * step.
 */
async function settle() {
  await act(async () => {
    await flush();
  });
}

describe('DashboardScreen', () => {
  beforeEach(() => {
    // Stream events are delivered on microtasks; keep those real.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    // Must follow useFakeTimers, which owns the clock being set. Freshness is measured from here,
    // so a meter last seen at NOW has an age of zero.
    jest.setSystemTime(NOW);
    // The navigation object outlives a single test; without this, a reset recorded earlier could
    // satisfy the sign-out check.
    mockNavigation.reset.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it('shows an unknown device as offline with placeholders', async () => {
    const { api } = setup();
    api.latestReading = async () => {
      throw new Error('none');
    };
    await settle();
    expect(text('live-card-title')).toBe('MACHINE OFFLINE');
    expect(text('live-card-time')).toBe('OFFLINE');
    expect(text('live-card-amount')).toBe('—');
    expect(text('live-card-liters')).toBe('— L');
    expect(text('live-card-rate')).toBe('—');
    expect(text('conn-pill-label')).toBe('OFFLINE');
    // The meter list is empty and the reading failed, so this id comes from neither of them.
    expect(text('identity-device-id')).toBe('000002');
    expect(screen.getByText('0% · Offline')).toBeTruthy();
    expect(screen.queryByTestId('device-selector')).toBeNull();
    expect(screen.getByText('No recent deliveries yet')).toBeTruthy();
  });

  it('picks a meter, shows its totals, and follows a live delivery', async () => {
    const meters = [
      new Meter({ meterId: '000001', isOnline: true, lastSeen: NOW, status: MeterStatus.active }),
      new Meter({ meterId: '000003' }),
    ];
    const { api, ws } = setup(meters);
    api.summary = async () => new DashboardSummary(123.5, 987.654);
    await settle();
    expect(text('identity-device-id')).toBe('000001');
    expect(text('conn-pill-label')).toBe('ONLINE');
    expect(text('kpi-total-fuel')).toBe('123.50');
    expect(text('kpi-total-amount')).toBe('₹987.65');
    expect(screen.getByTestId('device-selector')).toBeTruthy();
    expect(ws.calls).toContain('connect');

    // Counted after the start has settled, so the checks below measure just what the delivery
    // adds, however many loads the start made.
    const summariesBefore = api.callsOf('getDashboardSummary').length;
    const live = reading({
      meterId: '000001',
      amount: 321.5,
      liters: 3.25,
      rate: 98.92,
      dateTime: NOW,
    });
    // by the delayed refresh the backend knows the same delivery
    api.latestReading = async () => live;
    await act(async () => {
      ws.stream.add(live);
      await flush();
    });
    expect(text('live-card-amount')).toBe('321.50');
    expect(text('live-card-liters')).toBe('3.25 L');
    expect(text('live-card-rate')).toBe('₹ 98.92');
    expect(text('live-card-time')).toBe('10:00:30');
    expect(screen.getByText('₹321.50')).toBeTruthy();
    // The new delivery signature makes the controller ask for the summary at once and arm a 1200
    // ms timer, whose firing accounts for the second request below.
    expect(api.callsOf('getDashboardSummary').length).toBe(summariesBefore + 1);
    await act(async () => {
      jest.advanceTimersByTime(1200);
      await flush();
    });
    expect(api.callsOf('getDashboardSummary').length).toBe(summariesBefore + 2);
  });

  it('rounds halves away from zero on every figure, as Settings does', async () => {
    const meters = [new Meter({ meterId: '000001', isOnline: true })];
    const { api, ws } = setup(meters);
    // These halves are stored as binary values slightly below the half, so a plain toFixed(2)
    // would give 2.13 and 4.01. The same holds for 8.405 and 2.175 further down.
    api.summary = async () => new DashboardSummary(2.135, 4.015);
    await settle();
    expect(text('kpi-total-fuel')).toBe('2.14');
    expect(text('kpi-total-amount')).toBe('₹4.02');
    const live = reading({ meterId: '000001', amount: 2.135, liters: 8.405, rate: 2.175 });
    api.latestReading = async () => live;
    await act(async () => {
      ws.stream.add(live);
      await flush();
    });
    expect(text('live-card-amount')).toBe('2.14');
    expect(text('live-card-liters')).toBe('8.41 L');
    expect(text('live-card-rate')).toBe('₹ 2.18');
    expect(screen.getByText('₹2.14')).toBeTruthy();
    expect(screen.getByText('₹2.18/L')).toBeTruthy();
  });

  it('with the live link up but no reading shows the configured rate and the uptime', async () => {
    const { api, ws } = setup([new Meter({ meterId: '000002' })]);
    api.latestReading = async () => {
      throw new Error('none');
    };
    api.deviceConfig = async () => ({ ratePerL: 95 });
    ws.isConnected = true;
    await settle();
    await act(async () => {
      // The status has no ts and there is no reading, so the time label falls through to the
      // uptime: 3725 s is 1 h, 2 min and 5 s, shown as UP 01:02:05.
      ws.statusStream.add({ meter_id: '000002', uptime_sec: 3725, wifi_rssi: -61 });
      await flush();
    });
    expect(text('live-card-title')).toBe('LIVE DISPENSER DATA');
    expect(text('live-card-amount')).toBe('—');
    expect(text('live-card-rate')).toBe('₹ 95.00');
    expect(text('live-card-time')).toBe('UP 01:02:05');
    expect(screen.getByText('RSSI -61')).toBeTruthy();
  });

  it('signs out only when confirmed, resetting in order, then goes to the login', async () => {
    const meters = [new Meter({ meterId: '000002', isOnline: true })];
    const { ws, auth, order } = setup(meters);
    await settle();
    // Signs in first, since the fake session restores nobody; otherwise the user being undefined
    // at the end would prove nothing.
    await act(async () => {
      await auth.login('9000000003', 'x');
    });
    // Empties the log in place, dropping the calls made during the start, so that the exact
    // comparisons below see the sign-out alone.
    ws.calls.length = 0;

    fireEvent.press(screen.getByTestId('signout-button'));
    fireEvent.press(screen.getByTestId('signout-cancel'));
    await settle();
    expect(ws.calls).toEqual([]);
    expect(auth.user).toBeDefined();

    fireEvent.press(screen.getByTestId('signout-button'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('signout-confirm'));
      await flush();
    });
    // fuel clears the live link first, then the meters, then the stored session goes
    expect(ws.calls).toEqual(['clearSession', 'clearSession']);
    expect(order).toEqual(['auth.logout']);
    expect(auth.user).toBeUndefined();
    // Resetting to a single route leaves no dashboard underneath to go back to.
    expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });
  });

  it('stops refreshing once removed', async () => {
    const { api, view } = setup([new Meter({ meterId: '000002' })]);
    await settle();
    // A summary load queued at start goes out after the spacing: that one is not a refresh.
    await act(async () => {
      jest.advanceTimersByTime(SUMMARY_MIN_SPACING_MS);
      await flush();
    });
    view.unmount();
    const before = api.calls.length;
    await act(async () => {
      // Long enough for four 30 s refreshes, had unmounting not cleared the interval. The
      // comparison covers every logged backend call, not just summaries.
      jest.advanceTimersByTime(120_000);
      await flush();
    });
    expect(api.calls.length).toBe(before);
  });
});

describe('DashboardScreen live state', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    jest.setSystemTime(NOW);
  });
  afterEach(() => jest.useRealTimers());

  // The clock jumps in one synchronous step: all timers due within it fire before any promise they
  // started can continue, and the flush then lets those finish.
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await flush();
    });
  }

  // The backend says the gateway is connected; what it was heard saying decides the rest.
  async function heardMeter() {
    const t = setup([new Meter({ meterId: '000002', isOnline: true })]);
    t.api.latestReading = async () => reading({ meterId: '000002', amount: 40.5, dateTime: NOW });
    t.api.deviceConfig = async () => ({ totalizerL: 1234.5 });
    await settle();
    await act(async () => {
      t.ws.isConnected = true;
      t.ws.connectionStream.add(true);
      await flush();
    });
    // Puts the status one second after the first loads, making it the newest evidence of the
    // meter.
    await advance(1000);
    await act(async () => {
      t.ws.statusStream.add({ meter_id: '000002', uptime_sec: 60 });
      await flush();
    });
    return t;
  }

  it('online, then stale after five quiet minutes, then link down: each says so', async () => {
    const { ws, api } = await heardMeter();
    expect(text('conn-pill-label')).toBe('ONLINE');
    expect(screen.getByTestId('identity-status')).toHaveTextContent('ONLINE');
    expect(text('live-card-title')).toBe('LIVE DISPENSER DATA');
    // A string matches the whole text, so this finds the refresh label and not the card title that
    // also begins with LIVE.
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.getByText('100% · Online')).toBeTruthy();
    expect(text('kpi-totalizer-age')).toBe('updated 0 s ago');
    // the status carried no wifi_rssi: nothing was reported
    expect(screen.getByText('RSSI —')).toBeTruthy();

    // No newer word from the backend either (its later answers fail): only old evidence is left.
    api.meters = async () => {
      throw new Error('refused');
    };
    // just past the window, and the shared clock's next tick
    await advance(301_000);
    // The status came at NOW + 1 s and the clock is at NOW + 302 s, so it is 301 s old, past the
    // 300 s window. The backend's last good answer still said online, and does not outweigh that.
    expect(text('conn-pill-label')).toBe('STALE');
    expect(screen.getByTestId('identity-status')).toHaveTextContent('STALE');
    expect(text('live-card-title')).toBe('LAST KNOWN DATA');
    // the last figures stay, with their age
    expect(text('live-card-amount')).toBe('40.50');
    expect(text('live-card-age')).toBe('updated 5 min ago');
    expect(text('kpi-totalizer-age')).toBe('updated 5 min ago');
    expect(screen.getByText('0% · Stale')).toBeTruthy();
    // The link itself is up here, so the label blames the pump; with the link down it would name
    // the live link instead.
    expect(screen.getByText('Refreshing every 30 s: pump not sending')).toBeTruthy();

    await act(async () => {
      ws.isConnected = false;
      ws.connectionStream.add(false);
      await flush();
    });
    expect(text('conn-pill-label')).toBe('LINK DOWN');
    expect(text('live-card-title')).toBe('NOT LIVE');
    // The card still has a dated reading, but the link state takes the place of its clock time.
    expect(text('live-card-time')).toBe('LINK DOWN');
    expect(screen.getByText('0% · Link down')).toBeTruthy();
  });

  it('a reading without a readable date shows "time unknown" and is not fresh', async () => {
    const { api } = setup([new Meter({ meterId: '000002' })]);
    // Having just arrived does not help: freshness is judged by the reading's own date, and a null
    // date is never fresh.
    const undated = reading({ meterId: '000002', amount: 7, dateTime: null });
    api.latestReading = async () => undated;
    api.history = async () => [undated];
    await settle();
    expect(text('conn-pill-label')).toBe('OFFLINE');
    expect(text('live-card-title')).toBe('MACHINE OFFLINE');
    // The same reading is both the latest and in the history, so the text may appear more than
    // once, which getByText would reject.
    expect(screen.getAllByText(/time unknown/).length).toBeGreaterThan(0);
  });

  // Returning Promise<never> lets this one function stand in for any backend call, whatever type
  // that call resolves to.
  const down = async (): Promise<never> => {
    throw new Error('down');
  };
  // A function, so the texts are read when called, after the loads. Its order fixes the order of
  // the expected arrays below: fuel, amount, rate, totalizer, stock.
  const tiles = () => [
    text('kpi-total-fuel'),
    text('kpi-total-amount'),
    text('live-card-rate'),
    text('kpi-totalizer'),
    text('kpi-tank-stock'),
  ];

  // Each row gives a name, a change to the backend and the five expected tiles. A summary that
  // never settles and one that fails are separate rows, and both must show dashes, not zeros.
  it.each<[string, (api: FakeApi) => void, string[]]>([
    [
      'nothing read yet',
      (api) => (api.summary = () => new Promise(() => {})),
      ['—', '—', '—', '—', '—'],
    ],
    [
      'the backend failing',
      (api) => {
        api.summary = down;
        api.deviceConfig = down;
      },
      ['—', '—', '—', '—', '—'],
    ],
    [
      'values read',
      (api) => {
        api.summary = async () => new DashboardSummary(12.5, 1250);
        api.deviceConfig = async () => ({ ratePerL: 100, totalizerL: 4000, remainStockL: 850 });
      },
      ['12.50', '₹1,250.00', '₹ 100.00', '4,000.00', '850.00'],
    ],
    [
      'zeros the backend really answered',
      (api) => {
        // A zero that was really answered shows as 0.00, apart from the rate, where zero is drawn
        // as the dash.
        api.summary = async () => new DashboardSummary(0, 0);
        api.deviceConfig = async () => ({ ratePerL: 0, totalizerL: 0, remainStockL: 0 });
      },
      ['0.00', '₹0.00', '₹ —', '0.00', '0.00'],
    ],
  ])('with %s: totals, rate, totalizer and stock', async (_name, answer, expected) => {
    const { api } = setup([new Meter({ meterId: '000002', isOnline: true, lastSeen: NOW })]);
    // Fails in every row, so the rate tile can only be filled from the configuration, not from a
    // delivery.
    api.latestReading = down;
    answer(api);
    await settle();
    expect(text('conn-pill-label')).toBe('ONLINE');
    expect(tiles()).toEqual(expected);
    // A figure never read has no age to show.
    expect(screen.queryByTestId('kpi-totalizer-age') === null).toBe(expected[3] === '—');
  });

  it('totalizer and stock are as old as the configuration that brought them', async () => {
    const { ws } = setup([new Meter({ meterId: '000002', isOnline: true })]);
    await settle();
    await advance(1000);
    await act(async () => {
      ws.configStream.add({ meter_id: '000002', totalizerL: 4000, remainStockL: 850 });
      await flush();
    });
    expect(text('kpi-totalizer')).toBe('4,000.00');
    await advance(120_000);
    // The gateway is heard again, without new figures: they keep their own age.
    await act(async () => {
      ws.statusStream.add({ meter_id: '000002', uptime_sec: 200 });
      await flush();
    });
    // Had the status just received renewed the figures' age, this would read 0 s; two minutes is
    // the time since the configuration arrived.
    expect(text('kpi-totalizer-age')).toBe('updated 2 min ago');
    expect(text('kpi-tank-stock-age')).toBe('updated 2 min ago');
  });

  it('values never read show the dash, a reported RSSI its value', async () => {
    const { api, ws } = setup([new Meter({ meterId: '000002' })]);
    api.latestReading = async () => {
      throw new Error('none');
    };
    await settle();
    expect(screen.getByText('RSSI —')).toBeTruthy();
    await advance(1000);
    await act(async () => {
      // The dash gives way once a status carries wifi_rssi; being heard without that field would
      // leave it in place.
      ws.statusStream.add({ meter_id: '000002', wifi_rssi: -72 });
      await flush();
    });
    expect(screen.getByText('RSSI -72')).toBeTruthy();
  });
});
