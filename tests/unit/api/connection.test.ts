// Remote calls (src/api/connection.ts) against the fake HTTP client: headers, one outcome per call, resends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../support/fake_platform';
import { Constants } from '../../../src/common/constants';
import { User } from '../../../src/common/user';
import * as Api from '../../../src/api/gen/tarnwick_api_pb';
import { CodecError, encodeMessage, makeMessage } from '../../../src/api/codec';
import { openLoginConnection } from '../../../src/api/login';
import { openNewConnectionWithMethod, sendUntilAnswered } from '../../../src/api/connection';
import { FakeHttpClient, flushHttp } from '../../support/fakes/http';
import { FakeLog } from '../../support/fakes/log';

/**
 * Both are made anew before each test, so counts of exchanges and log lines start from zero.
 */
let http: FakeHttpClient;
let log: FakeLog;

function signIn(): void {
  const user = new User();
  // The address ends in a slash because the call name is appended to it directly.
  Object.assign(user, { id: 7, username: 'coach', password: 'pw', apiURL: 'https://club.example/api/v1/', loggedIn: true });
  Constants.currentUser = user;
}

beforeEach(() => {
  // With fake timers the resend delays pass when a test advances the clock. Promise callbacks are
  // not timers, which is why the tests also call flushHttp.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  log = new FakeLog();
  installFakePlatform({ http, log });
  signIn();
});
afterEach(() => {
  // The current user is shared state outside the test, so it is cleared to keep one test's sign-in
  // from reaching later code.
  Constants.currentUser = undefined;
  vi.useRealTimers();
});

describe('openNewConnectionWithMethod', () => {
  it('posts to apiURL + call name as the current user with both headers and the bytes as body', () => {
    openNewConnectionWithMethod('currentgroup').send(new Uint8Array([0x0a, 0x02, 0x12, 0x00]));
    // Comparing the whole list also proves that a single post was made.
    expect(http.requests).toEqual([
      {
        url: 'https://club.example/api/v1/currentgroup',
        username: 'coach',
        password: 'pw',
        headers: { 'Content-Type': 'UTF-8', 'X-APP-ID': 'corvane.app.iosvideouploader' },
        body: new Uint8Array([0x0a, 0x02, 0x12, 0x00]),
      },
    ]);
  });

  it('refuses without a signed-in user, before anything is sent', () => {
    Constants.currentUser = undefined;
    // The refusal comes from opening the connection; send is never reached.
    expect(() => openNewConnectionWithMethod('eventsimport')).toThrow('no signed-in user');
    expect(http.exchanges).toHaveLength(0);
  });

  it('an event that fails to encode sends nothing', () => {
    const connection = openNewConnectionWithMethod('eventsimport');
    const request = makeMessage(Api.EventImportSchema, { events: [{ startDate: 'd', startTime: 't' }] });
    // The argument is encoded before send is entered, so the encoder's error leaves the connection
    // unused and nothing is posted.
    expect(() => connection.send(encodeMessage(Api.EventImportSchema, request))).toThrow(CodecError);
    expect(http.exchanges).toHaveLength(0);
  });

  it.each([
    [
      'an answer of any status reaches the completion only',
      (h: FakeHttpClient) => h.last().answer(401, new Uint8Array([1])),
      [['done', 401, [1]]],
    ],
    ['no answer reaches the failure only', (h: FakeHttpClient) => h.last().fail(), [['failed']]],
  ])('%s, once, with callbacks attached after the send', async (_name, outcome, expected) => {
    const seen: unknown[][] = [];
    const connection = openNewConnectionWithMethod('databasesearch');
    connection.send(new Uint8Array());
    // Attaching after the send works because the fake's promise stays pending until `outcome`
    // settles it. The connection must look its callbacks up when the result arrives, not when it
    // sends.
    connection.onCompletion = (r) => void seen.push(['done', r.status, Array.from(r.body)]);
    connection.onFailure = () => void seen.push(['failed']);
    outcome(http);
    await flushHttp();
    // One entry in `seen` shows both that the right callback ran once and that the other did not
    // run.
    expect(seen).toEqual(expected);
    // A connection carries one request; even after its outcome it cannot be used again, so a
    // resend needs a new one.
    expect(() => connection.send(new Uint8Array())).toThrow('already sent');
  });

  it('the login request uses the typed address and credentials and carries Content-Type only', () => {
    // The signed-in user is coach, so seeing ana proves that the typed credentials are used. The
    // doubled slash must survive, as the typed address is not tidied.
    openLoginConnection('https://club.example//api/v1/', 'ana', 'pässwörd').send(new Uint8Array([9]));
    expect(http.last().request).toMatchObject({
      url: 'https://club.example//api/v1/userauthentication',
      username: 'ana',
      password: 'pässwörd',
      headers: { 'Content-Type': 'UTF-8' },
    });
  });
});

