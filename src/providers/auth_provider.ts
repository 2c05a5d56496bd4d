import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, type LogFn } from '../core/logger';
import { textOf } from '../models/json';
import type { UserBrokerCredentials, UserModel } from '../models/user_model';
import { ApiAccessException, ApiRequestError } from '../services/api_service';
import type { AuthService } from '../services/auth_service';

export const AuthState = {
  initial: 'initial',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  error: 'error',
} as const;
// The value and its type share the name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type AuthState = (typeof AuthState)[keyof typeof AuthState];

export const SIGN_IN_MESSAGES = {
  invalid: 'Invalid mobile number or password.',
  connection: 'Cannot reach the Vantorel server. Try again in a moment.',
  accessEnded: 'Access to this account has ended. Please contact support.',
  other: 'Something went wrong. Please try again.',
} as const;

/** The lock-out message, counted down by the sign-in screen. */
export function lockoutText(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} s.`;
}

/** Seconds the backend asks to wait before the next sign-in (a 429 answer); 0 when none. */
export function retryAfterSeconds(error: unknown): number {
  if (!(error instanceof ApiRequestError) || error.status !== 429) return 0;
  const body = error.body;
  const details =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).details : null;
  const s =
    typeof details === 'object' && details !== null
      ? Number((details as Record<string, unknown>).retry_after_s)
      : NaN;
  // An answer without the figure still waits, so a retry cannot double the wait.
  return Number.isFinite(s) && s > 0 ? Math.ceil(s) : 30;
}

function ownMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const text = textOf((body as Record<string, unknown>).message)?.trim();
  return text ? text : undefined;
}

/**
 * The sign-in message for a failure, told by the error's kind and status,
 * never by words in the server's text (which it may phrase any way).
 */
export function _parseError(error: unknown): string {
  if (error instanceof ApiAccessException) return error.message;
  if (!(error instanceof ApiRequestError)) return SIGN_IN_MESSAGES.other;
  switch (error.kind) {
    // No network and no answer in time read alike to the user: check the connection.
    case 'connectionError':
    case 'connectionTimeout':
    case 'receiveTimeout':
      return SIGN_IN_MESSAGES.connection;
    case 'badResponse': {
      const status = error.status ?? 0;
      if (status === 429) return lockoutText(retryAfterSeconds(error));
      if (status === 400 || status === 401 || status === 404 || status === 422) {
        return SIGN_IN_MESSAGES.invalid;
      }
      if (status === 403) return ownMessage(error.body) ?? SIGN_IN_MESSAGES.accessEnded;
      // A server fault, whatever its text says.
      return SIGN_IN_MESSAGES.other;
    }
    default:
      return SIGN_IN_MESSAGES.other;
  }
}

export type AuthSession = Pick<AuthService, 'login' | 'restoreSession' | 'logout'> &
  Partial<Pick<AuthService, 'refreshBrokerCredentials' | 'forgetSession'>>;

/** Shown on the sign-in screen after the backend ended this device's session. */
export const SIGNED_OUT_ELSEWHERE = 'This device was signed out. Please sign in again.';

/** The observable sign-in state of the app. */
export class AuthProvider extends ChangeNotifier {
  /** The live link's account follows the signed-in user; wired once at start-up. */
  static linkBrokerAccount(
    auth: AuthProvider,
    link: {
      setBrokerCredentials(c: UserBrokerCredentials | null): void;
      setBrokerCredentialsRefresher(fn: (() => Promise<UserBrokerCredentials | null>) | null): void;
      setAlertTopic?(topic: string | null): void;
    },
  ): void {
    const follow = () => {
      link.setBrokerCredentials(auth.user?.brokerCredentials ?? null);
      const id = auth.user?.userId;
      link.setAlertTopic?.(id ? `alerts/${id}` : null);
    };
    auth.addListener(follow);
    follow();
    link.setBrokerCredentialsRefresher(() => auth.refreshBrokerCredentials());
  }

  private _state: AuthState = AuthState.initial;
  private _user: UserModel | undefined;
  private _errorMessage: string | undefined;
  private _accessException: ApiAccessException | undefined;
  private _retryUntil: number | null = null;
  private _retrySeconds = 0;
  private _endedElsewhere = false;
  private readonly _log: LogFn;

  constructor(
    private readonly _auth: AuthSession,
    log: LogFn = debugLog,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this._log = log;
  }

  get state(): AuthState {
    return this._state;
  }

  get user(): UserModel | undefined {
    return this._user;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  get accessException(): ApiAccessException | undefined {
    return this._accessException;
  }

  /** Signed out because the backend ended the session (from another device or everywhere). */
  get endedElsewhere(): boolean {
    return this._endedElsewhere;
  }

  /**
   * The backend no longer knows this session: sign out here too, keeping the device token.
   * Only a signed-in state ends; a late answer after sign-out changes nothing.
   */
  async sessionEnded(): Promise<void> {
    if (this._state !== AuthState.authenticated) return;
    this._user = undefined;
    this._endedElsewhere = true;
    this._errorMessage = SIGNED_OUT_ELSEWHERE;
    this._setState(AuthState.unauthenticated);
    try {
      await this._auth.forgetSession?.();
    } catch (e) {
      this._log(
        `[Auth] clearing the ended session failed: ${e instanceof Error ? e.name : 'error'}`,
      );
    }
  }

  /** While the backend holds sign-ins back: when it lets them through again (epoch ms). */
  get retryUntil(): number | null {
    return this._retryUntil;
  }

  /** The whole wait the backend asked for, in seconds (0 without a lock-out). */
  get retrySeconds(): number {
    return this._retrySeconds;
  }

  get isAuthenticated(): boolean {
    return this._state === AuthState.authenticated;
  }

  get isLoading(): boolean {
    return this._state === AuthState.loading;
  }

  /** True on success; a failure ends in `error` with its message, never throws. */
  async login(mobile: string, password: string): Promise<boolean> {
    // Asking during the wait would only be refused again (and could lengthen it).
    if (this._retryUntil !== null && this._retryUntil > this._now()) return false;
    this._retryUntil = null;
    this._endedElsewhere = false;
    // Cleared before the loading notification so no stale message is shown.
    this._errorMessage = undefined;
    this._accessException = undefined;
    this._setState(AuthState.loading);
    try {
      this._user = await this._auth.login(mobile, password);
      this._setState(AuthState.authenticated);
      return true;
    } catch (e) {
      if (e instanceof ApiAccessException) this._accessException = e;
      const wait = retryAfterSeconds(e);
      this._retryUntil = wait > 0 ? this._now() + wait * 1000 : null;
      this._retrySeconds = wait;
      this._errorMessage = _parseError(e);
      this._setState(AuthState.error);
      return false;
    }
  }

  async tryRestoreSession(): Promise<void> {
    this._setState(AuthState.loading);
    let user: UserModel | null = null;
    try {
      user = await this._auth.restoreSession();
    } catch {
      user = null;
    }
    if (user) {
      this._user = user;
      this._setState(AuthState.authenticated);
    } else {
      this._setState(AuthState.unauthenticated);
    }
  }

  /**
   * Fresh broker credentials for the signed-in user, from the backend; null when there
   * are none (no session, an older backend, or no answer). Never throws.
   */
  async refreshBrokerCredentials(): Promise<UserBrokerCredentials | null> {
    if (!this._user || !this._auth.refreshBrokerCredentials) return null;
    const asked = this._user;
    let fresh: UserModel | null = null;
    try {
      fresh = await this._auth.refreshBrokerCredentials();
    } catch {
      fresh = null;
    }
    // Signed out (or in as someone else) meanwhile: the answer is stale.
    if (!fresh || this._user !== asked) return null;
    this._user = fresh;
    this.notifyListeners();
    return fresh.brokerCredentials ?? null;
  }

  /** Ends signed out even when the store could not be cleared. */
  async logout(): Promise<void> {
    try {
      await this._auth.logout();
    } catch (e) {
      this._log(
        `[Auth] clearing the stored session failed: ${e instanceof Error ? e.name : 'error'}`,
      );
    }
    this._user = undefined;
    this._setState(AuthState.unauthenticated);
  }

  _setState(state: AuthState): void {
    this._state = state;
    this.notifyListeners();
  }
}
