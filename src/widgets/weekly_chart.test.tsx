/*
 * Renders the chart and the forecast line under a registry that holds just a `ThemeProvider`, and
 * checks what they show for one fixed week. The chart draws no bars at width 0, so its case has to
 * send a layout event by hand before it looks for them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { DailyFuelData } from '../models/dashboard_summary';
import { ThemeProvider } from '../providers/theme_provider';
import { StockForecastLine, WeeklyChart, shortFigure } from './weekly_chart';

function renderThemed(ui: ReactElement) {
  const registry = new HolderRegistry().register(
    ThemeProvider,
    () => new ThemeProvider(() => new Promise(() => {})),
  );
  return render(<RegistryProvider registry={registry}>{ui}</RegistryProvider>);
}

/**
 * Adds up to 1,220 L, and at 95.5 a litre to 116,510, the two totals expected below.
 */
const week = [100, 0, 250, 400, 50, 300, 120].map(
  (l, i) => new DailyFuelData(new Date(2025, 0, 6 + i), l, l * 95.5),
);

describe('weekly chart', () => {
  it('draws a bar per day, taller for more litres, and switches to the amount', () => {
    renderThemed(<WeeklyChart week={week} />);
    // The second child is the plot, whose `onLayout` sets the width; 350 makes seven slots of 50.
    fireEvent(screen.getByTestId('weekly-chart').children[1] as never, 'layout', {
      nativeEvent: { layout: { width: 350, height: 132 } },
    });
    const heights = screen.getAllByTestId('weekly-chart-bar').map((b) => Number(b.props.height));
    expect(heights).toHaveLength(7);
    expect(heights[3]).toBe(Math.max(...heights));
    expect(heights[1]).toBe(0);
    expect(heights[2]).toBeCloseTo(heights[3] * (250 / 400), 6);
    expect(screen.getByTestId('weekly-chart-total')).toHaveTextContent('1,220.00 L · 7 DAYS');
    fireEvent.press(screen.getByTestId('weekly-chart-amount'));
    expect(screen.getByTestId('weekly-chart-total')).toHaveTextContent('₹1,16,510.00 · 7 DAYS');
  });

  it.each([
    [840, '840'],
    [1250, '1.3k'],
    [123456, '123k'],
  ])('labels %d as %s', (n, text) => {
    expect(shortFigure(n)).toBe(text);
  });

  it('shows the forecast, or — without the data', () => {
    const now = new Date(2025, 0, 12, 15);
    renderThemed(<StockForecastLine stockLiters={2000} week={week} now={now} />);
    // The figures agree with a mean over the six days before the 12th: 1,100 / 6 ≈ 183, and 2,000
    // / 183.3 ≈ 10.9, shown as 10.
    expect(screen.getByTestId('stock-forecast')).toHaveTextContent('≈ 10 days at 183 L/day');
    renderThemed(<StockForecastLine stockLiters={2000} week={[]} now={now} />);
    expect(screen.getByTestId('stock-forecast')).toHaveTextContent('—');
  });
});
