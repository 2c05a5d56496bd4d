/*
 * Mounts the settings screen over a fake API and a fake live link, with the app's own providers
 * between them. `setup` signs in a user of the given role, renders the screen and steps past its
 * start-up, then hands back the fakes and holders the tests inspect. A test presses controls by
 * test ID inside `act`, flushes the promises that follow, and checks both the text on screen and
 * the calls the fake API recorded. Timers are faked for each test, so nothing moves on until a
 * test advances the clock or flushes.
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
import { UserModel } from '../../models/user_model';
import { Meter } from '../../models/meter';
import { AuthProvider } from '../../providers/auth_provider';
import { SessionsProvider } from '../../providers/sessions_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { FleetProvider } from '../../providers/fleet_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { FakeApi, FakeLiveLink, deferred, flush } from '../../../test/support/test_fakes';
import { ThemeProvider } from '../../providers/theme_provider';
import { TextSizeProvider } from '../../providers/text_size_provider';
import { SettingsScreen } from './settings_screen';
import { NotificationProvider } from '../../providers/notification_provider';

/**
 * Builds one signed-in screen. A null role leaves nobody signed in, an Error as `config` makes the
 * configuration load fail, and the default meter list holds a single online pump so that commands
 * are not blocked.
 */
async function setup(
  role: string | null,
  config: Record<string, unknown> | Error = {},
  meterList: Meter[] = [new Meter({ meterId: '000002', name: 'Pump 2', isOnline: true })],
) {
  const api = new FakeApi();
  // Replacing this handler leaves the call recording in place: the start-up test still counts the
  // load under `getMeters`.
  api.meters = async () => meterList;
  api.deviceConfig = async () => {
    // The check runs when the configuration is requested, so an Error becomes a rejected promise
    // inside the provider and not a failure of `setup` itself.
    if (config instanceof Error) throw config;
    return config;
  };
  const link = new FakeLiveLink(['000002']);
  // The injected sleep resolves at once, so pauses taken through it need no advance of the fake
  // clock.
  const fuel = new FuelProvider(api, link, { sleep: async () => {} });
  const meters = new MeterProvider(api, link);
  const auth = new AuthProvider({
    login: async () => new UserModel({ role: role ?? undefined }),
    restoreSession: async () => null,
    logout: async () => {},
  });
  // Login finishes before the render, so the first frame already knows the role. The screen's
  // start-up effect reads the user once and would skip loading the meters if it found none.
  if (role !== null) await auth.login('9000000002', 'x');
  // This promise stays pending for the whole test, so no loaded value can arrive and switch the
  // theme halfway through.
  const theme = new ThemeProvider(() => new Promise(() => {}));
  // The factories for theme, fuel, meters and auth hand out the instances built above, so the
  // screen and the test look at the same objects.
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
  // Start-up work waits for an animation frame. 30 ms is enough for one frame to fire, and the
  // flush then lets the meter load and the steps after it settle before the test looks at the
  // screen.
  await act(async () => {
    jest.advanceTimersByTime(30);
    await flush();
  });
  return { api, link, fuel, meters, theme };
}

// Button fades and spinners run on animation-frame timers: step them only inside act, and
// unmount (which stops them) before the real timers come back.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
// Only timers already queued are run, so an animation that schedules its next step each time
// cannot keep this going forever.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  cleanup();
  jest.useRealTimers();
});

/**
 * Reads the raw `children` of the value text, so it returns exactly what was passed in, such as
 * '—' or '45 s'. The argument is the slug of the row's label, and a slug without a row throws.
 */
const value = (label: string) => screen.getByTestId(`param-row-${label}-value`).props.children;

