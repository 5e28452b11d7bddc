// A per-address request rate limit in the manner of a leaky bucket (the generic cell rate
// algorithm): a burst passes at once, requests beyond the rate wait their turn, and a request that
// would have to wait longer than a bound is refused. Delaying rather than refusing keeps honest
// bursts working, and bounds what a client that sends as fast as it is answered can take.

/** Addresses kept at most; the oldest go first, so a flood of addresses cannot grow memory. */
const MAX_ADDRESSES = 50_000;

export interface ThrottlePolicy {
  /** Requests per second one address may sustain. */
  rate: number;
  /** Requests one address may send at once before any waits. */
  burst: number;
  /** Longest wait, in milliseconds; a request that would wait longer is refused. */
  maxDelayMs: number;
}

export class AddressThrottle {
  /** When each address's next request would be on time, in milliseconds. */
  private readonly due = new Map<string, number>();
  private readonly interval: number;

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.interval = 1000 / policy.rate;
  }

  /** Milliseconds the request must wait before it is handled; undefined when it is refused. */
  take(address: string): number | undefined {
    const wait = this.wait(address);
    if (wait !== undefined) this.count(address);
    return wait;
  }

  /** What `take` would answer, without counting the request. */
  wait(address: string): number | undefined {
    const now = this.now();
    const due = this.dueAt(address, now);
    const wait = Math.max(0, due - now - (this.policy.burst - 1) * this.interval);
    return wait > this.policy.maxDelayMs ? undefined : wait;
  }

  /** Counts one request against the address, as `take` does once it lets a request through. */
  count(address: string): void {
    const due = this.dueAt(address, this.now());
    this.due.delete(address);
    this.due.set(address, due + this.interval);
    if (this.due.size > MAX_ADDRESSES) this.due.delete(this.due.keys().next().value!);
  }

  /** When the address's next request would be on time; now, when it has nothing outstanding. */
  private dueAt(address: string, now: number): number {
    return Math.max(this.due.get(address) ?? now, now);
  }
}
