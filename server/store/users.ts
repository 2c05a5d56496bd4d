/** Users, their sessions (bearer tokens and broker credentials) and their meters. */
import type { Db } from '../db';
import type { TokenRow, UserRow } from './rows';

type Listener<T extends unknown[]> = (...args: T) => void;

export class UserStore {
  private readonly revokedListeners: Listener<
    [tokenHash: string, userId: number, brokerUsernames: string[]]
  >[] = [];
  private readonly assignmentListeners: Listener<[userId: number]>[] = [];
  private readonly accessListeners: Listener<[userId: number]>[] = [];

  constructor(private readonly db: Db) {}

  /** Told of every session that ends (sign-out or revocation), so the broker can drop it. */
  onTokenRevoked(
    fn: (tokenHash: string, userId: number, brokerUsernames: string[]) => void,
  ): () => void {
    this.revokedListeners.push(fn);
    return () => this.revokedListeners.splice(this.revokedListeners.indexOf(fn) >>> 0, 1);
  }

  /** Told of every change to a user's meters, so the broker can recheck live subscriptions. */
  onAssignmentsChanged(fn: (userId: number) => void): () => void {
    this.assignmentListeners.push(fn);
    return () => this.assignmentListeners.splice(this.assignmentListeners.indexOf(fn) >>> 0, 1);
  }