describe('who sees what', () => {
  // Null stands for nobody signed in. The other two do sign in but are neither admin level nor
  // dealer level, and end in the same early return.
  it.each<[string | null]>([[null], ['operator'], ['cashier']])(
    'role %p sees only the header',
    async (role) => {
      await setup(role);
      expect(screen.getByText('ACCESS UNAVAILABLE')).toBeTruthy();
      // The `queryBy` form returns null for a missing element, where `getBy` would throw before
      // the check.
      expect(screen.queryByTestId('settings-list')).toBeNull();
      expect(screen.queryByTestId('settings-refresh')).toBeNull();
    },
  );

  it('a dealer sees two groups with every SET enabled and no theme switch', async () => {
    await setup('dealer');
    expect(screen.getByTestId('group-general')).toBeTruthy();
    expect(screen.getByTestId('group-fuel')).toBeTruthy();
    expect(screen.queryByTestId('group-machine')).toBeNull();
    expect(screen.queryByTestId('group-advanced')).toBeNull();
    expect(screen.queryByTestId('theme-switch')).toBeNull();
    // The pump is online and no command is running, so a disabled SET here could only come from a
    // missing edit right.
    for (const id of ['param-set-18', 'param-set-9', 'param-set-31', 'param-set-16']) {
      expect(screen.getByTestId(id).props.accessibilityState.disabled).toBe(false);
    }
  });

  it('an admin with a padded, capitalised role sees all groups and the theme switch', async () => {
    // The spaces and the capital must be normalised before the role is compared, or this user
    // would get the header alone.
    const { theme } = await setup(' Admin ');
    expect(screen.getByTestId('group-machine')).toBeTruthy();
    expect(screen.getByTestId('group-advanced')).toBeTruthy();
    expect(screen.getByText('DARK MODE')).toBeTruthy();
    // The screen's handler ignores the passed value and toggles. The result is light because the
    // theme starts out dark.
    await act(async () => {
      fireEvent(screen.getByTestId('theme-switch'), 'valueChange', false);
    });
    expect(theme.isDark).toBe(false);
    expect(screen.getByText('Light theme is currently active')).toBeTruthy();
    // Buttons without an action stay dimmed.
    expect(screen.getByTestId('param-backup').props.accessibilityState.disabled).toBe(true);
  });
});

describe('start-up', () => {
  it('loads the meters, selects the meter without a reload and starts the live link', async () => {
    const { api, link, fuel } = await setup('dealer');
    expect(api.callsOf('getMeters')).toHaveLength(1);
    expect(fuel.selectedMeterId).toBe('000002');
    // No history request shows that the start-up selection passed `refresh: false`; choosing the
    // meter alone must not load its data.
    expect(api.callsOf('getHistory')).toEqual([]);
    expect(link.calls).toContain('connect');
  });

  it('names no device when there is no meter at all', async () => {
    // With an empty list neither holder has a meter ID, so the selection step is skipped and the
    // header falls back to its fixed text.
    const { fuel } = await setup('admin', {}, []);
    expect(fuel.selectedMeterId).toBeUndefined();
    expect(screen.getByText('NO DEVICE · Live link down')).toBeTruthy();
  });
});

describe('an offline pump', () => {
  it('says so at the top and disables every command with the reason', async () => {
    // `isOnline: false` is the backend's own report, which is what blocks commands; a meter that
    // has merely been silent would not be blocked.
    await setup('admin', {}, [new Meter({ meterId: '000002', name: 'Pump 2', isOnline: false })]);
    expect(screen.getByTestId('settings-blocked-reason')).toHaveTextContent(
      'This pump is offline: its gateway is not connected, so commands and reads cannot reach it.',
    );
    // GET is checked beside SET because the offline reason dims both, whatever rights the user
    // has.
    for (const id of ['param-get-9', 'param-set-9', 'param-set-18']) {
      expect(screen.getByTestId(id).props.accessibilityState.disabled).toBe(true);
    }
  });
});

describe('values', () => {
  it('formats the stored configuration', async () => {
    // The values mix types on purpose: the text '100.4' is read as a number and rounded to 100 mL,
    // while 'n/a' cannot be read as one and is shown as it stands with the unit added.
    await setup('owner', {
      ratePerL: 95,
      slowFlowLimitMl: '100.4',
      totalizerL: 'n/a',
      e2TimeoutS: null,
      displayLock: '1,975310',
      passwordLevels: '1,111111;2,222222',
      companyName: 'Acme Fuels',
    });
    expect(value('rate-per-litre')).toBe('₹ 95.00 / L');
    expect(value('slow-flow-limit')).toBe('100 mL');
    expect(value('totalizer')).toBe('n/a L');
    // Stored as null: never read, so the dash alone, not a placeholder.
    expect(value('e2-timeout')).toBe('—');
    // The part before the comma stays readable and each of the six digits after it becomes a dot.
    // In the next row every entry between semicolons is masked the same way.
    expect(value('display-lock')).toBe('1,••••••');
    expect(value('passwords-l1-l3')).toBe('1,••••••;2,••••••');
    expect(value('company-name')).toBe('Acme Fuels');
    // No dateTime stored and no status: the dash (the empty text came from a placeholder).
    expect(value('date-time-sync')).toBe('—');
    expect(screen.getByText('000002 · Live link down')).toBeTruthy();
  });
});

