// Sign-in throttling, per user name and address: after a few failures each attempt waits a doubling time (at most a
// minute), during which that pair is refused unchecked; a success clears the pair. So guessing is slow, and the right
// password is never kept out for more than a minute. Only new wrong passwords count: a client that sends the same
// stale one again (a resend, a second tab) guesses nothing and is told 401 again, without waiting.

/** Failures that cost nothing, as typing slips do. */
const FREE_FAILURES = 3;
const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 60_000;
// Pairs remembered at once; the oldest are forgotten first, so the table stays bounded whatever is tried.
const MAX_PAIRS = 10_000;
// Wrong passwords remembered per pair, as keyed digests (never the passwords).
const RECENT_WRONG = 8;

/** The answer's text while a user name and address wait. */
export const THROTTLED_TEXT = 'Too many failed sign-ins: wait a moment, then try again.';

export class SignInThrottled extends Error {
  constructor(readonly retryAfterMs: number) {
    super(`too many failed sign-ins: next attempt in ${Math.ceil(retryAfterMs / 1000)} s`);
  }
}

interface Pair {
  failures: number;
  until: number;
  wrong: string[];
}

export class SignInThrottle {
  private readonly pairs = new Map<string, Pair>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Whether the password of digest `attempt` may be checked for the pair: "known wrong" when it failed lately (no need
   * to check it again); throws SignInThrottled while the pair must wait.
   */
  admit(username: string, address: string, attempt: string): 'check' | 'known wrong' {
    const pair = this.pairs.get(`${username}\0${address}`);
    if (pair?.wrong.includes(attempt)) return 'known wrong';
    const left = pair ? pair.until - this.now() : 0;
    if (left > 0) throw new SignInThrottled(left);
    return 'check';
  }

  failed(username: string, address: string, attempt: string): void {
    const key = `${username}\0${address}`;
    const pair = this.pairs.get(key) ?? { failures: 0, until: 0, wrong: [] };
    this.pairs.delete(key);
    pair.failures++;
    pair.wrong = [attempt, ...pair.wrong].slice(0, RECENT_WRONG);
    const over = pair.failures - FREE_FAILURES;
    if (over > 0) pair.until = this.now() + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(over - 1, 16));
    this.pairs.set(key, pair);
    if (this.pairs.size > MAX_PAIRS) this.pairs.delete(this.pairs.keys().next().value!);
  }

  succeeded(username: string, address: string): void {
    this.pairs.delete(`${username}\0${address}`);
  }
}
