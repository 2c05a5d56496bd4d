import { debugLog, type LogFn } from '../core/logger';
import type { SecureKeyValueStore } from '../core/secure_store_types';
import { UserModel } from '../models/user_model';
import type { ApiService } from './api_service';

const AUTH_TOKEN_KEY = 'auth_token';
const CURRENT_USER_KEY = 'current_user';
const REMEMBER_ME_KEY = 'remember_me';

/** The REST operations and token slot the session needs. */
export type AuthApi = Pick<ApiService, 'login' | 'getCurrentUser' | 'token'>;

/** Keeps the signed-in session in the secure store and restores it at start. */
export class AuthService {
  private readonly _log: LogFn;

  constructor(
    private readonly _api: AuthApi,
    private readonly _store: SecureKeyValueStore,
    log: LogFn = debugLog,
  ) {
    this._log = log;
  }

  /** Fails with the REST client's error, or the store's when the session cannot be kept. */
  async login(mobile: string, password: string): Promise<UserModel> {
    const user = await this._api.login(mobile, password);
    await this._write(AUTH_TOKEN_KEY, user.token);
    await this._write(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
    await this._write(REMEMBER_ME_KEY, 'true');
    this._api.token = user.token;
    return user;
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
      return user;
    } catch (e) {
      this._log(`[Auth] session restore failed: ${e instanceof Error ? e.name : 'error'}`);
      return null;
    }
  }

  /** Clears the store; the token is dropped even when the store fails. */
  async logout(): Promise<void> {
    try {
      await this._deleteAll();
    } finally {
      this._api.token = null;
    }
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
