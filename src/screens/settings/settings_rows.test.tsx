/**
 * Every settings row against the dispenser: the command its buttons send (word, parameter code,
 * label, value) and the configuration key the acknowledged value lands in, read back through the
 * row. The expectations are written out here, apart from the catalogue, so a changed code or key
 * in either place fails.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { HolderRegistry, RegistryProvider } from '../../core/registry';
import { Meter } from '../../models/meter';
import { UserModel } from '../../models/user_model';
import { AuthProvider } from '../../providers/auth_provider';
import { SessionsProvider } from '../../providers/sessions_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { FleetProvider } from '../../providers/fleet_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { FakeApi, FakeLiveLink, flush } from '../../../test/support/test_fakes';
import { ThemeProvider } from '../../providers/theme_provider';
import { TextSizeProvider } from '../../providers/text_size_provider';
import { SettingsScreen } from './settings_screen';
import { NotificationProvider } from '../../providers/notification_provider';

/**
 * Mounts the settings screen over fakes and returns the two objects the tests inspect: `api`,
 * which records the commands sent, and `fuel`, whose `machineConfig` receives the acknowledged
 * values. Without an argument the user is an admin, so both admin-only groups are drawn; the
 * rights test passes its own user.
 */
async function setup(user: UserModel = new UserModel({ role: 'admin' })) {
  const api = new FakeApi();
  api.meters = async () => [new Meter({ meterId: '000002', name: 'Pump 2', isOnline: true })];
  const link = new FakeLiveLink(['000002']);
  // `sleep` resolves at once, so pauses taken through it need no timer advance.
  const fuel = new FuelProvider(api, link, { sleep: async () => {} });
  const meters = new MeterProvider(api, link);
  const auth = new AuthProvider({
    login: async () => user,
    restoreSession: async () => null,
    logout: async () => {},
  });
  // `login` in the fake returns `user` whatever the credentials are. It is awaited before the
  // render, so the screen's first draw already has that user's rights.
  await auth.login('9000000002', 'x');
  // The promise never settles, so nothing waiting on it can continue in the middle of a test and
  // change the tree.
  const theme = new ThemeProvider(() => new Promise(() => {}));
  // The factories for theme, fuel, meters and auth hand back the instances made above rather than
  // new ones. For `fuel` this matters most: the tests read `fuel.machineConfig` directly, and a
  // second instance under the screen would leave the returned one without the acknowledged values.
  const registry = new HolderRegistry()
    .register(ThemeProvider, () => theme)
    .register(TextSizeProvider, () => new TextSizeProvider(() => new Promise(() => {})))
    .register(FuelProvider, () => fuel)
    .register(LinkStateProvider, () => new LinkStateProvider(link, api))
    .register(FleetProvider, () => new FleetProvider({ getFleetSummary: async () => [] }, link))
    .register(MeterProvider, () => meters)
    .register(NotificationProvider, () => new NotificationProvider(api))
    .register(AuthProvider, () => auth)
    .register(SessionsProvider, () => new SessionsProvider(api));
  render(
    <RegistryProvider registry={registry}>
      <SettingsScreen />
    </RegistryProvider>,
  );
  // Lets the start-up work finish before a test presses anything: timers due within 30 ms fire
  // first, then `flush` gives the promise work they began a chance to settle. `act` applies the
  // resulting state updates to the tree.
  await act(async () => {
    jest.advanceTimersByTime(30);
    await flush();
  });
  return { api, fuel };
}

// `queueMicrotask` stays real so that work queued through it still runs between awaits; with it
// faked, such work would wait for a timer advance.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
// The order matters: pending timers run while the tree is still mounted and the fake clock is in
// place, then the tree is unmounted, then the real clock returns. `runOnlyPendingTimers` leaves
// out timers scheduled by the ones it runs, so a repeating timer cannot keep the teardown going.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  cleanup();
  jest.useRealTimers();
});

/**
 * Returns the raw `children` of the value node, so comparing it with a string works only while the
 * row draws its value as one string child. Splitting the text into several children would turn
 * this into an array and fail the comparisons.
 */
const shown = (row: string) => screen.getByTestId(`param-row-${row}-value`).props.children;

