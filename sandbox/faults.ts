// Faults that tests switch on while the sandbox runs: calls left unanswered, handled but their answer lost, refused
// or answered late, object puts dropped, read slowly or answered late, and imports answered with a partial error.

export class Faults {
  private readonly drops = new Map<string, number>();
  private readonly delays = new Map<string, { left: number; ms: number }>();
  private readonly lostAnswers = new Map<string, number>();
  private readonly refusals = new Map<string, { left: number; status: number }>();
  private putFailures = 0;
  private putHolds = { left: 0, ms: 0 };
  private putPaces = { left: 0, bytesPerSecond: 0 };
  private partialImports = 0;
  private putRefusals = 0;

  /** The next n calls of the API call `name` get no answer: the connection is closed without a response. */
  dropNextCalls(name: string, n: number): void {
    this.drops.set(name, count('dropNextCalls', 'calls', n));
  }

  /** The next n calls of the API call `name` are handled as usual (an import stores its events), and the connection
   *  is closed halfway through the answer: what a phone sees when the network drops mid-answer. */
  loseNextAnswers(name: string, n: number): void {
    this.lostAnswers.set(name, count('loseNextAnswers', 'calls', n));
  }

  /** The next n calls of the API call `name` are answered with `status` and a short text, and not handled: a server
   *  that does not offer the call (404) or fails at it (500). */
  refuseNextCalls(name: string, n: number, status: number): void {
    if (!Number.isInteger(status) || status < 400 || status > 599)
      throw new Error(`refuseNextCalls needs an error status from 400 to 599, not ${status}`);
    this.refusals.set(name, { left: count('refuseNextCalls', 'calls', n), status });
  }

  /** The next n calls of the API call `name` are handled as usual, and their answer is sent ms later. */
  delayNextCalls(name: string, n: number, ms: number): void {
    this.delays.set(name, { left: count('delayNextCalls', 'calls', n), ms: duration('delayNextCalls', ms) });
  }

  /** The next n object puts fail: the store closes the connection without a response. */
  failNextPuts(n: number): void {
    this.putFailures = count('failNextPuts', 'puts', n);
  }

  /** The next n object puts are received and handled as usual, and their answer is sent ms later. */
  holdNextPuts(n: number, ms: number): void {
    this.putHolds = { left: count('holdNextPuts', 'puts', n), ms: duration('holdNextPuts', ms) };
  }

  /** The next n object puts have their body read at most `bytesPerSecond`, so a client is still sending for a while. */
  paceNextPuts(n: number, bytesPerSecond: number): void {
    if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0)
      throw new Error(`paceNextPuts needs a rate above 0 bytes per second, not ${bytesPerSecond}`);
    this.putPaces = { left: count('paceNextPuts', 'puts', n), bytesPerSecond };
  }

  /** The next n signed object puts are refused as S3 refuses when overloaded: 503 SlowDown, nothing stored. */
  refuseNextPuts(n: number): void {
    this.putRefusals = count('refuseNextPuts', 'puts', n);
  }

  takePutRefusal(): boolean {
    if (this.putRefusals <= 0) return false;
    this.putRefusals--;
    return true;
  }

  /** The next n "eventsimport" calls store nothing and answer a valid reply whose state is PARTIAL_ERROR. */
  partialNextImports(n: number): void {
    this.partialImports = count('partialNextImports', 'imports', n);
  }

  /** True (and one fewer left) when this call of `name` is to be dropped. */
  takeDrop(name: string): boolean {
    const left = this.drops.get(name) ?? 0;
    if (left <= 0) return false;
    this.drops.set(name, left - 1);
    return true;
  }

  /** True (and one fewer left) when this call of `name` is to lose its answer after being handled. */
  takeLostAnswer(name: string): boolean {
    const left = this.lostAnswers.get(name) ?? 0;
    if (left <= 0) return false;
    this.lostAnswers.set(name, left - 1);
    return true;
  }

  /** The status this call of `name` is to be refused with (0: none). */
  takeRefusal(name: string): number {
    const refusal = this.refusals.get(name);
    if (!refusal || refusal.left <= 0) return 0;
    refusal.left--;
    return refusal.status;
  }

  /** The milliseconds this call of `name` is to wait before its answer is sent (0: none). */
  takeDelay(name: string): number {
    const delay = this.delays.get(name);
    if (!delay || delay.left <= 0) return 0;
    delay.left--;
    return delay.ms;
  }

  takePutFailure(): boolean {
    if (this.putFailures <= 0) return false;
    this.putFailures--;
    return true;
  }

  /** The milliseconds this put's answer is to be held (0: none). */
  takePutHold(): number {
    if (this.putHolds.left <= 0) return 0;
    this.putHolds.left--;
    return this.putHolds.ms;
  }

  /** The bytes per second this put's body is to be read at (0: as fast as it comes). */
  takePutPace(): number {
    if (this.putPaces.left <= 0) return 0;
    this.putPaces.left--;
    return this.putPaces.bytesPerSecond;
  }

  takePartialImport(): boolean {
    if (this.partialImports <= 0) return false;
    this.partialImports--;
    return true;
  }
}

function count(fault: string, what: string, n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new Error(`${fault} needs a whole number of ${what}, not ${n}`);
  return n;
}

function duration(fault: string, ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`${fault} needs a duration of 0 ms or more, not ${ms}`);
  return ms;
}
