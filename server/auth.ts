/** Password hashing, bearer tokens, broker credentials and sign-in throttling. */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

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
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs?: number;
  /** Entries kept at most; the stalest go first. */
  maxEntries?: number;
  now?: () => number;
}

interface Failures {
  count: number;
  last: number;
}

const MINUTE_MS = 60_000;

/**
 * Sign-in throttling with growing delays. Counting per (mobile, address) and per
 * address means a stranger's failures never delay the owner signing in from elsewhere.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Failures>();
  private readonly pair: ThrottleRule;
  private readonly address: ThrottleRule;
  private readonly forgetAfterMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(o: ThrottleOptions = {}) {
    this.pair = o.pair ?? { freeFailures: 5, firstDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS };
    this.address = o.address ?? {
      freeFailures: 20,
      firstDelayMs: 30_000,
      maxDelayMs: 15 * MINUTE_MS,
    };
    this.forgetAfterMs = o.forgetAfterMs ?? 60 * MINUTE_MS;
    this.maxEntries = o.maxEntries ?? 50_000;
    this.now = o.now ?? Date.now;
  }

  private get(key: string): Failures | undefined {
    const f = this.entries.get(key);
    if (f && this.now() - f.last > this.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return f;
  }

  private waitFor(f: Failures | undefined, rule: ThrottleRule): number {
    if (!f || f.count < rule.freeFailures) return 0;
    const steps = Math.min(30, f.count - rule.freeFailures);
    const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** steps);
    return Math.max(0, f.last + delay - this.now());
  }

  /** Milliseconds until this client may try this number again; 0 when it may now. */
  retryAfterMs(mobile: string, address: string): number {
    return Math.max(
      this.waitFor(this.get(`p|${mobile}|${address}`), this.pair),
      this.waitFor(this.get(`a|${address}`), this.address),
    );
  }

  fail(mobile: string, address: string): void {
    for (const key of [`p|${mobile}|${address}`, `a|${address}`]) {
      const f = this.get(key) ?? { count: 0, last: 0 };
      this.entries.delete(key); // re-inserted last: the map stays in order of last failure
      this.entries.set(key, { count: f.count + 1, last: this.now() });
    }
    while (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  /**
   * A correct password clears the pair's count. The address keeps its count, or one
   * valid account would let its holder reset the address after every guess.
   */
  succeed(mobile: string, address: string): void {
    this.entries.delete(`p|${mobile}|${address}`);
  }
}