describe('values never read', () => {
  // Order matters here: `ROWS` and `SHOWN` are compared position by position, so a row added to
  // one needs its text at the same place in the other. `READ` is looked up by key and may be in
  // any order.
  const ROWS = [
    'company-name',
    'address-line-1',
    'rate-per-litre',
    'incoming-stock',
    'slow-flow-limit',
    'e2-timeout',
    'e3-timeout',
    'e1-enable',
    'pulse-per-litre',
    'device-id',
    'totalizer',
    'batch-preset',
    'remaining-stock',
  ];
  const READ: Record<string, unknown> = {
    companyName: 'Acme Fuels',
    address1: 'Ring Road',
    ratePerL: 101,
    incStockL: 0,
    slowFlowLimitMl: 120,
    e2TimeoutS: 45,
    e3TimeoutS: 0,
    e1Enable: 0,
    pulsePerL: 250,
    machineDeviceId: '000002',
    totalizerL: 4000,
    presetLitrL: 0,
    remainStockL: 850,
  };
  // A stored zero is a value that was read, so it appears as '0.00 L', '0 s' or '0' depending on
  // the row, and not as the dash.
  const SHOWN = [
    'Acme Fuels',
    'Ring Road',
    '₹ 101.00 / L',
    '0.00 L',
    '120 mL',
    '45 s',
    '0 s',
    '0',
    '250',
    '000002',
    '4,000.00 L',
    '0.00 L',
    '850.00 L',
  ];
  const NEVER = ROWS.map(() => '—');

  // A failed load has to look the same as an empty configuration, so no row shows an invented
  // number.
  it.each<[string, Record<string, unknown> | Error, string[]]>([
    ['nothing stored', {}, NEVER],
    ['a failed load', new Error('down'), NEVER],
    ['a stored configuration, zeros included', READ, SHOWN],
  ])('%s', async (_name, config, expected) => {
    await setup('admin', config);
    expect(ROWS.map(value)).toEqual(expected);
  });
});

