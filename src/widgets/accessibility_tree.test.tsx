/*
 * Checks what a screen reader gets from the icons and from the live card, by querying the rendered
 * tree. The icon tests draw an icon bare and look for it with and without hidden elements. The
 * card tests run on fake timers and redraw one mounted card with new figures, so the delay before
 * its spoken summary changes can be stepped through exactly.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { ThemeProvider } from '../providers/theme_provider';
import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { LiveStatusCard, SUMMARY_SETTLE_MS } from './live_status_card';

/** Renders under a theme; `rerender` keeps the same holders. */
function renderThemed(ui: ReactElement) {
  // The promise handed to the theme never settles, so no late theme change redraws the card in the
  // middle of a timed step.
  const registry = new HolderRegistry().register(
    ThemeProvider,
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  const wrap = (el: ReactElement) => <RegistryProvider registry={registry}>{el}</RegistryProvider>;
  const view = render(wrap(ui));
  // Wrapping with the same registry updates the mounted card in place, so a wait already running
  // carries over between figures.
  return { rerender: (el: ReactElement) => view.rerender(wrap(el)) };
}

describe('icons', () => {
  it.each([
    ['MaterialIcons', () => <MaterialIcons name="settings" size={20} testID="icon" />],
    [
      'MaterialCommunityIcons',
      () => <MaterialCommunityIcons name="phone" size={20} testID="icon" />,
    ],
  ])('a %s icon without a name is left out of the accessibility tree', (_, draw) => {
    render(draw());
    // Drawn, but a query of the accessibility tree does not find it.
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('an icon given a name is an image with that name', () => {
    render(<MaterialIcons name="error" size={20} accessibilityLabel="Failed" testID="icon" />);
    const icon = screen.getByRole('img', { name: 'Failed' });
    expect(icon.props['aria-hidden']).toBeUndefined();
  });
});

describe('the live card summary', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const card = (amount: string, liters: string) => (
    <LiveStatusCard
      title="PUMP 1"
      timeLabel="14:02"
      amountText={amount}
      volumeText={liters}
      rateText="₹ 96.50"
      online
    />
  );

  it('is the one polite live region, and takes new figures only once they stop changing', () => {
    const view = renderThemed(card('₹ 10.00', '0.10 L'));
    const summary = () => screen.getByTestId('live-card-summary');
    // Only host elements have a string type; without that check, a component passing the prop down
    // would be counted along with the view it draws.
    const politeRegions = () =>
      screen.UNSAFE_root.findAll(
        (n: { type: unknown; props: Record<string, unknown> }) =>
          typeof n.type === 'string' && n.props.accessibilityLiveRegion === 'polite',
      );
    expect(politeRegions()).toHaveLength(1);
    expect(summary().props.children).toBe('Amount ₹ 10.00, volume 0.10 L, rate ₹ 96.50');

    // A delivery running: a new figure every half second is never read out.
    for (const [amount, liters] of [
      ['₹ 20.00', '0.21 L'],
      ['₹ 30.00', '0.31 L'],
      ['₹ 40.00', '0.41 L'],
    ]) {
      view.rerender(card(amount, liters));
      // Three steps of a third add up to one whole settle time since the first new figure, so the
      // old text survives the last step only if each new figure restarts the wait.
      act(() => jest.advanceTimersByTime(SUMMARY_SETTLE_MS / 3));
      expect(summary().props.children).toBe('Amount ₹ 10.00, volume 0.10 L, rate ₹ 96.50');
    }
    // It stops: the summary follows once.
    act(() => jest.advanceTimersByTime(SUMMARY_SETTLE_MS));
    expect(summary().props.children).toBe('Amount ₹ 40.00, volume 0.41 L, rate ₹ 96.50');
    expect(politeRegions()).toHaveLength(1);
  });
});
