// Limits on guessing passwords: failed sign-ins are counted per account and client address
// together, and per client address alone (against one address spraying many accounts). Past a few
// free failures each further one locks that pair (or address) for a delay that doubles with every
// failure, up to a cap; while locked, attempts are refused without checking the password, the
// right one included. The account itself is never locked, so that nobody can keep its owner out by
// failing now and then from elsewhere. Only completed checks count: honest sign-ins still under way
// from one address never lock it. So that parallel guesses cannot outrun the count, a pair has at
// most as many checks under way as it has free failures left (one once they are used up).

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

  /** Failures counted for `key` now. */
  failures(key: string): number {
    return this.current(key)?.failures ?? 0;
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

/** The key of an account tried from an address. */
const pair = (user: string, address: string) => `${user}\u0000${address}`;

export class SignInGuard {
  /** Failures per account and address together. */
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;
  private readonly accountPolicy: GuardPolicy;
  /** Password checks under way, per account and address. */
  private readonly checking = new Map<string, number>();

  constructor(options: { account?: GuardPolicy; address?: GuardPolicy; now?: () => number } = {}) {
    const now = options.now ?? Date.now;
    this.accountPolicy = options.account ?? ACCOUNT_POLICY;
    this.accounts = new FailureCounter(this.accountPolicy, now);
    this.addresses = new FailureCounter(options.address ?? ADDRESS_POLICY, now);
  }

  /**
   * False when `user` is locked for `address`, or `address` is: a sign-in may be refused before
   * any password is asked.
   */
  mayTry(user: string, address: string): boolean {
    return this.accounts.waitFor(pair(user, address)) === 0 && this.addresses.waitFor(address) === 0;
  }

  /**
   * Starts checking a password of `user` from `address`: false when the check must not run (either
   * is locked, or the account has as many checks under way as it may). Otherwise exactly one of
   * `failed`, `succeeded` or `unchecked` must follow.
   */
  attempt(user: string, address: string): boolean {
    if (!this.mayTry(user, address)) return false;
    const key = pair(user, address);
    const under = this.checking.get(key) ?? 0;
    if (under >= Math.max(1, this.accountPolicy.free - this.accounts.failures(key))) return false;
    this.checking.set(key, under + 1);
    return true;
  }

  /** The password was wrong, or the account does not exist. */
  failed(user: string, address: string): void {
    this.settle(user, address);
    this.accounts.fail(pair(user, address));
    this.addresses.fail(address);
  }

  succeeded(user: string, address: string): void {
    this.settle(user, address);
    this.accounts.clear(pair(user, address));
  }

  /** The check could not run (the server was too busy): it counts for nothing. */
  unchecked(user: string, address: string): void {
    this.settle(user, address);
  }

  private settle(user: string, address: string): void {
    const key = pair(user, address);
    const under = (this.checking.get(key) ?? 0) - 1;
    if (under > 0) this.checking.set(key, under);
    else this.checking.delete(key);
  }
}
