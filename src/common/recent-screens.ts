// The kept screens of the view cache in the order they were last entered. Plain logic, so that the
// rule of which screen goes when one too many is kept can be checked without a browser.

export class RecentScreens {
  /** Least recently entered first. */
  private readonly order: string[] = [];

  constructor(private readonly size: number) {}

  /**
   * A screen change entered `states` (outermost first; all of them on screen now). Returns the
   * kept screens that drop out: the least recently entered ones not on screen, as many as exceed
   * the size.
   */
  enter(states: readonly string[]): string[] {
    for (const state of states) {
      this.forget(state);
      this.order.push(state);
    }
    const onScreen = new Set(states);
    const dropped: string[] = [];
    while (this.order.length > this.size) {
      const oldest = this.order.find((state) => !onScreen.has(state));
      if (oldest === undefined) break;
      this.forget(oldest);
      dropped.push(oldest);
    }
    return dropped;
  }

  /** A screen that is gone by other means (the framework dropped it on going back). */
  forget(state: string): void {
    const at = this.order.indexOf(state);
    if (at >= 0) this.order.splice(at, 1);
  }

  kept(): readonly string[] {
    return this.order;
  }
}
