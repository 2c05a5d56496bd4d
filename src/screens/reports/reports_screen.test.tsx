/*
 * Runs the Reports screen on the fuel, dashboard and meter holders over a fake API and a fake live
 * link. A history request stays pending until the test answers it, so loading states and the
 * number of pages asked for can be checked between steps. Each test starts with setup, which
 * mounts the screen and so causes the first page request; most then answer that page before they
 * scroll, ask for more or push live deliveries.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HolderRegistry, RegistryProvider } from '../../core/registry';
import { DashboardSummary } from '../../models/dashboard_summary';
import type { FuelReading } from '../../models/fuel_reading';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { Meter } from '../../models/meter';
import {
  FakeApi,
  FakeLiveLink,
  deferred,
  flush,
  reading,
  type Deferred,
} from '../../../test/support/test_fakes';
import { ThemeProvider } from '../../providers/theme_provider';
import { ReportsScreen } from './reports_screen';

/**
 * Never reset between tests, so the times keep rising through the whole file.
 */
let minute = 0;
/** Deliveries one minute apart, newest first; later calls are newer still. */
function deliveries(count: number): FuelReading[] {
  const list = Array.from({ length: count }, () => {
    // Date carries minutes past 59 into the hour, so the counter needs no wrap: minute 87 becomes
    // 07:27.
    minute += 1;
    return reading({ meterId: '000002', dateTime: new Date(2026, 2, 5, 6, minute, 0) });
  });
  return list.reverse();
}

/**
 * Counts down from 06:59 on the day before deliveries(), so index 0 is the newest. Each call
 * starts at 06:59 again, so a second call within one test would repeat the same times.
 */
function olderThanAll(count: number): FuelReading[] {
  return Array.from({ length: count }, (_, i) =>
    reading({ meterId: '000002', dateTime: new Date(2026, 2, 4, 6, 59 - i, 0) }),
  );
}

async function setup(summary = new DashboardSummary(123.5, 987.654)) {
  const api = new FakeApi();
  const ws = new FakeLiveLink(['000002']);
  const pages: Deferred<FuelReading[]>[] = [];
  // Every request gets its own promise, kept in the order of asking, so pages.length is the number
  // of history requests made so far.
  api.history = () => {
    const d = deferred<FuelReading[]>();
    pages.push(d);
    return d.promise;
  };
  api.summary = async () => summary;
  api.meters = async () => [new Meter({ meterId: '000002', name: 'Pump 2 - Petrol' })];
  const meters = new MeterProvider(api, ws);
  await meters.fetchMeters();
  const fuel = new FuelProvider(api, ws);
  // Chosen without a refresh, so the first history request is the one the screen makes on
  // mounting.
  fuel.setSelectedMeterId('000002', '000002', { refresh: false });
  fuel.startLiveStream();
  const registry = new HolderRegistry()
    .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
    .register(DashboardProvider, () => new DashboardProvider(api))
    .register(FuelProvider, () => fuel)
    .register(MeterProvider, () => meters);
  render(
    <RegistryProvider registry={registry}>
      <ReportsScreen />
    </RegistryProvider>,
  );
  await act(flush);
  // Resolves the latest request only, so one must have been made before. The flush inside act lets
  // the holder and the list settle before the next check.
  const answer = async (records: FuelReading[]) => {
    await act(async () => {
      pages[pages.length - 1].resolve(records);
      await flush();
    });
  };
  const live = async (r: FuelReading) => {
    await act(async () => {
      ws.stream.add(r);
      await flush();
    });
  };
  return { api, fuel, pages, answer, live };
}

const shownIds = () =>
  screen.queryAllByText(/^TRX /).map((t) => String(t.props.children).replace('TRX ', ''));

