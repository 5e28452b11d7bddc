// The app's navigation history as the dentist has walked it: one screen per entry of the
// browser's history, by position, from the latest fresh start (a sign-in, a sign-out) on. Plain
// logic, so that the rule of where a way back leads can be checked without a browser.

export class NavHistory {
  /** The state shown at each history position; later positions are forward entries or gone. */
  private readonly entries: (string | undefined)[] = [];
  private at = -1;
  /** The first position of the current start; what lies before belongs to an earlier one. */
  private start = 0;

  /** A screen change landed on `state` at `position`; `root` starts the history anew there. */
  landed(state: string, position: number, root = false): void {
    // A push after going back drops the forward entries, as the browser does; a forward step
    // fills its entry in again.
    this.entries.length = Math.max(0, position);
    this.entries[position] = state;
    this.at = position;
    if (root || position < this.start) this.start = position;
  }

  current(): string | undefined {
    return this.entries[this.at];
  }

  /** How many steps back the latest entry of `state` lies; 0 when it is not behind the current one. */
  stepsBackTo(state: string): number {
    for (let i = this.at - 1; i >= this.start; i--) if (this.entries[i] === state) return this.at - i;
    return 0;
  }

  /** The state `steps` entries back, when the current start reaches that far. */
  behind(steps: number): string | undefined {
    return this.at - steps >= this.start ? this.entries[this.at - steps] : undefined;
  }

  /** The state one step back, when the current start has one. */
  previous(): string | undefined {
    return this.at - 1 >= this.start ? this.entries[this.at - 1] : undefined;
  }

  canGoBack(): boolean {
    return this.previous() !== undefined;
  }

  /** The states of the current start, oldest first, up to the current one. */
  trail(): string[] {
    return this.entries.slice(this.start, this.at + 1).map((state) => state ?? '?');
  }
}
