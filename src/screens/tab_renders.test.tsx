/**
 * All four tabs stay mounted and read the fuel holder; a live event must redraw only the tabs
 * that show what it changed. Each tab sits in a Profiler that counts its commits.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import type { JsonMap } from '../models/json';
import { Meter } from '../models/meter';
import { UserModel } from '../models/user_model';
import { AuthProvider } from '../providers/auth_provider';
import { SessionsProvider } from '../providers/sessions_provider';
import { DashboardProvider } from '../providers/dashboard_provider';
import { FuelProvider } from '../providers/fuel_provider';
import { LinkStateProvider } from '../providers/link_state_provider';
import { FleetProvider } from '../providers/fleet_provider';
import { MeterProvider } from '../providers/meter_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { TankProvider } from '../providers/tank_provider';
import { FakeApi, FakeLiveLink, flush, reading } from '../../test/support/test_fakes';
import { ThemeProvider } from '../providers/theme_provider';
import { TextSizeProvider } from '../providers/text_size_provider';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { LogsScreen } from './logs/logs_screen';
import { ReportsScreen } from './reports/reports_screen';
import { SettingsScreen } from './settings/settings_screen';
import { MainShell } from '../widgets/main_shell';

// The screens are rendered here without a navigator, where the real useNavigation throws. Only
// that hook is replaced; the rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Each call builds new mocks, so a test cannot get hold of the functions a screen was given.
  useNavigation: () => ({ reset: jest.fn(), replace: jest.fn(), navigate: jest.fn() }),
}));

type Tab = 'dashboard' | 'reports' | 'logs' | 'settings';

/**
 * The order matters: redrawnBy reports tabs in this order, so expected lists must follow it.
 */
const TABS: [Tab, () => ReactElement][] = [
  ['dashboard', () => <DashboardScreen />],
  ['reports', () => <ReportsScreen />],
  ['logs', () => <LogsScreen />],
  ['settings', () => <SettingsScreen />],
];

/**
 * One round moves the fake clock 50 ms and then lets promises settle, all inside act so that React
 * applies the updates. Work started by such a promise may set another timer, which needs a further
 * round; mountTabs therefore runs four, 200 ms in total.
 */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(50);
    await flush();
  });
}

async function mountTabs({ inShell = false }: { inShell?: boolean } = {}) {
  const api = new FakeApi();
  const link = new FakeLiveLink(['000002']);
  const pump = new Meter({ meterId: '000002', name: 'Pump 2' });
  // With this pump as the only meter the selection must be 000002, the id all the emitted events
  // carry; the check after mounting guards that.
  api.meters = async () => [pump];
  const auth = new AuthProvider({
    login: async () => new UserModel({ name: 'Owner', role: 'owner' }),
    restoreSession: async () => null,
    logout: async () => {},
  });
  // Signing in before the tree mounts means the screens see the owner from their first render.
  await auth.login('9000000003', 'x');
  // The promises given to the theme and text size holders never settle, so those loads cannot
  // finish later and add a commit to some event's count.
  const registry = new HolderRegistry()
    .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
    .register(TextSizeProvider, () => new TextSizeProvider(() => new Promise(() => {})))
    .register(DashboardProvider, () => new DashboardProvider(api))
    .register(FuelProvider, () => new FuelProvider(api, link))
    .register(LinkStateProvider, () => new LinkStateProvider(link, api))
    .register(FleetProvider, () => new FleetProvider({ getFleetSummary: async () => [] }, link))
    .register(MeterProvider, () => new MeterProvider(api, link))
    .register(NotificationProvider, () => new NotificationProvider(api))
    .register(TankProvider, () => new TankProvider(link))
    .register(AuthProvider, () => auth)
    .register(SessionsProvider, () => new SessionsProvider(api));

  // onRender fires when something inside its Profiler commits, so these counters show redraws of a
  // tab's content wherever in the tab they happen.
  const commits: Record<Tab, number> = { dashboard: 0, reports: 0, logs: 0, settings: 0 };
  // The Profiler is part of the element handed to the shell, so the shell's own redraws around it
  // do not count by themselves.
  const tabs = TABS.map(([tab, screen]) => (
    <Profiler key={tab} id={tab} onRender={() => (commits[tab] += 1)}>
      {screen()}
    </Profiler>
  ));
  render(
    <RegistryProvider registry={registry}>
      {inShell ? <MainShell tabs={tabs} /> : tabs}
    </RegistryProvider>,
  );
  // First loads, the deferred lists and the screens' after-first-frame work.
  for (let i = 0; i < 4; i += 1) await settle();
  const fuel = registry.read(FuelProvider);
  expect(fuel.selectedMeterId).toBe('000002');

  /** Delivers one live event and says which tabs redrew for it. */
  const redrawnBy = async (emit: () => void): Promise<Tab[]> => {
    // Zeroing here drops the commits of mounting and of earlier events, so one mount can serve
    // several measurements.
    for (const [tab] of TABS) commits[tab] = 0;
    emit();
    await act(flush);
    // Several commits for one event still count as one redraw; only zero or more than zero
    // matters.
    return TABS.map(([tab]) => tab).filter((tab) => commits[tab] > 0);
  };
  return { api, link, fuel, redrawnBy };
}