/**
 * The flush inside `act` lets promise work begun by the press proceed before the caller looks for
 * the next dialog or result.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await flush();
  });
}

/**
 * Types the text, if given, and then presses the button of the open dialog. A confirm step has
 * nothing to type, so `text` is left out there; an empty string would still be typed, because only
 * `undefined` skips it.
 */
async function answer(testID: 'prompt-ok' | 'confirm-ok', text?: string) {
  if (text !== undefined) fireEvent.changeText(screen.getByTestId('prompt-input'), text);
  await press(testID);
}

/**
 * Waits for the dialog that reports how the action ended. The checks on commands and stored values
 * come after it, since before that the acknowledgement may not have reached `machineConfig`.
 */
async function outcome() {
  await waitFor(() => expect(screen.getByTestId('command-dialog-title')).toBeTruthy());
}

/**
 * Must equal the id given to the fake meter and the fake link in `setup`, as the expected commands
 * name this pump.
 */
const METER = '000002';

describe('GET of each row reads its parameter and shows the reply from its key', () => {
  // Each case follows one value through three forms. For the rate, the reply '96.5' under '9~1' is
  // kept as the number 96.5 in `ratePerL` and shown as '₹ 96.50 / L'. `displayLock` and
  // `passwordLevels` are kept as text, because their values can hold a level and digits joined by
  // a comma. The `e1Enable` case uses 0 to show that zero is drawn as '0' and not taken for a
  // missing value.
  it.each<[string, number, string, string, string, unknown, string]>([
    // row, code, label sent, key written, reply, value kept, shown
    ['company-name', 18, 'Company Name', 'companyName', 'Northwind', 'Northwind', 'Northwind'],
    ['address-line-1', 19, 'Address Line 1', 'address1', 'Dock Road', 'Dock Road', 'Dock Road'],
    ['address-line-2', 20, 'Address Line 2', 'address2', 'Bay 4', 'Bay 4', 'Bay 4'],
    ['rate-per-litre', 9, 'Rate Per Litre', 'ratePerL', '96.5', 96.5, '₹ 96.50 / L'],
    ['slow-flow-limit', 6, 'Slow Flow Limit', 'slowFlowLimitMl', '120', 120, '120 mL'],
    ['soft-start-limit', 7, 'Soft Start Limit', 'softStartLimitMl', '130', 130, '130 mL'],
    ['volume-mask-limit', 8, 'Volume Mask Limit', 'volumeMaskLimitMl', '40', 40, '40 mL'],
    ['e2-timeout', 11, 'E2 Timeout', 'e2TimeoutS', '45', 45, '45 s'],
    ['e3-timeout', 12, 'E3 Timeout', 'e3TimeoutS', '46', 46, '46 s'],
    ['e1-enable', 13, 'E1 Enable', 'e1Enable', '0', 0, '0'],
    ['display-lock', 21, 'Display Lock', 'displayLock', '1', '1', 'Keypad lock'],
    [
      'date-time-sync',
      10,
      'Date / Time',
      'dateTime',
      '05-03-2026 21:07:03',
      '05-03-2026 21:07:03',
      '05-03-2026 21:07:03',
    ],
    ['pulse-per-litre', 14, 'Pulse Per Litre', 'pulsePerL', '120', 120, '120'],
    ['totalizer', 5, 'Totalizer', 'totalizerL', '1520.5', 1520.5, '1,520.50 L'],
    [
      'passwords-l1-l3',
      22,
      'Passwords L1-L3',
      'passwordLevels',
      '2,482605',
      '2,482605',
      '2,••••••',
    ],
    ['calib-switch', 23, 'Calib Switch', 'calibSwitchEnable', '1', 1, '1'],
    ['remaining-stock', 17, 'Remaining Stock', 'remainStockL', '5000', 5000, '5,000.00 L'],
  ])('%s: GET %p', async (row, code, label, key, reply, kept, text) => {
    const { api, fuel } = await setup();
    // The acknowledgement carries the reply under the parameter code followed by '~1', so code 17
    // answers under '17~1'.
    api.status = async () => ({ status: 'ack', ack_payload: { [`${code}~1`]: reply } });
    await press(`param-get-${code}`);
    await outcome();
    // Comparing the whole list of calls, not just looking for one, also fails when a press sends a
    // second command.
    expect(api.callsOf('sendDeviceCommand')).toEqual([
      ['read_param', code, label, METER, undefined],
    ]);
    expect(fuel.machineConfig[key]).toEqual(kept);
    expect(shown(row)).toBe(text);
  });

  it('device-id: GET 4 is read but the gateway id is not taken from the reply', async () => {
    const { api, fuel } = await setup();
    // The reply differs from the pump's own id on purpose: had it been stored, both the
    // configuration check and the unchanged row text below would fail.
    api.status = async () => ({ status: 'ack', ack_payload: { '4~1': 'OTHER-9' } });
    const before = shown('device-id');
    await press('param-get-4');
    await outcome();
    expect(api.callsOf('sendDeviceCommand')).toEqual([
      ['read_param', 4, 'Device ID', METER, undefined],
    ]);
    expect(fuel.machineConfig.machineDeviceId).toBeUndefined();
    expect(shown('device-id')).toBe(before);
  });
});

