/*
 * Exercises the splash, the login and the tab shell by rendering them with a real AuthProvider on
 * top of a scripted session, so the provider's own state changes are covered too. Each test calls
 * setup, replaces the session's result functions where the defaults don't fit, and renders through
 * wrap. Outcomes are read from the recorded login calls, the auth state, the mocked navigation and
 * the screen. The navigation mock is shared by the whole file and cleared before each test. The
 * splash tests run on fake timers, while the shell test needs real ones for its idle work.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { HolderRegistry, RegistryProvider } from '../core/registry';
import { UserModel } from '../models/user_model';
import { AuthProvider, AuthState, type AuthSession } from '../providers/auth_provider';
import { ThemeProvider } from '../providers/theme_provider';
import { ApiAccessException, ApiRequestError } from '../services/api_service';
import { MainShell, _bottomGap, _clampIndex } from '../widgets/main_shell';
import { homeTabKeys } from './home_shell';
import { LoginScreen, validateLogin } from './login_screen';
import { SplashScreen, logoBoxSide } from './splash_screen';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the other statements and accepts
 * outside variables in its factory only with that prefix.
 */
const mockNavigation = { replace: jest.fn(), reset: jest.fn(), navigate: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read when a component calls the hook, by which time the constant is set. Returning the same
  // object on each render matters, since the splash has navigation among its effect dependencies
  // and a new one would restart its wait.
  useNavigation: () => mockNavigation,
}));

/**
 * Stands in for the server side of sign-in. The results are function fields, so a test can swap in
 * a rejection or a promise it settles later, even between two presses on the same screen. By
 * default a login gives an owner and a restore finds nothing.
 */
class FakeSession implements AuthSession {
  loginCalls: [string, string][] = [];
  loginResult: () => Promise<UserModel> = async () => new UserModel({ role: 'owner' });
  restoreResult: () => Promise<UserModel | null> = async () => null;
  restoreCalls = 0;
  async login(mobile: string, password: string) {
    // Recorded before the result is awaited, so a login that fails or is still pending counts as
    // well.
    this.loginCalls.push([mobile, password]);
    return this.loginResult();
  }
  async restoreSession() {
    this.restoreCalls++;
    return this.restoreResult();
  }
  async logout() {}
}

/**
 * Gives each test its own registry and provider, so no sign-in state leaks from one to the next.
 * The auth provider is created outside the registry so that the test can read the very instance
 * the screens use.
 */
function setup(session = new FakeSession()) {
  const auth = new AuthProvider(session);
  const registry = new HolderRegistry()
    // The stored theme never arrives: dark stays, with no late re-render.
    .register(ThemeProvider, () => new ThemeProvider(() => new Promise(() => {})))
    .register(AuthProvider, () => auth);
  const wrap = (ui: ReactElement) => <RegistryProvider registry={registry}>{ui}</RegistryProvider>;
  return { auth, session, wrap };
}

// mockClear forgets recorded calls but keeps any implementation. Without it, the "not called"
// checks would see calls left by earlier tests.
beforeEach(() => {
  mockNavigation.replace.mockClear();
  (Linking.openURL as jest.Mock).mockClear();
});