beforeEach(() => {
  // queueMicrotask stays real, so work queued with it runs without a timer being advanced.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // Months count from 0, so this is 5 March, 10:00:30 local time; a reading stamped 10:00 is half
  // a minute old and of the same day.
  jest.setSystemTime(new Date(2026, 2, 5, 10, 0, 30));
});
afterEach(() => {
  // The order counts: pending timers run while the tree is mounted and the clock is still fake,
  // then the tree unmounts, and real timers return last. Only timers already waiting are run, so
  // one that sets itself again cannot loop forever.
  act(() => jest.runOnlyPendingTimers());
  cleanup();
  jest.useRealTimers();
});

describe('a live event redraws only the tabs that show what it changed', () => {
  // Each row mounts its own tabs. The whole list is compared, so a tab that redraws needlessly
  // fails the row just as a missing one does.
  it.each<[string, (link: FakeLiveLink) => void, Tab[]]>([
    [
      'a rate change',
      (link) => link.configStream.add({ meter_id: '000002', ratePerL: 101.25 } as JsonMap),
      ['dashboard', 'settings'],
    ],
    [
      'a new delivery',
      (link) => link.stream.add(reading({ meterId: '000002', dateTime: new Date(2026, 2, 5, 10) })),
      ['dashboard', 'reports'],
    ],
    [
      'a machine error',
      (link) => link.errorStream.add({ meter_id: '000002', errL_code: 'E2' } as JsonMap),
      ['logs'],
    ],
    [
      'a status message',
      (link) => link.statusStream.add({ meter_id: '000002', wifi_rssi: -61 } as JsonMap),
      ['dashboard', 'settings'],
    ],
  ])('%s', async (_name, emit, expected) => {
    const { link, redrawnBy } = await mountTabs();
    await expect(redrawnBy(() => emit(link))).resolves.toEqual(expected);
  });

  it('a redrawn tab shows the new slice, and a second event redraws it again', async () => {
    const { link, redrawnBy } = await mountTabs();
    // A function, so that each check looks the row up again and reads the value drawn at that
    // moment.
    const rate = () => screen.getByTestId('param-row-rate-per-litre-value').props.children;
    // Nothing read yet: the dash, not a made-up rate.
    expect(rate()).toBe('—');
    await redrawnBy(() => link.configStream.add({ meter_id: '000002', ratePerL: 101.25 }));
    expect(rate()).toBe('₹ 101.25 / L');
    // The second rate must differ from the first to be a change at all. A tab that kept comparing
    // with its first slice, or stopped listening after one event, would show up here.
    await expect(
      redrawnBy(() => link.configStream.add({ meter_id: '000002', ratePerL: 96 })),
    ).resolves.toContain('settings');
    expect(rate()).toBe('₹ 96.00 / L');
  });
});

describe('in the shell, a hidden tab does not redraw', () => {
  it('a delivery while Reports is hidden redraws only the dashboard; Reports shows it once opened', async () => {
    const { link, fuel, redrawnBy } = await mountTabs({ inShell: true });
    // Mounting may already have loaded history, so the counts below are relative to this number.
    const before = fuel.history.length;
    await expect(
      redrawnBy(() =>
        link.stream.add(reading({ meterId: '000002', dateTime: new Date(2026, 2, 5, 10) })),
      ),
    ).resolves.toEqual(['dashboard']);
    // The holder took the reading although Reports did not redraw: hiding a tab delays drawing,
    // not data.
    expect(fuel.history).toHaveLength(before + 1);

    // Opening the tab must draw the reading that came while it was hidden, without another event.
    await act(async () => fireEvent.press(screen.getByTestId('tab-reports')));
    expect(screen.getByText(`${before + 1} LOADED`)).toBeTruthy();
    // Now shown, Reports follows the next delivery; the dashboard, hidden, does not redraw.
    await expect(
      redrawnBy(() =>
        link.stream.add(reading({ meterId: '000002', dateTime: new Date(2026, 2, 5, 10, 1) })),
      ),
    ).resolves.toEqual(['reports']);
    expect(screen.getByText(`${before + 2} LOADED`)).toBeTruthy();
  });

  it('a hidden tab keeps running its work: the dashboard still refreshes the summary', async () => {
    const { link, redrawnBy, api } = await mountTabs({ inShell: true });
    await act(async () => fireEvent.press(screen.getByTestId('tab-logs')));
    // The number is taken after mounting and switching tabs, so only calls caused by the delivery
    // can raise it.
    const summaries = api.callsOf('getDashboardSummary').length;
    await redrawnBy(() =>
      link.stream.add(reading({ meterId: '000002', dateTime: new Date(2026, 2, 5, 10, 2) })),
    );
    // The delivery alone is not expected to have refreshed the summary yet; the fake clock has to
    // move on before the call is checked. The test asks for more calls, not for an exact number.
    await act(async () => {
      jest.advanceTimersByTime(1200);
      await flush();
    });
    expect(api.callsOf('getDashboardSummary').length).toBeGreaterThan(summaries);
  });
});
