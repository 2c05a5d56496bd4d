/*
 * Renders the dashboard's small cards inside a real ThemeProvider and checks the texts, colours
 * and callbacks that come out. Each rendering test mounts its component through renderThemed and
 * then finds elements by testID, label or text. Colours are read from the flattened style and
 * compared with darkPalette, the palette in force under this setup. Tests about a change of props
 * use rerenderThemed, so the mounted component is updated, not replaced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { darkPalette } from '../core/theme';
import { Meter } from '../models/meter';
import { ThemeProvider } from '../providers/theme_provider';
import {
  DashboardDeliveryCard,
  _DeviceSelector,
  _NewDeliveryBanner,
  _SubscriptionWarning,
  _expiryText,
} from './dashboard_extras';
import { KpiMini } from './kpi_cards';
import { ConnPill, LiveStatusCard } from './live_status_card';

/**
 * The promise handed to ThemeProvider never settles, so nothing that waits on it can change the
 * theme halfway through a test. The registry is created once per call and shared by the first
 * render and every rerenderThemed; wrapping both the same way keeps the tree's shape, so component
 * state survives and the connection pill test can count animations across updates.
 */
function renderThemed(ui: ReactElement) {
  const registry = new HolderRegistry().register(
    ThemeProvider,
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  const wrap = (node: ReactElement) => (
    <RegistryProvider registry={registry}>{node}</RegistryProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerenderThemed: (node: ReactElement) => result.rerender(wrap(node)) };
}

/**
 * Flattening merges a style array with later entries winning, so this gives the colour that takes
 * effect. getByTestId throws when the element is absent.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;

describe('subscription contact numbers', () => {
  // Only 1 takes the singular; 0 is plural like 5.
  it.each<[number, string]>([
    [1, 'Subscription expires in 1 day'],
    [0, 'Subscription expires in 0 days'],
    [5, 'Subscription expires in 5 days'],
  ])('%d days left', (days, text) => {
    expect(_expiryText(days)).toBe(text);
  });

  // An undefined daysRemaining reads as 0 days, and an empty WhatsApp number gives no button at
  // all. Dialling drops the dashes but keeps the leading plus: +91-80-1234 becomes tel:+91801234.
  it('offers only the contacts it has and dials the cleaned number', () => {
    renderThemed(
      <_SubscriptionWarning
        user={{ daysRemaining: undefined, supportPhone: '+91-80-1234', supportWhatsapp: '' }}
      />,
    );
    expect(screen.getByText('Subscription expires in 0 days')).toBeTruthy();
    expect(screen.queryByTestId('subscription-whatsapp')).toBeNull();
    fireEvent.press(screen.getByLabelText('Call support'));
    expect(Linking.openURL).toHaveBeenCalledWith('tel:+91801234');
  });
});

describe('device selector', () => {
  // The first two meters share the id 000003 on purpose: the picker reports only an id, so the
  // lookup has to settle on one of them, the earlier in the list.
  const a = new Meter({ meterId: '000003', name: 'first' });
  const twin = new Meter({ meterId: '000003', name: 'second' });
  const b = new Meter({ meterId: '000004' });

  it('hands the first meter of a shared id to the handler and ignores an empty choice', () => {
    const onSelected = jest.fn();
    renderThemed(<_DeviceSelector meters={[a, twin, b]} selected={b} onSelected={onSelected} />);
    const picker = screen.getByTestId('device-selector');
    fireEvent(picker, 'valueChange', '000003', 0);
    expect(onSelected).toHaveBeenCalledWith(a);
    fireEvent(picker, 'valueChange', '', 0);
    // Still one call, the one for 000003: the empty value was dropped before reaching the handler.
    expect(onSelected).toHaveBeenCalledTimes(1);
  });

  it('shows the selected meter, or nothing when it is not listed', () => {
    const { rerenderThemed } = renderThemed(
      <_DeviceSelector meters={[a, b]} selected={b} onSelected={() => {}} />,
    );
    // the native picker is told the index of the shown item
    expect(screen.getByTestId('device-selector').props.selectedIndex).toBe(1);
    rerenderThemed(
      <_DeviceSelector
        meters={[a, b]}
        selected={new Meter({ meterId: 'X' })}
        onSelected={() => {}}
      />,
    );
    // No listed meter has the id X, so a blank item goes in front and is the one selected. Without
    // it the picker would have no item matching its value.
    const picker = screen.getByTestId('device-selector');
    expect(picker.props.selectedIndex).toBe(0);
    expect(picker.props.items[0].label).toBe('');
  });
});

describe('cards', () => {
  it('shows a delivery with local date, time, transaction and figures', () => {
    // Date months count from 0, so 3 is April and prints as 04. Seconds are cut, not rounded:
    // 09:05:59 stays 09:05. No timeZone is passed, so the expected text carries no zone suffix.
    renderThemed(
      <DashboardDeliveryCard
        meterName="Pump 2"
        dateTime={new Date(2025, 3, 3, 9, 5, 59)}
        transactionNo="TRX00012"
        amount={987.654}
        liters={12.5}
        rate={79}
      />,
    );
    expect(screen.getByText('03/04/2025 · 09:05')).toBeTruthy();
    expect(screen.getByText('TRX TRX00012')).toBeTruthy();
    expect(screen.getByText('₹987.65')).toBeTruthy();
    expect(screen.getByText('12.50 L')).toBeTruthy();
    expect(screen.getByText('₹79.00/L')).toBeTruthy();
  });

  it.each<[number, string]>([
    [1, '1 new delivery received'],
    [3, '3 new deliveries received'],
  ])('banner for %d', (count, text) => {
    const onTap = jest.fn();
    renderThemed(<_NewDeliveryBanner count={count} onTap={onTap} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId('new-delivery-view'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('highlights a mini figure in the warning colour only when asked', () => {
    const { rerenderThemed } = renderThemed(
      <KpiMini label="Totalizer" value="1.00" unit="L" highlight testID="mini" />,
    );
    expect(colorOf('mini')).toBe(darkPalette.warn);
    rerenderThemed(
      <KpiMini label="Totalizer" value="1.00" unit="L" highlight={false} testID="mini" />,
    );
    expect(colorOf('mini')).toBe(darkPalette.text1);
  });
});

describe('live status card', () => {
  const props = {
    title: 'MACHINE OFFLINE',
    timeLabel: 'OFFLINE',
    amountText: '—',
    volumeText: '— L',
    rateText: '₹ —',
  };

  it('draws offline in the muted colour with a still dot, rows in fixed order', () => {
    renderThemed(<LiveStatusCard {...props} online={false} />);
    expect(colorOf('live-card-title')).toBe(darkPalette.text3);
    expect(screen.getByTestId('still-dot')).toBeTruthy();
    expect(screen.queryByTestId('pulsing-dot')).toBeNull();
    const values = ['live-card-amount', 'live-card-liters', 'live-card-rate'].map(
      (id) => screen.getByTestId(id).props.children,
    );
    expect(values).toEqual(['—', '— L', '₹ —']);
    // This is the check on row order: matches come back in tree order, whereas the values above
    // follow the order of the id list. The anchored pattern keeps out longer texts that merely
    // contain one of the words.
    expect(screen.getAllByText(/^(AMOUNT|VOLUME|RATE)$/).map((t) => t.props.children)).toEqual([
      'AMOUNT',
      'VOLUME',
      'RATE',
    ]);
  });

  it('draws online in the accent colour with a pulsing dot', () => {
    renderThemed(<LiveStatusCard {...props} title="LIVE DISPENSER DATA" online />);
    expect(colorOf('live-card-title')).toBe(darkPalette.accent);
    expect(screen.getByTestId('pulsing-dot')).toBeTruthy();
  });
});

describe('connection pill', () => {
  // Puts Animated.loop back after each test, so a spy and its call count do not carry over.
  afterEach(() => jest.restoreAllMocks());

  it('makes no animation until first online, then keeps one; offline shows a still dot', () => {
    // The spy must be in place before the first render to catch a loop started on mount. It still
    // calls the real function, so the animation is really built.
    const loop = jest.spyOn(Animated, 'loop');
    const { rerenderThemed } = renderThemed(<ConnPill label="OFFLINE" online={false} />);
    expect(loop).not.toHaveBeenCalled();
    // A function, not a value, so that the style is looked up afresh after each rerender.
    const dotOpacity = () =>
      StyleSheet.flatten(screen.getByTestId('conn-pill-dot').props.style).opacity;
    expect(dotOpacity()).toBe(1);
    expect(colorOf('conn-pill-label')).toBe(darkPalette.text2);

    rerenderThemed(<ConnPill label="ONLINE" online />);
    expect(loop).toHaveBeenCalledTimes(1);
    rerenderThemed(<ConnPill label="OFFLINE" online={false} />);
    // Going offline has to bring the dot back to full opacity, wherever the pulse had left it.
    expect(dotOpacity()).toBe(1);
    rerenderThemed(<ConnPill label="ONLINE" online />);
    // same controller again: no restart
    expect(loop).toHaveBeenCalledTimes(1);
  });
});
