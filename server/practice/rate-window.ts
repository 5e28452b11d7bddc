// Counts events per key over a sliding window, for limits such as "codes per address per 10 minutes".

/** Keys kept at most; the oldest go first, so a flood of keys cannot grow memory. */
const MAX_KEYS = 50_000;

export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an event for `key` when fewer than `limit` happened within the window; false otherwise. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > MAX_KEYS) this.times.delete(this.times.keys().next().value!);
    return true;
  }
}
