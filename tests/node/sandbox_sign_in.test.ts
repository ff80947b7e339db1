// The sandbox's sign-in, as a real server's should be: guessing is throttled per user name and address (a doubling
// wait after a few failures, at most a minute, cleared by a success), and the dashboard pages carry the app's page
// headers.
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import { UserAuthenticationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { MAX_WAIT_MS, SignInThrottle, SignInThrottled } from '../../sandbox/sign_in_throttle';
import type { Relay } from '../../relay/server';
import { started } from '../support/started';
import { send } from './support/relay_send';

/**
 * Tests the throttle class alone under a hand-moved clock, then the same rules through HTTPS
 * sign-ins to a running sandbox, and last the headers of the dashboard page. One sandbox on ports
 * picked by the system serves all the HTTP tests. Its failure counts therefore outlive a single
 * request, and the tests keep apart by using different user names and loopback addresses.
 */
let sandbox: Sandbox | undefined;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true });
});

afterAll(async () => {
  // The sandbox is undefined if the start failed, and the clean-up should not add a second error
  // to that one.
  await sandbox?.stop();
});

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * Binds the client end to the given loopback address, which is what the server sees as the
 * caller's. The relay is a cast object with only `address` set, so `send` must not need more of
 * it.
 */
function from(localAddress: string) {
  const to = started(sandbox, 'sandbox');
  const agent = new Agent({ ca: readFileSync(to.certFile), keepAlive: false, localAddress } as ConstructorParameters<typeof Agent>[0]);
  return { relay: { address: to.siteAddress } as Relay, agent };
}

const signIn = (address: string, username: string, password: string) =>
  send(
    from(address),
    'POST',
    '/api/v1/userauthentication',
    { Authorization: basic(username, password) },
    encodeMessage(UserAuthenticationSchema, create(UserAuthenticationSchema, { username, password })),
  );

describe('the throttle', () => {
  it('lets a few failures pass, then doubles the wait up to a minute; a success clears it; each pair is its own', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    let guess = 0;
    const waitAfterFailure = () => {
      // A new password for each failure, since a repeat of the last wrong one would not be
      // counted.
      throttle.failed('coach', 'a', `guess ${++guess}`);
      try {
        throttle.admit('coach', 'a', 'next guess');
        return 0;
      } catch (e) {
        return (e as SignInThrottled).retryAfterMs;
      }
    };
    const waits = Array.from({ length: 12 }, () => {
      const wait = waitAfterFailure();
      // Moves the clock exactly to the end of the wait, so the next failure is counted with no
      // wait still running.
      now += wait;
      return wait;
    });
    // Three failures are free, the fourth costs 1,000 ms and each later one doubles it: the ninth
    // gives 32,000, and the tenth would give 64,000 but is capped.
    expect(waits).toEqual([0, 0, 0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, MAX_WAIT_MS, MAX_WAIT_MS, MAX_WAIT_MS]);
    // The clock stands still after this failure, so the checks that follow run while this pair has
    // to wait.
    throttle.failed('coach', 'a', 'one more');
    expect(throttle.admit('coach', 'b', 'next guess')).toBe('check');
    expect(throttle.admit('admin', 'a', 'next guess')).toBe('check');
    // The same stale password again is known to be wrong: it is not checked, counted or made to wait.
    expect(throttle.admit('coach', 'a', 'one more')).toBe('known wrong');
    now += MAX_WAIT_MS;
    expect(throttle.admit('coach', 'a', 'the right one')).toBe('check');
    throttle.succeeded('coach', 'a');
    // Without the clearing, this failure would have cost the full maximum again.
    expect(waitAfterFailure()).toBe(0);
  });
});

describe('signing in to the sandbox', () => {
  it('refuses a burst of wrong passwords with 429 and keeps the right one out only for that name and address', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the failures are counted in order. The fourth result is not
    // asserted; the last four must arrive before the short wait has run out.
    for (let i = 0; i < 8; i++) statuses.push((await signIn('127.0.0.1', 'coach', `guess-${i}`)).status);
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(4)).toEqual([429, 429, 429, 429]);
    const right = await signIn('127.0.0.1', 'coach', 'coach-demo');
    expect(right.status).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeLessThanOrEqual(MAX_WAIT_MS / 1000);
    expect(right.body.toString()).toBe('Too many failed sign-ins: wait a moment, then try again.\n');
    expect((await signIn('127.0.0.2', 'coach', 'coach-demo')).status).toBe(200);
    expect((await signIn('127.0.0.1', 'admin', 'admin-demo')).status).toBe(200);
  });
});

describe('the dashboard', () => {
  it.each([
    ['asking for the login', undefined],
    ['signed in', basic('admin', 'admin-demo')],
  ])('carries the page headers of the app, %s', async (_name, authorization) => {
    // An address of its own keeps these requests clear of the pair locked out above.
    const answer = await send(from('127.0.0.3'), 'GET', '/sandbox/', authorization ? { Authorization: authorization } : {});
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Only the signed-in page is checked for its policy; the answer that asks for the login skips
    // this.
    if (answer.status === 200) expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