describe('splash', () => {
  it.each<[number, number]>([
    [300, 250],
    [400, 280],
    [600, 360],
  ])('logo box for an available width of %p is %p square', (width, side) => {
    // 70 % of 300 is 210, raised to 250; of 400 it is 280, kept; of 600 it is 420, cut to 360.
    // Compared loosely because the product is a floating-point number.
    expect(logoBoxSide(width)).toBeCloseTo(side);
  });

  describe('session check', () => {
    // Must be in place before the render, since the splash starts its 2 s timer on mount and a
    // real timer would not follow advanceTimersByTime.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each<[string, UserModel | null, string]>([
      ['a restored session', new UserModel({ role: 'owner' }), '/home'],
      ['no stored session', null, '/login'],
    ])(
      'with %s restores during the wait and goes on only after 2 s',
      async (_name, user, route) => {
        const { auth, session, wrap } = setup();
        session.restoreResult = async () => user;
        render(wrap(<SplashScreen />));
        // The async form of act also lets pending promises settle, so the restore has finished by
        // the time the checks run.
        await act(async () => {
          jest.advanceTimersByTime(1990);
        });
        // Restored already (so the signed-in screens can load), but the splash keeps its time.
        expect(session.restoreCalls).toBe(1);
        expect(auth.state).toBe(user ? AuthState.authenticated : AuthState.unauthenticated);
        expect(mockNavigation.replace).not.toHaveBeenCalled();
        await act(async () => {
          // Brings the clock from 1990 to 2010 ms, just past the 2000 ms wait.
          jest.advanceTimersByTime(20);
        });
        // Still one: the end of the wait reuses the restore begun on mount and does not start
        // another.
        expect(session.restoreCalls).toBe(1);
        expect(mockNavigation.replace).toHaveBeenCalledWith(route);
      },
    );

    it('waits past 2 s for a restore that takes longer', async () => {
      const { session, wrap } = setup();
      let answer: (u: UserModel | null) => void = () => {};
      // Keeps the resolve function, so the test decides when the restore answers. The restore must
      // have been called before answer is; until then answer is the empty function.
      session.restoreResult = () => new Promise((resolve) => (answer = resolve));
      render(wrap(<SplashScreen />));
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      expect(mockNavigation.replace).not.toHaveBeenCalled();
      await act(async () => answer(new UserModel({ role: 'owner' })));
      expect(mockNavigation.replace).toHaveBeenCalledWith('/home');
    });

    it('goes to the login when the restore fails', async () => {
      const { session, wrap } = setup();
      // The rejection must be absorbed before it reaches the splash's wait, or the move to
      // '/login' would never come.
      session.restoreResult = async () => {
        throw new Error('offline');
      };
      render(wrap(<SplashScreen />));
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(mockNavigation.replace).toHaveBeenCalledWith('/login');
    });

    it('does nothing once removed, even when the restore answers later', async () => {
      const { session, wrap } = setup();
      let answer: (u: UserModel | null) => void = () => {};
      session.restoreResult = () => new Promise((resolve) => (answer = resolve));
      const view = render(wrap(<SplashScreen />));
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      // The timer has already fired here and only the restore is pending, so clearing the timer
      // can't help; the splash has to notice by itself that it was removed.
      view.unmount();
      await act(async () => answer(new UserModel()));
      expect(mockNavigation.replace).not.toHaveBeenCalled();

      // The other order: removed at once, before the wait ends. The mock is not cleared in
      // between, so the last check covers both halves.
      const early = setup();
      render(early.wrap(<SplashScreen />)).unmount();
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(mockNavigation.replace).not.toHaveBeenCalled();
    });
  });
});

describe('sign-in rules', () => {
  // The mobile counts as empty when it holds only spaces, while a password of three spaces is
  // accepted, because spaces may be part of a password.
  it.each<[string, string, string, { mobile?: string; password?: string }]>([
    [
      'both empty',
      '',
      '',
      { mobile: 'Mobile number is required', password: 'Password is required' },
    ],
    ['blank mobile', '   ', 'x', { mobile: 'Mobile number is required' }],
    ['blank password passes', '9000000001', '   ', {}],
    ['both given', ' 9000000001 ', 'Demo@1234', {}],
  ])('%s', (_name, mobile, password, errors) => {
    expect(validateLogin(mobile, password)).toEqual(errors);
  });
});

