// Limits on guessing passwords: failed sign-ins are counted per account and per client address.
// Past a few free failures each further one locks that account (or address) for a delay that
// doubles with every failure, up to a cap; while locked, attempts are refused without checking the
// password, the right one included. An attempt counts as failed from its start (the check runs off
// the event loop, and guesses arriving meanwhile must already see it); a success takes it back and
// clears the account's count.

export interface GuardPolicy {
  /** Failures allowed before delays start. */
  free: number;
  /** First delay and longest delay, in milliseconds. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten after this long without a failure. */
  forgetMs: number;
}

export const ACCOUNT_POLICY: GuardPolicy = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetMs: 15 * 60_000,
};
export const ADDRESS_POLICY: GuardPolicy = {
  free: 20,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetMs: 15 * 60_000,
};

interface Entry {
  failures: number;
  lockedUntil: number;
  last: number;
}

/** Entries kept at most; the oldest go first, so a flood of names cannot grow memory. */
const MAX_ENTRIES = 50_000;

class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: GuardPolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, lockedUntil: 0, last: now };
    entry.failures++;
    entry.last = now;
    const over = entry.failures - this.policy.free;
    if (over > 0) {
      const delay = Math.min(this.policy.firstDelayMs * 2 ** Math.min(over - 1, 30), this.policy.maxDelayMs);
      entry.lockedUntil = now + delay;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure (an attempt that turned out right), and the lock it alone caused. */
  forgive(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.failures === 0) return;
    entry.failures--;
    if (entry.failures <= this.policy.free) entry.lockedUntil = 0;
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.policy.forgetMs && entry.lockedUntil <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

export class SignInGuard {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(options: { account?: GuardPolicy; address?: GuardPolicy; now?: () => number } = {}) {
    const now = options.now ?? Date.now;
    this.accounts = new FailureCounter(options.account ?? ACCOUNT_POLICY, now);
    this.addresses = new FailureCounter(options.address ?? ADDRESS_POLICY, now);
  }

  /**
   * Starts an attempt for `user` from `address`: false when either is locked and the password must
   * not be checked; otherwise the attempt counts as a failure unless `succeeded` follows.
   */
  attempt(user: string, address: string): boolean {
    if (this.accounts.waitFor(user) > 0 || this.addresses.waitFor(address) > 0) return false;
    this.accounts.fail(user);
    this.addresses.fail(address);
    return true;
  }

  succeeded(user: string, address: string): void {
    this.accounts.clear(user);
    this.addresses.forgive(address);
  }
}