// Money and presets ask once more (old → new, which pump) before anything is sent.
type Step = ['prompt-ok', string] | ['prompt-ok', string, 'confirm-ok'] | ['confirm-ok'] | [];

describe('each change button sends its command and keeps the value under its key', () => {
  // The typed numbers are chosen to make rounding visible: '96.456' at two decimals is sent as
  // '96.46', and '12.5' at none as '13', where rounding half to even would give '12'. Switches
  // send the numbers 1 and 0, while UNLOCK sends the text '0'. A null key marks a command that
  // leaves no parameter value behind; its row keeps its fixed text.
  it.each<[string, string, Step, unknown[], string | null, unknown, string]>([
    // row, button, answer, command sent, key written, value kept, shown
    [
      'company-name',
      'param-set-18',
      ['prompt-ok', 'Acme'],
      ['set_param', 18, 'Company Name', METER, 'Acme'],
      'companyName',
      'Acme',
      'Acme',
    ],
    [
      'address-line-1',
      'param-set-19',
      ['prompt-ok', 'Dock Road'],
      ['set_param', 19, 'Address Line 1', METER, 'Dock Road'],
      'address1',
      'Dock Road',
      'Dock Road',
    ],
    [
      'address-line-2',
      'param-set-20',
      ['prompt-ok', 'Bay 4'],
      ['set_param', 20, 'Address Line 2', METER, 'Bay 4'],
      'address2',
      'Bay 4',
      'Bay 4',
    ],
    [
      'rate-per-litre',
      'param-set-9',
      ['prompt-ok', '96.456', 'confirm-ok'],
      ['set_param', 9, 'Rate Per Litre', METER, '96.46'],
      'ratePerL',
      96.46,
      '₹ 96.46 / L',
    ],
    [
      'preset-litre',
      'param-set-31',
      ['prompt-ok', '12.5', 'confirm-ok'],
      ['start_by_liters', undefined, 'Preset Litre', METER, '12.50'],
      null,
      undefined,
      'Start delivery by Volume',
    ],
    [
      'preset-amount',
      'param-set-delivery_amount',
      ['prompt-ok', '150', 'confirm-ok'],
      ['start_by_amount', undefined, 'Start Delivery Amount', METER, '150.00'],
      null,
      undefined,
      'Start delivery by amount',
    ],
    [
      'incoming-stock',
      'param-set-16',
      ['prompt-ok', '250'],
      ['set_param', 16, 'Incoming Stock', METER, '250.00'],
      'incStockL',
      250,
      '250.00 L',
    ],
    [
      'slow-flow-limit',
      'param-set-6',
      ['prompt-ok', '12.5'],
      ['set_param', 6, 'Slow Flow Limit (mL)', METER, '13'],
      'slowFlowLimitMl',
      13,
      '13 mL',
    ],
    [
      'soft-start-limit',
      'param-set-7',
      ['prompt-ok', '20'],
      ['set_param', 7, 'Soft Start Limit (mL)', METER, '20'],
      'softStartLimitMl',
      20,
      '20 mL',
    ],
    [
      'volume-mask-limit',
      'param-set-8',
      ['prompt-ok', '30'],
      ['set_param', 8, 'Volume Mask Limit (mL)', METER, '30'],
      'volumeMaskLimitMl',
      30,
      '30 mL',
    ],
    [
      'e2-timeout',
      'param-set-11',
      ['prompt-ok', '45'],
      ['set_param', 11, 'E2 Timeout (s)', METER, '45'],
      'e2TimeoutS',
      45,
      '45 s',
    ],
    [
      'e3-timeout',
      'param-set-12',
      ['prompt-ok', '46'],
      ['set_param', 12, 'E3 Timeout (s)', METER, '46'],
      'e3TimeoutS',
      46,
      '46 s',
    ],
    [
      'e1-enable',
      'param-set-13-on',
      [],
      ['set_param', 13, 'E1 Enable', METER, 1],
      'e1Enable',
      1,
      '1',
    ],
    [
      'e1-enable',
      'param-set-13-off',
      [],
      ['set_param', 13, 'E1 Enable', METER, 0],
      'e1Enable',
      0,
      '0',
    ],
    [
      'display-lock',
      'param-set-21-lock',
      ['prompt-ok', '482605'],
      ['set_param', 21, 'Display Lock', METER, '1,482605'],
      'displayLock',
      '1,482605',
      '1,••••••',
    ],
    [
      'display-lock',
      'param-set-21-unlock',
      [],
      ['set_param', 21, 'Display Lock', METER, '0'],
      'displayLock',
      '0',
      'Unlocked',
    ],
    [
      'pulse-per-litre',
      'param-set-14',
      ['prompt-ok', '120'],
      ['set_param', 14, 'Pulse Per Litre', METER, '120'],
      'pulsePerL',
      120,
      '120',
    ],
    [
      'totalizer',
      'param-set-5',
      ['prompt-ok', '1520.5'],
      ['set_param', 5, 'Totalizer (L)', METER, '1520.50'],
      'totalizerL',
      1520.5,
      '1,520.50 L',
    ],
    [
      'batch-preset',
      'param-set-15-batch',
      ['prompt-ok', '20'],
      ['set_param', 15, 'Batch Preset', METER, '20.00'],
      'presetLitrL',
      20,
      '20.00 L',
    ],
    [
      'passwords-l1-l3',
      'param-set-22',
      ['prompt-ok', '2,482605'],
      ['set_param', 22, 'Password L2', METER, '2,482605'],
      'passwordLevels',
      '2,482605',
      '2,••••••',
    ],
    [
      'calib-switch',
      'param-set-23-on',
      [],
      ['set_param', 23, 'Calib Switch', METER, 1],
      'calibSwitchEnable',
      1,
      '1',
    ],
    [
      'calib-switch',
      'param-set-23-off',
      [],
      ['set_param', 23, 'Calib Switch', METER, 0],
      'calibSwitchEnable',
      0,
      '0',
    ],
    [
      'flash-display-test',
      'param-set-24',
      [],
      ['set_param', 24, 'Flash Display Test', METER, 1],
      null,
      undefined,
      'Run display sequence',
    ],
    [
      'factory-reset',
      'param-set-25',
      ['confirm-ok'],
      ['set_param', 25, 'Factory Reset', METER, 1],
      null,
      undefined,
      'Reset unit settings/logs',
    ],
  ])('%s: %s', async (row, button, step, sent, key, kept, text) => {
    const { api, fuel } = await setup();
    // A copy, taken before the press, so that a later change to the configuration object itself
    // cannot alter the baseline.
    const before = { ...fuel.machineConfig };
    await press(button);
    // Missing entries come out as `undefined`, which lets one body serve every shape of `Step`:
    // `[]` opens no dialog, `['confirm-ok']` presses without typing, and the three-part form
    // types, accepts and then confirms.
    const [dialogButton, typed, then] = step;
    if (dialogButton) await answer(dialogButton, typed);
    if (then) await answer(then);
    await outcome();
    expect(api.callsOf('sendDeviceCommand')).toEqual([sent]);
    // With a key, the value kept is checked. Without one, the configuration before and after must
    // match apart from `ts` and `meter_id`, which are dropped from both sides because they are not
    // parameter values.
    if (key !== null) {
      expect(fuel.machineConfig[key]).toEqual(kept);
    } else {
      const { ts: _t, meter_id: _m, ...after } = fuel.machineConfig;
      const { ts: _bt, meter_id: _bm, ...unchanged } = before;
      expect(after).toEqual(unchanged);
    }
    expect(shown(row)).toBe(text);
  });

  it('date-time-sync: SYNC sends the phone clock without a parameter code', async () => {
    const { api } = await setup();
    await press('param-sync-time');
    await outcome();
    // Only the shape of the time is checked, two-digit day and month, four-digit year and a
    // 24-hour style time with seconds, since the value depends on when the test runs.
    expect(api.callsOf('sendDeviceCommand')).toEqual([
      [
        'sync_time',
        undefined,
        'Date / Time Sync',
        METER,
        expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/),
      ],
    ]);
  });

  it('remaining-stock: SET sends nothing and says the stock is read-only', async () => {
    const { api } = await setup();
    await press('param-set-17');
    await outcome();
    // The dialog appears although nothing was sent, so waiting for `outcome` first proves the
    // press was handled before the empty list is trusted.
    expect(api.callsOf('sendDeviceCommand')).toEqual([]);
    expect(screen.getByText(/Remaining Stock is read-only from the gateway/)).toBeTruthy();
  });
});

