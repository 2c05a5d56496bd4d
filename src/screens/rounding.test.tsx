/*
 * Feeds the same values to the delivery card and to the Settings number formatter and expects the
 * same text from both, so the two cannot drift apart in rounding or digit grouping.
 */
import { render, screen } from '@testing-library/react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { ThemeProvider } from '../providers/theme_provider';
import { DashboardDeliveryCard } from '../widgets/dashboard_extras';
import { _formatNumber } from './settings/settings_logic';

// The delivery card serves the dashboard and Reports; _formatNumber the Settings rows.
describe('a figure reads the same on every screen', () => {
  // 1.005 is stored slightly below its written value, so plain toFixed(2) would give 1.00. The
  // last row checks the Indian grouping, in twos above the thousands.
  it.each<[number, string]>([
    [2.135, '2.14'],
    [2.175, '2.18'],
    [4.015, '4.02'],
    [1.005, '1.01'],
    [987.654, '987.65'],
    [0.1 + 0.2, '0.30'],
    [10000000.08, '1,00,00,000.08'],
  ])('%p reads %p', (value, text) => {
    const registry = new HolderRegistry().register(
      ThemeProvider,
      () => new ThemeProvider(() => new Promise(() => {})),
    );
    render(
      <RegistryProvider registry={registry}>
        <DashboardDeliveryCard
          meterName="Pump"
          dateTime={new Date(2025, 3, 3, 9, 5)}
          transactionNo="1"
          amount={value}
          liters={value}
          rate={value}
        />
      </RegistryProvider>,
    );
    expect(screen.getByText(`₹${text}`)).toBeTruthy();
    expect(screen.getByText(`${text} L`)).toBeTruthy();
    expect(screen.getByText(`₹${text}/L`)).toBeTruthy();
    expect(_formatNumber(value, 2)).toBe(text);
    // The formatter also takes figures as text, which must read the same as the number.
    expect(_formatNumber(String(value), 2)).toBe(text);
  });
});
