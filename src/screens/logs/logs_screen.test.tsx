/*
 * Runs LogsScreen against real fuel and link-state holders, with a fake API and a fake live link
 * underneath. The tests change the fakes, push events into the link's streams and read the result
 * off the rendered tree, so the path from holder to card is covered as well. Timers are faked
 * throughout, so stream events and rejected requests are driven inside act and flushed before
 * anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { HolderRegistry, RegistryProvider } from '../../core/registry';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { FakeApi, FakeLiveLink, deferred, flush } from '../../../test/support/test_fakes';
import { ThemeProvider } from '../../providers/theme_provider';
import { LogsScreen } from './logs_screen';

function setup() {
  const api = new FakeApi();
  const link = new FakeLiveLink(['000002']);
  const fuel = new FuelProvider(api, link);
  // The theme loader's promise never settles, so no late theme load can redraw a test. The fuel
  // factory hands out the instance made above, which lets a test drive the same holder the screen
  // reads.
  const registry = new HolderRegistry()
    .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
    .register(FuelProvider, () => fuel)
    .register(LinkStateProvider, () => new LinkStateProvider(link, api));
  const mount = () =>
    render(
      <RegistryProvider registry={registry}>
        <LogsScreen />
      </RegistryProvider>,
    );
  return { api, link, fuel, mount };
}

describe('LogsScreen', () => {
  // The list renders its cells in timed batches: step those only inside act, and unmount before
  // the real timers come back.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    cleanup();
    jest.useRealTimers();
  });

  it('loads both logs for the fallback meter and shows the empty texts', async () => {
    const { api, link, mount } = setup();
    mount();
    // The exact list also proves that the mount caused one request, not two.
    await waitFor(() => expect(api.callsOf('getErrorLogs')).toEqual([['000002']]));
    expect(api.callsOf('getSettingLogs')).toEqual([['000002']]);
    expect(link.calls).toContain('connect');
    expect(screen.getByText('Live Logs')).toBeTruthy();
    expect(screen.getByText('Live link down')).toBeTruthy();
    expect(screen.getByText('No machine errors received')).toBeTruthy();
    fireEvent.press(screen.getByTestId('logs-tab-settings'));
    expect(screen.getByText('No parameter setting logs yet')).toBeTruthy();
  });

  it('puts a live error for the selected meter on top and follows the link state', async () => {
    const { api, link, fuel, mount } = setup();
    // Set before mount, because the screen starts its fetches on the first frame.
    api.errorLogs = async () => [{ errL_type: 4, occurred_at: '2026-03-05T08:00:00' }];
    fuel.setSelectedMeterId('000002', null, { refresh: false });
    mount();
    await waitFor(() => expect(screen.getByText('E-4 · E4 NOZZLE OUT AT POWER ON')).toBeTruthy());

    await act(async () => {
      // The date is day first: 05-03-2026 21:07:03 must come out as 5 March, 09:07 PM.
      link.errorStream.add({ meter_id: '000002', errL_type: 7, errL_date: '05-03-2026 21:07:03' });
      // Belongs to another meter, so it must not reach the list.
      link.errorStream.add({ meter_id: '000003', errL_type: 2 });
      await flush();
    });
    // Matches come back in tree order, so this one comparison checks that E-7 is on top and that
    // meter 000003's E-2 is absent.
    expect(screen.getAllByText(/^E-\d · /).map((t) => t.props.children)).toEqual([
      'E-7 · E7 PULSER NOT CONNECTED',
      'E-4 · E4 NOZZLE OUT AT POWER ON',
    ]);
    expect(screen.getByText('05 Mar 2026 · 09:07 PM')).toBeTruthy();

    await act(async () => {
      link.isConnected = true;
      link.connectionStream.add(true);
      await flush();
    });
    // An exact match is needed: "Live Logs" and "Live link down" also begin with this word.
    expect(screen.getByText('Live', { exact: true })).toBeTruthy();
  });

  it('keeps the list when a pull-to-refresh fails, and ends the spinner', async () => {
    const { api, mount } = setup();
    api.settingLogs = async () => [{ parameter_name: 'Rate Per Litre', status: 'ack' }];
    mount();
    fireEvent.press(screen.getByTestId('logs-tab-settings'));
    await waitFor(() => expect(screen.getByText('Rate Per Litre')).toBeTruthy());

    // A request that stays open until the test rejects it, so the spinner can be seen while it
    // runs.
    const pending = deferred<never>();
    api.settingLogs = () => pending.promise;
    const list = screen.getByTestId('setting-logs-list');
    // A function, so each call reads the list's present props instead of those from before the
    // refresh.
    const control = () => list.props.refreshControl.props;
    // The braces drop the promise of onRefresh. Returning it would make act wait for a request
    // that is still pending.
    act(() => {
      control().onRefresh();
    });
    expect(control().refreshing).toBe(true);
    await act(async () => {
      pending.reject(new Error('offline'));
      await flush();
    });
    expect(control().refreshing).toBe(false);
    expect(screen.getByText('Rate Per Litre')).toBeTruthy();
  });
});
