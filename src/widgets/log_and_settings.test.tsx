/*
 * Renders the log cards and parameter rows under the dark theme and checks the text, colours and
 * tap behaviour a user would meet. Each rendering test wraps its element in a registry holding a
 * theme provider, then reads the result back through `screen`. Expected colours come from the
 * palette or from the exported colour helpers, so a palette change does not break the checks,
 * while a widget choosing the wrong colour does. Times in the sample records carry no zone and are
 * read as local, which keeps the expected text the same on every machine.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { darkPalette } from '../core/theme';
import { HolderRegistry, RegistryProvider } from '../core/registry';
import { ThemeProvider } from '../providers/theme_provider';
import {
  LiveLogCard,
  ParamButton,
  ParamRow,
  SettingLogCard,
  SettingsGroup,
  dimmedColors,
  paramButtonColors,
  statusColors,
} from './log_and_settings';

/**
 * Builds a new registry on each call, so no theme state passes from one test to the next. A test
 * that rerenders has to hold on to one registry itself.
 */
function themedRegistry() {
  return new HolderRegistry().register(
    ThemeProvider,
    // The stored choice never arrives: the dark default stays.
    () => new ThemeProvider(() => new Promise(() => {})),
  );
}

function renderThemed(ui: ReactElement) {
  return render(<RegistryProvider registry={themedRegistry()}>{ui}</RegistryProvider>);
}

/**
 * Must be the palette the widgets render with. That holds because the provider stays on its dark
 * default.
 */
const c = darkPalette;