describe('commands', () => {
  it('GET runs with a spinner, dims everything else, then shows the outcome', async () => {
    const { api } = await setup('admin');
    // Holding back the status reply keeps the command running while the busy and dimmed buttons
    // are checked.
    const status = deferred<Record<string, unknown>>();
    api.status = () => status.promise;
    await act(async () => {
      fireEvent.press(screen.getByTestId('param-get-18'));
      await flush();
    });
    expect(screen.getByTestId('param-btn-spinner')).toBeTruthy();
    expect(screen.getByTestId('param-get-18').props.accessibilityState).toMatchObject({
      busy: true,
    });
    // The list covers the same parameter's SET, another parameter's GET and the reset, since one
    // running command locks them all.
    for (const id of ['param-set-18', 'param-get-9', 'param-set-25']) {
      expect(screen.getByTestId(id).props.accessibilityState.disabled).toBe(true);
    }
    await act(async () => {
      status.resolve({ status: 'ack', ack_payload: { '18~1': 'Northwind' } });
      await flush();
    });
    // A read changed nothing: it names the value it brought back.
    await waitFor(() => expect(screen.getByText('VALUE READ')).toBeTruthy());
    expect(screen.getByText('Company Name: Northwind')).toBeTruthy();
    // The last argument is the value to write. It is undefined for a read, and a SET fills the
    // same place, as in '45' or '96.46' below.
    expect(api.callsOf('sendDeviceCommand')[0]).toEqual([
      'read_param',
      18,
      'Company Name',
      '000002',
      undefined,
    ]);
    fireEvent.press(screen.getByTestId('command-dialog-ok'));
    expect(screen.getByTestId('param-set-18').props.accessibilityState.disabled).toBe(false);
  });

  it('a number prompt says why it refuses a text and keeps what was typed', async () => {
    const { api } = await setup('admin');
    await act(async () => {
      fireEvent.press(screen.getByTestId('param-set-11'));
      await flush();
    });
    // The two inputs fail at different steps: 'abc' is not a number at all, while '-5' is one but
    // lies under the minimum of 1. Both leave the prompt open with the text intact.
    for (const [typed, why] of [
      ['abc', 'E2 Timeout (s) must be a plain number such as 1250.50.'],
      ['-5', 'E2 Timeout (s) below 1 is not accepted.'],
    ]) {
      fireEvent.changeText(screen.getByTestId('prompt-input'), typed);
      await act(async () => {
        fireEvent.press(screen.getByTestId('prompt-ok'));
        await flush();
      });
      expect(screen.getByTestId('prompt-error').props.children).toBe(why);
      expect(screen.getByTestId('prompt-input').props.value).toBe(typed);
    }
    expect(api.callsOf('sendDeviceCommand')).toEqual([]);
    // Editing the text clears the old error. This parameter has no confirm step, so pressing OK on
    // 45 sends it straight away.
    fireEvent.changeText(screen.getByTestId('prompt-input'), '45');
    expect(screen.queryByTestId('prompt-error')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('prompt-ok'));
      await flush();
    });
    await waitFor(() => expect(screen.getByText('CHANGE SUCCESSFUL')).toBeTruthy());
    expect(api.callsOf('sendDeviceCommand')[0][4]).toBe('45');
  });

  it('SET Rate Per Litre prompts for a number and sends the rounded value', async () => {
    const { api } = await setup('admin', { ratePerL: 94.5 });
    await act(async () => {
      fireEvent.press(screen.getByTestId('param-set-9'));
      await flush();
    });
    expect(screen.getByTestId('prompt-title').props.children).toBe('Rate Per Litre');
    expect(screen.getByTestId('prompt-input').props.keyboardType).toBe('decimal-pad');
    // Opens with the current rate; says how the device will round what is typed.
    expect(screen.getByTestId('prompt-input').props.value).toBe('94.50');
    // 96.456 rounds to 96.46 at two decimals, and that same figure must appear in the hint, in the
    // confirm step and in the command sent.
    fireEvent.changeText(screen.getByTestId('prompt-input'), '96.456');
    expect(screen.getByTestId('prompt-hint')).toHaveTextContent(
      'Will be sent as 96.46 (the device keeps 2 decimals)',
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('prompt-ok'));
      await flush();
    });
    // Nothing is sent before the old → new step is confirmed.
    expect(screen.getByTestId('confirm-text')).toHaveTextContent(
      'Rate Per Litre: ₹ 94.50 → ₹ 96.46 · Pump 2',
    );
    expect(api.callsOf('sendDeviceCommand')).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-ok'));
      await flush();
    });
    await waitFor(() => expect(screen.getByText('CHANGE SUCCESSFUL')).toBeTruthy());
    expect(api.callsOf('sendDeviceCommand')[0]).toEqual([
      'set_param',
      9,
      'Rate Per Litre',
      '000002',
      '96.46',
    ]);
  });

  it('hides a typed lock password and refuses a short one', async () => {
    const { api } = await setup('admin');
    await act(async () => {
      fireEvent.press(screen.getByTestId('param-set-21-lock'));
      await flush();
    });
    expect(screen.getByTestId('prompt-input').props.secureTextEntry).toBe(true);
    // Four digits fail the rule of exactly six. Unlike the number prompt, this refusal is reported
    // in the command dialog.
    fireEvent.changeText(screen.getByTestId('prompt-input'), '1234');
    await act(async () => {
      fireEvent.press(screen.getByTestId('prompt-ok'));
      await flush();
    });
    // Searching inside the dialog keeps the same words elsewhere on the screen from satisfying the
    // checks.
    const dialog = screen.getByTestId('command-dialog');
    expect(within(dialog).getByText('CHANGE FAILED')).toBeTruthy();
    expect(within(dialog).getByText('Password must be exactly 6 digits.')).toBeTruthy();
    expect(api.callsOf('sendDeviceCommand')).toEqual([]);
  });

  it('factory reset asks first and sends nothing on cancel', async () => {
    const { api } = await setup('admin');
    await act(async () => {
      fireEvent.press(screen.getByTestId('param-set-25'));
      await flush();
    });
    expect(screen.getByText(/This will reset machine settings\/logs/)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm-cancel'));
      await flush();
    });
    expect(api.callsOf('sendDeviceCommand')).toEqual([]);
    // After a cancel the button must be usable again, so the reset can be started anew without
    // leaving the screen.
    expect(screen.getByTestId('param-set-25').props.accessibilityState.disabled).toBe(false);
  });
});
