/** Password hashing, bearer tokens, broker credentials and sign-in throttling. */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import type { Db } from './db';

const SCRYPT_KEYLEN = 32;

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN).toString('hex');
  return { salt, hash };
}

export function verifyPassword(password: string, salt: string, hash: string): boolean {
  const candidate = scryptSync(password, salt, SCRYPT_KEYLEN);
  const expected = Buffer.from(hash, 'hex');
  return expected.length === candidate.length && timingSafeEqual(candidate, expected);
}

/** A fresh bearer token (32 random bytes) and the hash that is stored for it. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A per-session broker password (never the account password) and the hash that is stored. */
export function newBrokerSecret(): { password: string; hash: string } {
  const password = randomBytes(24).toString('base64url');
  return { password, hash: hashToken(password) };
}

/** Broker user name of an app user; client ids of that user must begin with it and "_". */
export function brokerUsernameOf(userId: number): string {
  return `app-${userId}`;
}

export function userIdOfBrokerUsername(username: string): number | undefined {
  const m = /^app-([1-9]\d{0,15})$/.exec(username);
  return m ? Number(m[1]) : undefined;
}

export interface ThrottleRule {
  /** Failures let through before any delay. */
  freeFailures: number;
  /** Delay after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface ThrottleOptions {
  /** Per mobile number and client address: slows guessing one account's password. */
  pair?: ThrottleRule;
  /** Per client address, whatever the number: slows trying many accounts. */
  address?: ThrottleRule;
  /**
   * Per mobile number over all addresses, for clients not known for it: slows guesses spread
   * over many addresses. Its longest delay is short, so it slows and never shuts the number.
   */
  number?: ThrottleRule;
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs?: number;
  now?: () => number;
}

const MINUTE_MS = 60_000;

interface Counted {
  key: string;
  rule: ThrottleRule;
}

/**
 * Sign-in throttling with growing delays, counted in the database so that every backend and
 * every parallel request sees the same counts. An attempt is counted before the password is
 * checked, under one lock with the check, so parallel guesses cannot slip past the limit.
 *
 * A device that signed in to the number before (it shows its device token) is counted on its
 * own: strangers' failures never hold it back. Other clients are counted per (number,
 * address), per address, and per number: the last slows guesses spread over addresses.
 */
export class SignInThrottle {
  private readonly pair: ThrottleRule;
  private readonly address: ThrottleRule;
  private readonly number: ThrottleRule;
  private readonly forgetAfterMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    o: ThrottleOptions = {},
  ) {
    this.pair = o.pair ?? { freeFailures: 5, firstDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS };
    this.address = o.address ?? {
      freeFailures: 20,
      firstDelayMs: 30_000,
      maxDelayMs: 15 * MINUTE_MS,
    };
    this.number = o.number ?? { freeFailures: 10, firstDelayMs: 5_000, maxDelayMs: MINUTE_MS };
    this.forgetAfterMs = o.forgetAfterMs ?? 60 * MINUTE_MS;
    this.now = o.now ?? Date.now;
  }

  private keys(mobile: string, address: string, device: string | null): Counted[] {
    if (device !== null) return [{ key: `d|${device}|${mobile}`, rule: this.pair }];
    return [
      { key: `p|${mobile}|${address}`, rule: this.pair },
      { key: `a|${address}`, rule: this.address },
      { key: `n|${mobile}`, rule: this.number },
    ];
  }

  private waitFor(count: number, last: number, rule: ThrottleRule, now: number): number {
    if (count < rule.freeFailures) return 0;
    const steps = Math.min(30, count - rule.freeFailures);
    const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** steps);
    return Math.max(0, last + delay - now);
  }

  /**
   * Takes one attempt for this client: 0 when it may check the password now (the attempt is
   * counted as a failure until `succeed` says otherwise), else the milliseconds to wait
   * (nothing counted). `device` is the hash of a device token known for the number.
   */
  reserve(mobile: string, address: string, device: string | null): Promise<number> {
    const counted = this.keys(mobile, address, device);
    return this.db.transaction(async () => {
      const now = this.now();
      let wait = 0;
      for (const c of counted) {
        const row = await this.db.get<{ count: number; last_ms: number }>(
          'SELECT count, last_ms FROM signin_failures WHERE key = ?',
          [c.key],
        );
        if (!row || now - Number(row.last_ms) > this.forgetAfterMs) continue;
        wait = Math.max(wait, this.waitFor(Number(row.count), Number(row.last_ms), c.rule, now));
      }
      if (wait > 0) return wait;
      for (const c of counted) {
        await this.db.run(
          `INSERT INTO signin_failures (key, count, last_ms) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET last_ms = excluded.last_ms,
               count = CASE WHEN signin_failures.last_ms < ? THEN 1
                 ELSE signin_failures.count + 1 END`,
          [c.key, now, now - this.forgetAfterMs],
        );
      }
      return 0;
    }, 'sign-in');
  }

  /**
   * The password was right: the pair's (or device's) count is cleared, and the attempt is taken
   * back from the address and number counts. Those keep the rest, or one valid account would
   * let its holder reset them after every guess.
   */
  async succeed(mobile: string, address: string, device: string | null): Promise<void> {
    const [own, ...shared] = this.keys(mobile, address, device);
    await this.db.run('DELETE FROM signin_failures WHERE key = ? OR last_ms < ?', [
      own.key,
      this.now() - this.forgetAfterMs,
    ]);
    for (const c of shared) {
      await this.db.run(
        'UPDATE signin_failures SET count = count - 1 WHERE key = ? AND count > 0',
        [c.key],
      );
    }
  }
}