/**
 * Flattening merges style arrays with later entries winning, so the result is what takes effect on
 * screen. The lookup throws unless exactly one element has the id.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('LiveLogCard', () => {
  it('shows the table description whatever the message says', () => {
    renderThemed(
      <LiveLogCard
        log={{ errL_type: 3, message: 'ignored', occurred_at: '2026-03-05T21:07:03' }}
      />,
    );
    expect(screen.getByText('Machine Error')).toBeTruthy();
    // Type 3 becomes "E-3", which has an entry in the description table, so the record's message
    // is not used.
    expect(screen.getByText('E-3 · E3 FLOW STOPPED DURING A DELIVERY')).toBeTruthy();
    expect(screen.getByText('05 Mar 2026 · 09:07 PM')).toBeTruthy();
    expect(screen.getByText('ERROR')).toBeTruthy();
  });

  it('falls back to the live default code, the message and a dash for the time', () => {
    // "ERR" holds no digits, so it is kept as "E-ERR". That type is not in the table, and the
    // message is shown in upper case instead. With no time key in the record, the time is null and
    // the card shows a dash.
    renderThemed(<LiveLogCard log={{ error_code: 'ERR', message: 'Nozzle fault' }} />);
    expect(screen.getByText('E-ERR · NOZZLE FAULT')).toBeTruthy();
    expect(screen.getByText('-')).toBeTruthy();
  });
});

describe('SettingLogCard', () => {
  it('shows the change with fallbacks and the saved badge', () => {
    renderThemed(
      <SettingLogCard
        log={{
          parameter_name: 'Rate Per Litre',
          parameter_code: 9,
          old_value: '95.00',
          new_value: '96.50',
          status: 'Verified',
          changed_at: '2026-03-05T21:07:03',
        }}
      />,
    );
    expect(screen.getByText('Code 9 · 95.00 → 96.50')).toBeTruthy();
    expect(screen.getByText('SAVED')).toBeTruthy();
    // The record names neither a device nor a user, so this text and "System" below are the card's
    // own fallbacks.
    expect(screen.getByText('ESP32-001')).toBeTruthy();
    expect(screen.getByText('System')).toBeTruthy();
    expect(screen.getByText('05 Mar 2026 · 09:07 PM')).toBeTruthy();
    expect(styleOf('log-badge').backgroundColor).toBe(c.accentFill);
  });

  it('shows a blank record as a failed parameter change without a time line', () => {
    renderThemed(<SettingLogCard log={{ parameter_name: '  ', status: null }} />);
    expect(screen.getByText('Parameter')).toBeTruthy();
    expect(screen.getByText('Code - · - → -')).toBeTruthy();
    expect(screen.getByText('FAILED')).toBeTruthy();
    // Matches the tail of a formatted time, such as " · 09:07 PM", to prove that no time line was
    // drawn.
    expect(screen.queryByText(/ · \d\d:\d\d [AP]M$/)).toBeNull();
  });

  // The first two records match both by code and by name, and '21' as text counts as the number
  // 21. The last has no code, so its name alone has to trigger the masking.
  it.each<[Record<string, unknown>]>([
    [{ parameter_code: 22, parameter_name: 'Password L2' }],
    [{ parameter_code: '21', parameter_name: 'Display Lock' }],
    [{ parameter_name: 'Passwords L1-L3' }],
  ])('masks the digits of password changes %p', (record) => {
    renderThemed(
      <SettingLogCard
        log={{ ...record, old_value: '2,135791', new_value: '2,975310', status: 'ok' }}
      />,
    );
    // Only digits right after a comma are hidden, one bullet for each: "2,135791" keeps its
    // leading 2 and gains six bullets.
    expect(screen.getByText(/ · 2,•••••• → 2,••••••$/)).toBeTruthy();
    expect(screen.queryByText(/975310|135791/)).toBeNull();
  });

  it.each([
    ['saved', c.accent],
    ['pending', c.warn],
    ['failed', c.danger],
  ] as const)('%s badge colour', (status, color) => {
    expect(statusColors(status, c).color).toBe(color);
  });
});

describe('parameter buttons', () => {
  it('runs its action on a tap and shows its label in upper case', () => {
    const onTap = jest.fn();
    renderThemed(
      <ParamRow
        label="Company Name"
        value="Acme"
        buttons={[new ParamButton({ label: 'get', kind: 'neutral', onTap, testID: 'b' })]}
      />,
    );
    expect(screen.getByText('GET')).toBeTruthy();
    fireEvent.press(screen.getByTestId('b'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(styleOf('b').backgroundColor).toBe(paramButtonColors('neutral', c).fill);
  });

  it.each<[string, Partial<ConstructorParameters<typeof ParamButton>[0]>]>([
    ['disabled', { disabled: true }],
    ['without an action', { onTap: undefined }],
  ])('a %s button is dimmed and ignores taps', (_name, init) => {
    const onTap = jest.fn();
    // `init` is spread last so that an explicit `onTap: undefined` replaces the mock.
    const button = new ParamButton({ label: 'SET', kind: 'set', onTap, testID: 'b', ...init });
    renderThemed(<ParamRow label="Rate" value="x" buttons={[button]} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onTap).not.toHaveBeenCalled();
    // Dimmed colours must win over those of the button's own `set` kind.
    expect(styleOf('b').backgroundColor).toBe(dimmedColors(c).fill);
    expect(styleOf('b').borderColor).toBe(dimmedColors(c).border);
  });

  it('a busy button spins in its own colours, ignores taps, and fades its label back', () => {
    // The spinner and the fade run on timers, so the test steps the clock itself. Each step sits
    // in `act` so that React applies the resulting updates before the next check.
    jest.useFakeTimers();
    try {
      const onTap = jest.fn();
      const row = (busy: boolean) => (
        <ParamRow
          label="Rate"
          value="x"
          buttons={[new ParamButton({ label: 'set', kind: 'set', onTap, busy, testID: 'b' })]}
        />
      );
      // One registry serves both renders, which leaves the busy flag as the only thing the
      // rerender changes.
      const registry = themedRegistry();
      const view = render(<RegistryProvider registry={registry}>{row(true)}</RegistryProvider>);
      act(() => jest.advanceTimersByTime(200));
      expect(screen.getByTestId('param-btn-spinner')).toBeTruthy();
      expect(screen.getByText('...')).toBeTruthy();
      expect(styleOf('param-btn-busy').opacity).toBe(1);
      expect(styleOf('b').backgroundColor).toBe(paramButtonColors('set', c).fill);
      fireEvent.press(screen.getByTestId('b'));
      expect(onTap).not.toHaveBeenCalled();

      view.rerender(<RegistryProvider registry={registry}>{row(false)}</RegistryProvider>);
      // The label must still be fading after 80 ms and be done by 280 ms in total. A change to the
      // fade's duration has to respect both points or move them.
      act(() => jest.advanceTimersByTime(80));
      const mid = styleOf('param-btn-label').opacity as number;
      expect(mid).toBeGreaterThan(0);
      expect(mid).toBeLessThan(1);
      act(() => jest.advanceTimersByTime(200));
      expect(styleOf('param-btn-label').opacity).toBe(1);
      expect(screen.queryByTestId('param-btn-spinner')).toBeNull();
      fireEvent.press(screen.getByTestId('b'));
      // The count covers the earlier tap too, so a tap made while busy is neither run nor saved up
      // for later.
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check above throws, otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('a row without buttons shows only its label and value; admin rows carry the tag', () => {
    renderThemed(
      <SettingsGroup icon="shield" title="Advanced" subtitle="10 PARAMETERS" color="#9B59B6">
        <ParamRow label="Firmware Version" value="1.2.3" buttons={[]} />
        <ParamRow label="Device Information" value="IP —" buttons={[]} adminOnly />
      </SettingsGroup>,
    );
    expect(screen.getByText('Advanced')).toBeTruthy();
    expect(screen.getByText('10 PARAMETERS')).toBeTruthy();
    expect(screen.getByText('1.2.3')).toBeTruthy();
    expect(screen.getAllByTestId('admin-tag')).toHaveLength(1);
    // Counts buttons on the whole screen, so the group's header must not have the button role
    // either.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