describe('sendUntilAnswered', () => {
  it('resends the same bytes on a new connection after each failure, without bound, until the first answer', async () => {
    const body = new Uint8Array([1, 2, 3]);
    const toasts: number[] = [];
    const answers: number[] = [];
    const cycle = sendUntilAnswered({
      callName: 'eventsimport',
      body,
      delayMs: 5000,
      onCompletion: (r) => void answers.push(r.status),
      // Date.now follows the fake clock, so the recorded times are exact.
      onEachFailure: () => void toasts.push(Date.now()),
    });
    body[0] = 99; // the caller's buffer changing later cannot alter a resend
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      http.last().fail();
      await flushHttp();
      // At 4999 ms nothing new may be posted, and one millisecond later exactly one more is. In
      // the first round the count stays at 1 and then becomes 2; after four rounds it is 5.
      await vi.advanceTimersByTimeAsync(4999);
      expect(http.exchanges).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.exchanges).toHaveLength(i + 2);
    }
    // The hook runs at the failure itself, not at the resend: the first call is at 0 and each
    // later one follows a full delay.
    expect(toasts.map((t) => t - start)).toEqual([0, 5000, 10000, 15000]);
    // Even a 500 is an answer and ends the cycle. The minute that follows would have room for
    // twelve more delays, yet the count stays at five: four failed attempts and the answered one.
    http.last().answer(500);
    await flushHttp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answers).toEqual([500]);
    expect(cycle.attempts).toBe(5);
    expect(http.exchanges).toHaveLength(5);
    for (const { request } of http.exchanges) {
      expect(Array.from(request.body)).toEqual([1, 2, 3]);
      expect(request.url).toBe('https://club.example/api/v1/eventsimport');
    }
  });

  it('an error status on the first attempt is an answer: no resend, no failure hook', async () => {
    const hook = vi.fn();
    sendUntilAnswered({
      callName: 'eventsimport',
      body: new Uint8Array([1]),
      delayMs: 5000,
      onCompletion: () => undefined,
      onEachFailure: hook,
    });
    http.last().answer(401);
    await flushHttp();
    // Four delays' worth of time, enough to expose a resend wrongly scheduled after the 401.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(http.exchanges).toHaveLength(1);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', () => void (Constants.currentUser = undefined)],
    [
      'signed out, and another user signed in',
      () => {
        // The other user has the same apiURL, so a check that merely someone is signed in would
        // let the resend through under the wrong account. The cycle belongs to the user who
        // started it.
        const other = new User();
        Object.assign(other, { id: 8, username: 'other', password: 'x', apiURL: 'https://club.example/api/v1/', loggedIn: true });
        Constants.currentUser = other;
      },
    ],
  ])('a resend whose user has %s ends the cycle: one log line, nothing thrown, no further attempt', async (_name, change) => {
    const answers: number[] = [];
    const failures: unknown[] = [];
    const cycle = sendUntilAnswered({
      callName: 'eventsimport',
      body: new Uint8Array([1]),
      delayMs: 5000,
      onCompletion: (r) => void answers.push(r.status),
      onEachFailure: (e) => void failures.push(e),
    });
    http.last().fail();
    await flushHttp();
    // The flush has let the failure schedule its resend, so the user changes while the timer is
    // waiting.
    change();
    // An exception out of the timer would fail this test as an unhandled error.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.exchanges).toHaveLength(1);
    expect(cycle.attempts).toBe(1);
    // The one failure is the lost request; ending the cycle is logged and not reported through
    // onEachFailure.
    expect(failures).toHaveLength(1);
    expect(answers).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^eventsimport: resend ended after 1 attempts: "/)]);
    // `pw` is the password of the user who started the cycle, and it must not leak into the log
    // through the error text.
    expect(log.lines.join('\n')).not.toContain('pw');
  });

  it('with no user signed in at the start it throws, as a call would', () => {
    Constants.currentUser = undefined;
    // The first attempt is made within the call itself, so the error reaches the caller directly
    // and no resend is scheduled.
    expect(() =>
      sendUntilAnswered({ callName: 'eventsimport', body: new Uint8Array(), delayMs: 5000, onCompletion: () => undefined }),
    ).toThrow(/no signed-in user/);
    expect(http.exchanges).toHaveLength(0);
  });

  it('stop cancels a pending resend', async () => {
    const cycle = sendUntilAnswered({ callName: 'databasesearch', body: new Uint8Array(), delayMs: 3000, onCompletion: () => undefined });
    http.last().fail();
    // Without this flush the failure would not yet have been handled, and stop would have no
    // waiting resend to cancel. The 10 seconds after it cover three delays of 3000 ms.
    await flushHttp();
    cycle.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.exchanges).toHaveLength(1);
  });
});