describe('layout', () => {
  // Lists a group's row ids in the order they are drawn. A row and its value node share the
  // 'param-row-' prefix, so the lookahead drops ids ending in '-value': 'param-row-totalizer'
  // stays and 'param-row-totalizer-value' goes. Without it, rows would be listed twice.
  const rowsOf = (group: string): string[] =>
    within(screen.getByTestId(`group-${group}`))
      .getAllByTestId(/^param-row-(?!.*-value$)[a-z0-9-]+$/)
      .map((node) => String(node.props.testID).slice('param-row-'.length));

  it('draws the rows of every group in order, with the ADMIN tag on the admin rows', async () => {
    await setup();
    expect(rowsOf('general')).toEqual(['company-name', 'address-line-1', 'address-line-2']);
    expect(rowsOf('fuel')).toEqual([
      'rate-per-litre',
      'preset-litre',
      'preset-amount',
      'incoming-stock',
    ]);
    expect(rowsOf('machine')).toEqual([
      'slow-flow-limit',
      'soft-start-limit',
      'volume-mask-limit',
      'e2-timeout',
      'e3-timeout',
      'e1-enable',
      'display-lock',
      'date-time-sync',
    ]);
    expect(rowsOf('advanced')).toEqual([
      'calibration-log',
      'firmware-version',
      'device-information',
      'pulse-per-litre',
      'device-id',
      'totalizer',
      'batch-preset',
      'passwords-l1-l3',
      'calib-switch',
      'flash-display-test',
      'factory-reset',
      'remaining-stock',
      'backup-settings',
      'restore-settings',
    ]);
    // Uses the query form because it gives null for a row without the tag, where the get form
    // would throw.
    const tagged = (row: string) =>
      within(screen.getByTestId(`param-row-${row}`)).queryByTestId('admin-tag') !== null;
    // Of the 14 advanced rows, 11 carry the tag; the calibration log, firmware version and backup
    // rows do not.
    expect(rowsOf('advanced').filter(tagged)).toEqual([
      'device-information',
      'pulse-per-litre',
      'device-id',
      'totalizer',
      'batch-preset',
      'passwords-l1-l3',
      'calib-switch',
      'flash-display-test',
      'factory-reset',
      'remaining-stock',
      'restore-settings',
    ]);
    expect(['general', 'fuel', 'machine'].flatMap(rowsOf).filter(tagged)).toEqual([]);
  });

  it('general and fuel changes follow the edit right, machine and advanced the admin right', async () => {
    // Takes the edit right from an admin so that the two rights differ in one user. A group tied
    // to the wrong right then shows up, which a user holding both would hide.
    class AdminWithoutEdit extends UserModel {
      override get canEditGeneralInfo(): boolean {
        return false;
      }
    }
    await setup(new AdminWithoutEdit({ role: 'admin' }));
    const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState.disabled;
    // One list per expected state. Comparing the id together with the flag makes a failure name
    // the button concerned.
    for (const id of ['param-set-18', 'param-set-9', 'param-set-31', 'param-set-16']) {
      expect([id, disabled(id)]).toEqual([id, true]);
    }
    // The two GET buttons sit in groups whose change buttons are disabled for this user, which
    // shows that reading needs no right. The other two belong to the machine and advanced groups
    // and follow the admin right.
    for (const id of ['param-get-18', 'param-get-9', 'param-set-6', 'param-set-25']) {
      expect([id, disabled(id)]).toEqual([id, false]);
    }
  });
});