describe('login screen', () => {
  function fill(mobile: string, password: string) {
    fireEvent.changeText(screen.getByTestId('login-mobile'), mobile);
    fireEvent.changeText(screen.getByTestId('login-password'), password);
  }

  it('shows both field errors and sends nothing', async () => {
    const { session, wrap } = setup();
    render(wrap(<LoginScreen />));
    // Async act lets the press handler's promise work settle before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByText('Mobile number is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(session.loginCalls).toEqual([]);
  });

  it('sends the mobile trimmed and the password as typed, busy meanwhile, then goes home', async () => {
    const { session, wrap } = setup();
    let finish: () => void = () => {};
    // The login stays pending until finish is called, which holds the screen in its busy state for
    // the checks in between.
    session.loginResult = () =>
      new Promise((resolve) => (finish = () => resolve(new UserModel({ role: 'owner' }))));
    render(wrap(<LoginScreen />));
    fill(' 9000000003 ', ' pass word ');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    // The spaces around the mobile are gone, those around and inside the password are kept.
    expect(session.loginCalls).toEqual([['9000000003', ' pass word ']]);
    expect(screen.getByText('Signing in...')).toBeTruthy();
    // A second press while busy does nothing.
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(session.loginCalls).toHaveLength(1);
    await act(async () => finish());
    expect(mockNavigation.replace).toHaveBeenCalledWith('/home');
  });

  it('signs in from the password field action key', async () => {
    const { session, wrap } = setup();
    render(wrap(<LoginScreen />));
    fill('9000000003', 'Demo@1234');
    await act(async () => fireEvent(screen.getByTestId('login-password'), 'submitEditing'));
    expect(session.loginCalls).toHaveLength(1);
  });

  it('opens the access dialog with Call and WhatsApp for a refusal', async () => {
    const { session, auth, wrap } = setup();
    session.loginResult = async () => {
      // Two spellings of one number. The first loses its punctuation, the second has its leading 0
      // replaced by 91; both give 919876543210, with a plus sign for the tel link and none for
      // wa.me.
      throw new ApiAccessException('Subscription ended', '+91 (98765) 432-10', '098765 43210');
    };
    render(wrap(<LoginScreen />));
    fill('9000000006', 'Demo@1234');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(auth.state).toBe(AuthState.error);
    expect(screen.getByTestId('access-dialog')).toBeTruthy();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Subscription ended');
    await act(async () => fireEvent.press(screen.getByTestId('access-call')));
    await act(async () => fireEvent.press(screen.getByTestId('access-whatsapp')));
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([
      ['tel:+919876543210'],
      ['https://wa.me/919876543210'],
    ]);
    // The dialog stays open until OK.
    expect(screen.getByTestId('access-dialog')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('access-ok')));
    expect(screen.queryByTestId('access-dialog')).toBeNull();
  });

  it('offers only OK when the refusal has no contacts, and no dialog for a wrong password', async () => {
    const { session, wrap } = setup();
    session.loginResult = async () => {
      throw new ApiAccessException('Access unavailable');
    };
    render(wrap(<LoginScreen />));
    fill('9000000006', 'x');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByTestId('access-ok')).toBeTruthy();
    expect(screen.queryByTestId('access-call')).toBeNull();
    expect(screen.queryByTestId('access-whatsapp')).toBeNull();
    // Closes the first dialog, so its absence at the end shows that the second failure opened
    // none.
    await act(async () => fireEvent.press(screen.getByTestId('access-ok')));

    // Replaced on the same mounted screen. The fields are still filled, so the next press passes
    // validation and reaches this 401.
    session.loginResult = async () => {
      throw new ApiRequestError({
        kind: 'badResponse',
        method: 'POST',
        path: 'login',
        status: 401,
      });
    };
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Invalid mobile number or password.',
    );
    expect(screen.queryByTestId('access-dialog')).toBeNull();
  });
});

