import type { LogFn } from '../../core/logger';
import { CLIENT_ID_PREFIX } from '../../models/gateway_ids';

/** A broker account; the signed-in user's own comes from the backend with the session. */
export interface BrokerCredentials {
  username: string;
  password: string;
}

export type CredentialsRefresher = () => Promise<BrokerCredentials | null>;

/** What CONNECT carries. */
export interface BrokerAccount {
  clientId: string;
  userName: string;
  password: string;
}

/**
 * The account the session connects with: the user's own while one is set, else
 * the build's. When the broker refuses the user's own, fresh ones are fetched
 * once, and the next attempt waits for them.
 */
export class BrokerCredentialStore {
  private _own: BrokerCredentials | null = null;
  private _refresh: CredentialsRefresher | null;
  private _refreshing: Promise<void> | null = null;
  private _lastUsedOwn = false;

  constructor(
    private readonly _build: { userName: string; password: string },
    refresh: CredentialsRefresher | null,
    private readonly _log: LogFn,
  ) {
    this._refresh = refresh;
  }

  set(credentials: BrokerCredentials | null): void {
    this._own =
      credentials && credentials.username !== '' && credentials.password !== ''
        ? { ...credentials }
        : null;
  }

  setRefresher(refresh: CredentialsRefresher | null): void {
    this._refresh = refresh;
  }

  get hasOwn(): boolean {
    return this._own !== null;
  }

  /** Settles once a refresh under way is done; null when none is. */
  get refreshing(): Promise<void> | null {
    return this._refreshing;
  }

  /** Client id and account for CONNECT at `nowMs`; a user's client ids begin with its user name. */
  account(nowMs: number): BrokerAccount {
    const stamp = Math.floor(nowMs);
    const own = this._own;
    this._lastUsedOwn = own !== null;
    if (own) {
      return {
        clientId: `${own.username}_${CLIENT_ID_PREFIX}_web_${stamp}`,
        userName: own.username,
        password: own.password,
      };
    }
    return {
      clientId: `${CLIENT_ID_PREFIX}_web_${stamp}`,
      userName: this._build.userName,
      password: this._build.password,
    };
  }

  /** Expired or revoked: fetch fresh ones, unless the build's account was refused. */
  refreshRefused(): void {
    const refresh = this._refresh;
    if (!this._lastUsedOwn || !refresh || this._refreshing) return;
    this._log('[MQTT WS] Broker refused the account, refreshing its credentials');
    this._refreshing = refresh()
      .then(
        (fresh) => this.set(fresh),
        () => this._log('[MQTT WS] Credential refresh failed'),
      )
      .finally(() => {
        this._refreshing = null;
      });
  }
}
