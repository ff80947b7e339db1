// Faults that tests switch on while the sandbox runs: calls left unanswered and object puts dropped.

export class Faults {
  private readonly drops = new Map<string, number>();
  private putFailures = 0;

  /** The next n calls of the API call `name` get no answer: the connection is closed without a response. */
  dropNextCalls(name: string, n: number): void {
    if (!Number.isInteger(n) || n < 0) throw new Error(`dropNextCalls needs a whole number of calls, not ${n}`);
    this.drops.set(name, n);
  }

  /** The next n object puts fail: the store closes the connection without a response. */
  failNextPuts(n: number): void {
    if (!Number.isInteger(n) || n < 0) throw new Error(`failNextPuts needs a whole number of puts, not ${n}`);
    this.putFailures = n;
  }

  /** True (and one fewer left) when this call of `name` is to be dropped. */
  takeDrop(name: string): boolean {
    const left = this.drops.get(name) ?? 0;
    if (left <= 0) return false;
    this.drops.set(name, left - 1);
    return true;
  }

  takePutFailure(): boolean {
    if (this.putFailures <= 0) return false;
    this.putFailures--;
    return true;
  }
}