describe('home shell tabs', () => {
  // Settings is the only tab that depends on the role here. ' Dealer ' and 'SUPER_ADMIN' show that
  // outer spaces and letter case are ignored. The null row passes no user at all, not a user
  // without a role.
  it.each<[string | null, string[]]>([
    ['operator', ['dashboard', 'reports', 'logs', 'alerts']],
    ['cashier', ['dashboard', 'reports', 'logs', 'alerts']],
    [' Dealer ', ['dashboard', 'reports', 'logs', 'alerts', 'settings']],
    ['owner', ['dashboard', 'reports', 'logs', 'alerts', 'settings']],
    ['admin', ['dashboard', 'reports', 'logs', 'alerts', 'settings']],
    ['SUPER_ADMIN', ['dashboard', 'reports', 'logs', 'alerts', 'settings']],
    [null, ['dashboard', 'reports', 'logs', 'alerts']],
  ])('role %p gets %p', (role, keys) => {
    expect(homeTabKeys(role === null ? undefined : new UserModel({ role }))).toEqual(keys);
  });

  it('a build limited to some tabs keeps those the user may see, in their order', () => {
    const operator = new UserModel({ role: 'operator' });
    // The build's list can only narrow the role's tabs: an operator has no settings, so naming it
    // adds nothing.
    expect(homeTabKeys(operator, ['settings', 'dashboard'])).toEqual(['dashboard']);
    expect(homeTabKeys(new UserModel({ role: 'owner' }), ['logs', 'settings'])).toEqual([
      'logs',
      'settings',
    ]);
  });

  // An index past the end goes back to the first tab, not to the last one: index 3 with 3 tabs
  // shows 0. No tabs at all also gives 0.
  it.each<[number, number, number]>([
    [3, 4, 3],
    [3, 3, 0],
    [2, 3, 2],
    [0, 0, 0],
  ])('index %p with %p tabs shows %p', (index, count, shown) => {
    expect(_clampIndex(index, count)).toBe(shown);
  });

  // An inset of 24 leaves 8 more than the inset, while no inset still leaves 12, so the bar never
  // sits on the screen edge in either case.
  it.each<[number, number]>([
    [0, 12],
    [24, 32],
  ])('bottom inset %p leaves %p under the bar', (inset, gap) => {
    expect(_bottomGap(inset)).toBe(gap);
  });

  it('builds the shown tab first and the others after it, keeps them, and falls back to the first when the shown tab goes', async () => {
    const { wrap } = setup();
    const tabs = ['One', 'Two', 'Three', 'Four'].map((t) => <Text key={t}>{t}</Text>);
    const view = render(wrap(<MainShell tabs={tabs} />));
    // A page that is built but not shown has display 'none', which the queries may treat as
    // hidden; includeHiddenElements lets the test find it and read its style.
    const shown = (key: string) =>
      StyleSheet.flatten(
        screen.getByTestId(`tab-page-${key}`, { includeHiddenElements: true }).props.style,
      ).display;
    // Tells whether a page exists at all, apart from whether it is visible: null means not built
    // yet.
    const built = (text: string) => screen.queryByText(text, { includeHiddenElements: true });
    // The first frame holds the shown tab only.
    expect(built('One')).toBeTruthy();
    expect(built('Two')).toBeNull();
    expect(built('Four')).toBeNull();
    // One opened before its turn is built at once, and kept when the user goes back.
    await act(async () => fireEvent.press(screen.getByTestId('tab-logs')));
    expect(shown('logs')).not.toBe('none');
    expect(built('Three')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('tab-dashboard')));
    expect(built('Three')).toBeTruthy();
    // The rest follow in idle moments (inside act: they are state updates of the shell).
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(built('Four')).toBeTruthy();
    expect(built('Two')).toBeTruthy();
    expect(shown('dashboard')).not.toBe('none');
    expect(shown('settings')).toBe('none');

    await act(async () => fireEvent.press(screen.getByTestId('tab-settings')));
    expect(shown('settings')).not.toBe('none');
    expect(shown('dashboard')).toBe('none');

    // The fourth tab was selected, so index 3 is now out of range for three tabs and the shell
    // returns to the first.
    view.rerender(wrap(<MainShell tabs={tabs.slice(0, 3)} />));
    expect(screen.queryByTestId('tab-settings')).toBeNull();
    expect(shown('dashboard')).not.toBe('none');
    // The settings tab coming back does not bring the old selection with it.
    view.rerender(wrap(<MainShell tabs={tabs} />));
    expect(shown('dashboard')).not.toBe('none');
    expect(shown('settings')).toBe('none');
  });
});
