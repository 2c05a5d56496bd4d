/**
 * When a user's access ends: a subscription end (a moment in time, so nothing else announces
 * it) or a disabled account. The watch ends live broker sessions at that moment.
 */
import type { UserRow } from './store';

/** Epoch ms of the subscription end; null when the account has none. */
export function subscriptionEndMs(u: Pick<UserRow, 'subscription_end_at'>): number | null {
  const end = u.subscription_end_at ? Date.parse(u.subscription_end_at) : NaN;
  return Number.isNaN(end) ? null : end;
}

export function isSubscriptionEnded(u: Pick<UserRow, 'subscription_end_at'>, now: number) {
  const end = subscriptionEndMs(u);
  return end !== null && end <= now;
}

/** Whether the user may use the service now: enabled and within the subscription. */
export function hasAccess(u: Pick<UserRow, 'subscription_end_at' | 'disabled_at'>, now: number) {
  return u.disabled_at === null && !isSubscriptionEnded(u, now);
}

export interface AccessWatchDeps {
  usersWithSessions(now: number): Promise<{ id: number; subscription_end_at: string | null }[]>;
  onAccessChanged(fn: (userId: number) => void): void;
  userById(id: number): Promise<Pick<UserRow, 'subscription_end_at'> | undefined>;
  /** Ends every live broker session of the user (the broker refuses them from now on). */
  endLiveSessions(userId: number, why: string): Promise<void>;
  log: (line: string) => void;
  now?: () => number;
  /**
   * How often every session holder's end is read again. Ends inside the next period get a
   * timer of their own; a change made on another backend is seen within one period.
   */
  periodMs?: number;
}

/** Largest delay a timer takes reliably (2^31 - 1 ms); ends further off wait for a later sweep. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class AccessWatch {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Users whose end was already acted on; checked again when their end changes. */
  private readonly ended = new Set<number>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly periodMs: number;

  constructor(private readonly deps: AccessWatchDeps) {
    this.now = deps.now ?? Date.now;
    this.periodMs = deps.periodMs ?? 60_000;
    deps.onAccessChanged((userId) => {
      this.ended.delete(userId);
      void this.guard(this.recheck(userId));
    });
  }

  async start(): Promise<void> {
    await this.guard(this.sweep());
    this.sweeper = setInterval(() => void this.guard(this.sweep()), this.periodMs);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private async sweep(): Promise<void> {
    for (const u of await this.deps.usersWithSessions(this.now())) await this.plan(u.id, u);
  }

  private async recheck(userId: number): Promise<void> {
    const u = await this.deps.userById(userId);
    if (u) await this.plan(userId, u);
  }

  private async plan(userId: number, u: Pick<UserRow, 'subscription_end_at'>): Promise<void> {
    const old = this.timers.get(userId);
    if (old) clearTimeout(old);
    this.timers.delete(userId);
    const end = subscriptionEndMs(u);
    if (end === null) return;
    const wait = end - this.now();
    if (wait <= 0) {
      if (this.ended.has(userId)) return;
      this.ended.add(userId);
      this.deps.log(`[access] subscription of user ${userId} ended: closing live sessions`);
      await this.deps.endLiveSessions(userId, 'subscription ended');
      return;
    }
    this.ended.delete(userId);
    if (wait > this.periodMs * 2 || wait > MAX_TIMER_MS) return;
    const timer = setTimeout(() => {
      this.timers.delete(userId);
      void this.guard(this.recheck(userId));
    }, wait);
    timer.unref();
    this.timers.set(userId, timer);
  }

  private async guard(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (e) {
      this.deps.log(`[access] check failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