/**
 * Only y matters to the held-back logic: above 10 counts as scrolled down, so 400 is away and 0 is
 * back at the top.
 */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('reports-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 4000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });

describe('ReportsScreen', () => {
  // The list renders its cells in timed batches; let them finish inside act.
  afterEach(async () => {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  });

  // The written decimal is rounded half up, whatever its binary form: 8.405 reads 8.41 and 2.175
  // reads 2.18.
  it.each<[number, number, string, string]>([
    [2.135, 4.015, '2.14', '₹4.02'],
    [8.405, 2.175, '8.41', '₹2.18'],
  ])('totals %p L and %p read %p and %p', async (litres, amount, litresText, amountText) => {
    await setup(new DashboardSummary(litres, amount));
    expect(screen.getByTestId('reports-kpi-fuel').props.children).toBe(litresText);
    expect(screen.getByTestId('reports-kpi-amount').props.children).toBe(amountText);
  });

  it('pages until a short page, with the loading state and the empty text', async () => {
    const { answer, pages } = await setup();
    // The first page is still pending here, so the empty text and the busy button show together,
    // while the summary has already arrived.
    expect(screen.getByText('0 LOADED')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('No delivery records')).toBeTruthy();
    expect(screen.getByText('123.50')).toBeTruthy();
    expect(screen.getByText('₹987.65')).toBeTruthy();

    await answer(deliveries(20));
    expect(screen.getByText('20 LOADED')).toBeTruthy();
    expect(screen.queryByText('No delivery records')).toBeNull();
    fireEvent.press(screen.getByText('Load older records'));
    // Seven records after a page of 20 make a short page, which ends the paging: 20 + 7 = 27 shown
    // and the button goes.
    await answer(olderThanAll(7));
    expect(screen.getByText('27 LOADED')).toBeTruthy();
    expect(screen.queryByTestId('reports-load-older')).toBeNull();
    expect(pages).toHaveLength(2);
  });

  it('asks for the next older page near the end once per page, and not after the last', async () => {
    const { answer, pages } = await setup();
    const endReached = () =>
      act(() => {
        screen.getByTestId('reports-list').props.onEndReached();
      });
    await endReached(); // nothing loaded yet: the first page is on its way
    expect(pages).toHaveLength(1);
    await answer(deliveries(20));
    await endReached();
    // The second call at the same list length must not ask again, so two calls add one request.
    await endReached();
    expect(pages).toHaveLength(2);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await answer(olderThanAll(20));
    expect(screen.getByText('40 LOADED')).toBeTruthy();
    await endReached();
    expect(pages).toHaveLength(3);
    // An empty page leaves the length at 40 and ends the history, so the call after it asks for
    // nothing.
    await answer([]);
    await endReached();
    expect(pages).toHaveLength(3);
    expect(screen.queryByTestId('reports-load-older')).toBeNull();
  });

  it('shows a live delivery at once at the top of the list, named like the stored ones', async () => {
    const { answer, live } = await setup();
    await answer(deliveries(3));
    const r = reading({
      meterId: '000002',
      meterName: 'IoT Gateway 000002',
      dateTime: new Date(2026, 2, 5, 9, 0, 0),
    });
    await live(r);
    // The card shows the id with only its letters and digits, in upper case, so the expected text
    // is built the same way.
    expect(shownIds()[0]).toBe(r.id.replace(/[^A-Za-z0-9]/g, '').toUpperCase());
    expect(screen.getByText('4 LOADED')).toBeTruthy();
    expect(screen.queryByText('IoT Gateway 000002')).toBeNull();
    // Three stored deliveries and the live one all take their name from the meter list, not from
    // the record's own meterName.
    expect(screen.getAllByText('Pump 2 - Petrol')).toHaveLength(4);
  });

  it('holds new deliveries back while scrolled down and brings them in on View', async () => {
    const { answer, live, fuel } = await setup();
    await answer(deliveries(20));
    const before = shownIds();
    act(() => scrollTo(400));
    for (const r of deliveries(3)) await live(r);
    // The holder already has all 23 while the list still shows 20: the gap is what the banner
    // counts.
    expect(fuel.history).toHaveLength(23);
    expect(screen.getByText('3 new deliveries received')).toBeTruthy();
    expect(shownIds()).toEqual(before);
    expect(screen.getByText('20 LOADED')).toBeTruthy();

    // an older page still lands at the bottom at once, the count unchanged
    fireEvent.press(screen.getByTestId('reports-load-older'));
    await answer(olderThanAll(5));
    expect(screen.getByText('25 LOADED')).toBeTruthy();
    expect(screen.getByText('3 new deliveries received')).toBeTruthy();

    fireEvent.press(screen.getByTestId('new-delivery-view'));
    // 20 first records, 5 older ones and the 3 held back.
    expect(screen.getByText('28 LOADED')).toBeTruthy();
    expect(screen.queryByTestId('new-delivery-banner')).toBeNull();
  });

  it('shows held-back deliveries when scrolled back to the top', async () => {
    const { answer, live } = await setup();
    await answer(deliveries(20));
    act(() => scrollTo(300));
    await live(deliveries(1)[0]);
    expect(screen.getByText('1 new delivery received')).toBeTruthy();
    act(() => scrollTo(0));
    expect(screen.queryByTestId('new-delivery-banner')).toBeNull();
    expect(screen.getByText('21 LOADED')).toBeTruthy();
  });
});
