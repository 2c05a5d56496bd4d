/*
 * Checks the fitFontSize arithmetic on plain numbers, then the same sizing inside the KPI tiles,
 * which get their width from layout events fired by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { ThemeProvider } from '../providers/theme_provider';
import { fitFontSize } from './fit_text';
import { KpiMini, KpiPrimary } from './kpi_cards';

describe('fitFontSize', () => {
  // Second row: 127 x 0.94 / 12 / 0.6 is about 16.58, floored to the half step 16.5. With 30
  // glyphs the result is about 6.6, so the floor of 13 wins.
  it.each<[string, number, number, number, number]>([
    ['short text keeps the base size', 6, 300, 24, 24],
    ['"₹1,01,252.35" in a 127-wide tile, 6 % spare', 12, 127, 24, 16.5],
    ['a long figure stops at the floor', 30, 127, 24, 13],
    ['not laid out yet: the base size', 12, 0, 24, 24],
  ])('%s', (_why, chars, width, base, size) => {
    expect(fitFontSize(chars, width, base, 13)).toBe(size);
  });

  it('leaves room for letter spacing', () => {
    // 94 / 10 is 9.4 per glyph, less 1 for spacing, over 0.6: 14.
    expect(fitFontSize(10, 100, 24, 8, 1)).toBe(14);
  });
});

function renderWithTheme(ui: React.ReactElement) {
  const registry = new HolderRegistry().register(
    ThemeProvider,
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  return render(<RegistryProvider registry={registry}>{ui}</RegistryProvider>);
}

const sizeOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize as number;

/**
 * Fired at the parent because the tile measures the view around the figure, not the text.
 */
const layout = (testID: string, width: number) =>
  fireEvent(screen.getByTestId(testID).parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } },
  });

describe('tiles shrink their figure to the width they get', () => {
  it('KpiPrimary', () => {
    renderWithTheme(
      <KpiPrimary label="Revenue" value="₹1,01,252.35" caption="Today" useAccent testID="v" />,
    );
    expect(sizeOf('v')).toBe(24);
    layout('v', 127);
    expect(sizeOf('v')).toBe(16.5);
    // Widening restores the base size, so a shrink is not permanent.
    layout('v', 400);
    expect(sizeOf('v')).toBe(24);
  });

  it('KpiMini keeps room for its unit', () => {
    renderWithTheme(
      <KpiMini label="Totalizer" value="12,34,567.89" unit="L" highlight testID="m" />,
    );
    layout('m', 127);
    // 127 less 10 for " L": 117 x 0.94 / 12 glyphs / 0.6
    expect(sizeOf('m')).toBe(15);
  });
});
