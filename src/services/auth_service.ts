import { debugLog, type LogFn } from '../core/logger';
import type { SecureKeyValueStore } from '../core/secure_store_types';
import { UserModel } from '../models/user_model';
import type { ApiService } from './api_service';

export const AUTH_TOKEN_KEY = 'auth_token';
export const CURRENT_USER_KEY = 'current_user';
export const REMEMBER_ME_KEY = 'remember_me';
export const BROKER_USERNAME_KEY = 'broker_username';
export const BROKER_PASSWORD_KEY = 'broker_password';
/** The device's own token from the backend; kept across sign-outs, as it names the device. */
export const DEVICE_TOKEN_KEY = 'device_token';

/** Longest wait for the backend at sign-out; the phone signs out whatever it answers. */
const LOGOUT_WAIT_MS = 3000;

/** The REST operations and token slot the session needs. */
export type AuthApi = Pick<ApiService, 'login' | 'getCurrentUser' | 'token'> &
  Partial<Pick<ApiService, 'logout' | 'loginOnDevice'>>;

/** Keeps the signed-in session in the secure store and restores it at start. */
export class AuthService {
  private readonly _log: LogFn;

  constructor(
    private readonly _api: AuthApi,
    private readonly _store: SecureKeyValueStore,
    log: LogFn = debugLog,
    private readonly _logoutWaitMs = LOGOUT_WAIT_MS,
  ) {
    this._log = log;
  }

  /** Fails with the REST client's error, or the store's when the session cannot be kept. */
  async login(mobile: string, password: string): Promise<UserModel> {
    const user = await this._signIn(mobile, password);
    await this._write(AUTH_TOKEN_KEY, user.token);
    await this._write(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
    await this._write(REMEMBER_ME_KEY, 'true');
    await this._writeBrokerCredentials(user);
    this._api.token = user.token;
    return user;
  }

  private async _signIn(mobile: string, password: string): Promise<UserModel> {
    if (!this._api.loginOnDevice) return this._api.login(mobile, password);
    const known = await this._read(DEVICE_TOKEN_KEY).catch(() => null);
    const { user, deviceToken } = await this._api.loginOnDevice(mobile, password, known);
    if (deviceToken) await this._write(DEVICE_TOKEN_KEY, deviceToken);
    return user;
  }

  /**
   * The current user with fresh broker credentials from the backend (the broker refused
   * the old ones), or null when there is no session or the backend cannot be reached.
   */
  async refreshBrokerCredentials(): Promise<UserModel | null> {
    const token = this._api.token;
    if (!token) return null;
    try {
      const user = await this._api.getCurrentUser(token);
      await this._write(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
      await this._writeBrokerCredentials(user);
      return user;
    } catch (e) {
      this._log(
        `[Auth] broker credential refresh failed: ${e instanceof Error ? e.name : 'error'}`,
      );
      return null;
    }
  }

  /** Beside the token; written only when the backend hands them out. */
  private async _writeBrokerCredentials(user: UserModel): Promise<void> {
    const own = user.brokerCredentials;
    if (!own) return;
    await this._write(BROKER_USERNAME_KEY, own.username);
    await this._write(BROKER_PASSWORD_KEY, own.password);
  }

  /**
   * The current user of the stored session, or null. Any failure counts as no
   * session and leaves the entries for the next start.
   */
  async restoreSession(): Promise<UserModel | null> {
    try {
      if ((await this._read(REMEMBER_ME_KEY)) !== 'true') return null;
      const token = await this._read(AUTH_TOKEN_KEY);
      const stored = await this._read(CURRENT_USER_KEY);
      if (token === null || stored === null) return null;
      this._api.token = token;
      const user = await this._api.getCurrentUser(token);
      await this._write(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
      await this._writeBrokerCredentials(user);
      return user;
    } catch (e) {
      this._log(`[Auth] session restore failed: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  /**
   * Ends the session on the backend, best effort (an older backend answers 404), then
   * clears the store; the token is dropped even when the store fails.
   */
  async logout(): Promise<void> {
    await this._endBackendSession();
    try {
      const device = await this._read(DEVICE_TOKEN_KEY).catch(() => null);
      await this._deleteAll();
      if (device !== null) await this._write(DEVICE_TOKEN_KEY, device);
    } finally {
      this._api.token = null;
    }
  }

  /** Clears the stored session without asking the backend, which has already ended it. */
  async forgetSession(): Promise<void> {
    try {
      const device = await this._read(DEVICE_TOKEN_KEY).catch(() => null);
      await this._deleteAll();
      if (device !== null) await this._write(DEVICE_TOKEN_KEY, device);
    } finally {
      this._api.token = null;
    }
  }

  private async _endBackendSession(): Promise<void> {
    if (!this._api.token || !this._api.logout) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._logoutWaitMs);
    });
    const ended = this._api.logout().catch((e: unknown) => {
      this._log(`[Auth] backend sign-out skipped: ${e instanceof Error ? e.name : 'error'}`);
    });
    await Promise.race([ended, waited]);
    clearTimeout(timer);
  }

  _read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  _write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  _deleteAll(): Promise<void> {
    return this._store.deleteAll();
  }
}