  /** Told when a user's subscription end changes, so live sessions past it can be ended. */
  onAccessChanged(fn: (userId: number) => void): () => void {
    this.accessListeners.push(fn);
    return () => this.accessListeners.splice(this.accessListeners.indexOf(fn) >>> 0, 1);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM users LIMIT 1')) === undefined;
  }

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /**
   * Stores a new session. A device signs in with one session at a time: its older ones end
   * (and their broker sessions with them).
   */
  async saveToken(
    tokenHash: string,
    userId: number,
    now: number,
    ttlMs: number,
    device: { hash: string; label: string } | null = null,
  ): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE expires_ms <= ?', [now]);
    if (device) {
      const older = await this.db.all<{ token_hash: string }>(
        'SELECT token_hash FROM tokens WHERE user_id = ? AND device_hash = ?',
        [userId, device.hash],
      );
      for (const o of older) await this.revokeToken(o.token_hash);
    }
    await this.db.run(
      `INSERT INTO tokens (token_hash, user_id, created_ms, expires_ms, device_hash, device_label,
         last_used_ms) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [tokenHash, userId, now, now + ttlMs, device?.hash ?? null, device?.label ?? null, now],
    );
  }

  /**
   * Slides the session's lifetime on from its last use. Written at most once a minute per
   * session, so a busy app does not turn every read into a write.
   */
  async touchToken(tokenHash: string, now: number, ttlMs: number): Promise<void> {
    await this.db.run(
      `UPDATE tokens SET last_used_ms = ?, expires_ms = ?
         WHERE token_hash = ? AND expires_ms > ? AND COALESCE(last_used_ms, 0) < ?`,
      [now, now + ttlMs, tokenHash, now, now - 60_000],
    );
  }

  /**
   * Adds a broker login (user name and password hash) to the session: each tab or connection
   * of one session gets its own, so none takes over another's client id. The newest `keep`
   * stay; answers the user names of the older ones let go.
   */
  async addBrokerLogin(
    login: { tokenHash: string; userId: number; username: string; brokerHash: string },
    now: number,
    expiresMs: number,
    keep: number,
  ): Promise<string[]> {
    await this.db.run('DELETE FROM broker_logins WHERE expires_ms <= ?', [now]);
    await this.db.run(
      `INSERT INTO broker_logins (broker_hash, token_hash, user_id, username, created_ms,
         expires_ms) VALUES (?, ?, ?, ?, ?, ?)`,
      [login.brokerHash, login.tokenHash, login.userId, login.username, now, expiresMs],
    );
    const all = await this.db.all<{ broker_hash: string; username: string }>(
      `SELECT broker_hash, username FROM broker_logins WHERE token_hash = ?
         ORDER BY created_ms DESC, broker_hash`,
      [login.tokenHash],
    );
    const older = all.filter((l) => l.broker_hash !== login.brokerHash).slice(keep - 1);
    for (const l of older) {
      await this.db.run('DELETE FROM broker_logins WHERE broker_hash = ?', [l.broker_hash]);
    }
    return older.map((l) => l.username);
  }

  /** The session a broker credential of this user belongs to, while both are valid. */
  async sessionForBrokerHash(
    userId: number,
    brokerHash: string,
    now: number,
  ): Promise<string | undefined> {
    const row = await this.db.get<{ token_hash: string }>(
      `SELECT l.token_hash FROM broker_logins l JOIN tokens t ON t.token_hash = l.token_hash
         WHERE l.broker_hash = ? AND l.user_id = ? AND l.expires_ms > ? AND t.expires_ms > ?`,
      [brokerHash, userId, now, now],
    );
    return row?.token_hash;
  }

  /** The user's broker logins still valid, with their sessions. */
  brokerLoginsOf(userId: number, now: number): Promise<{ username: string; token_hash: string }[]> {
    return this.db.all(
      `SELECT l.username, l.token_hash FROM broker_logins l
         JOIN tokens t ON t.token_hash = l.token_hash
         WHERE l.user_id = ? AND l.expires_ms > ? AND t.expires_ms > ?`,
      [userId, now, now],
    );
  }

  async isSessionLive(tokenHash: string, now: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM tokens WHERE token_hash = ? AND expires_ms > ?', [
        tokenHash,
        now,
      ])) !== undefined
    );
  }

  tokensOf(userId: number, now: number): Promise<TokenRow[]> {
    return this.db.all<TokenRow>(
      `SELECT token_hash, user_id, created_ms, expires_ms, broker_expires_ms, device_hash,
         device_label, last_used_ms FROM tokens
         WHERE user_id = ? AND expires_ms > ? ORDER BY created_ms`,
      [userId, now],
    );
  }

  private async loginsOfToken(tokenHash: string): Promise<string[]> {
    const rows = await this.db.all<{ username: string }>(
      'SELECT username FROM broker_logins WHERE token_hash = ?',
      [tokenHash],
    );
    return rows.map((r) => r.username);
  }

  /** Ends one session (its bearer token and broker logins); false when there was none. */
  async revokeToken(tokenHash: string): Promise<boolean> {
    const logins = await this.loginsOfToken(tokenHash);
    const row = await this.db.get<{ user_id: number }>(
      'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
      [tokenHash],
    );
    if (!row) return false;
    await this.db.run('DELETE FROM broker_logins WHERE token_hash = ?', [tokenHash]);
    for (const fn of [...this.revokedListeners]) fn(tokenHash, row.user_id, logins);
    return true;
  }

  /** Ends every session of a user; answers how many there were. */
  async revokeUserTokens(userId: number): Promise<number> {
    const logins = await this.db.all<{ token_hash: string; username: string }>(
      'SELECT token_hash, username FROM broker_logins WHERE user_id = ?',
      [userId],
    );
    const rows = await this.db.all<{ token_hash: string }>(
      'DELETE FROM tokens WHERE user_id = ? RETURNING token_hash',
      [userId],
    );
    await this.db.run('DELETE FROM broker_logins WHERE user_id = ?', [userId]);
    for (const r of rows) {
      const names = logins.filter((l) => l.token_hash === r.token_hash).map((l) => l.username);
      for (const fn of [...this.revokedListeners]) fn(r.token_hash, userId, names);
    }
    return rows.length;
  }

  /** Whether this device has signed in to the user's account before. */
  async isKnownDevice(deviceHash: string, userId: number): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 FROM known_devices WHERE device_hash = ? AND user_id = ?',
      [deviceHash, userId],
    );
    return row !== undefined;
  }

  async rememberDevice(deviceHash: string, userId: number, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO known_devices (device_hash, user_id, last_ms) VALUES (?, ?, ?)
         ON CONFLICT (device_hash, user_id) DO UPDATE SET last_ms = excluded.last_ms`,
      [deviceHash, userId, now],
    );
  }

  /** Moves the user's subscription end (null: none); live sessions past it are ended. */
  async setSubscriptionEnd(userId: number, endAt: string | null): Promise<void> {
    await this.db.run('UPDATE users SET subscription_end_at = ? WHERE id = ?', [endAt, userId]);
    for (const fn of [...this.accessListeners]) fn(userId);
  }

  /** Disabling ends every session of the user at once; sign-in is refused until enabled. */
  async setUserDisabled(userId: number, disabled: boolean): Promise<void> {
    await this.db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [
      disabled ? new Date().toISOString() : null,
      userId,
    ]);
    if (disabled) await this.revokeUserTokens(userId);
  }

  /** Users holding a session now, with their subscription end: what the access watch checks. */
  usersWithSessions(now: number): Promise<{ id: number; subscription_end_at: string | null }[]> {
    return this.db.all(
      `SELECT id, subscription_end_at FROM users
         WHERE id IN (SELECT user_id FROM tokens WHERE expires_ms > ?)`,
      [now],
    );
  }

  async assignMeter(userId: number, meterId: string): Promise<void> {
    await this.db.run(
      'INSERT INTO user_meters (user_id, meter_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [userId, meterId],
    );
    this.assignmentsChanged(userId);
  }

  async unassignMeter(userId: number, meterId: string): Promise<void> {
    await this.db.run('DELETE FROM user_meters WHERE user_id = ? AND meter_id = ?', [
      userId,
      meterId,
    ]);
    this.assignmentsChanged(userId);
  }

  private assignmentsChanged(userId: number): void {
    for (const fn of [...this.assignmentListeners]) fn(userId);
  }

  userForTokenHash(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_ms > ?`,
      [tokenHash, now],
    );
  }
}
