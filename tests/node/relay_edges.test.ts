// The relay at the edges of HTTP, where a flaky phone or a hostile client leaves it: connections that never finish
// their handshake, requests no server should read, and a browser that stops reading its answer.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay, type RelayOptions } from '../../relay/server';
import { started } from '../support/started';
import { send } from './support/relay_send';
import { tlsPeer, type TlsPeer } from './support/tls_peer';

const relays: Relay[] = [];
const logLines: string[] = [];
let site: TlsPeer | undefined;
// The answers the stand-in site ended, and whether each went out whole.
const siteAnswers: { finished: boolean }[] = [];

// Answers "/api/v1/big" with 64 MiB, written as fast as the relay takes it, "/api/v1/early" at once with a 401 and
// without reading its body, as a site refusing credentials may; anything else with "ok".
function standInSite(req: IncomingMessage, res: ServerResponse): void {
  if (req.url?.endsWith('/early')) return void res.writeHead(401).end('no');
  req.resume();
  req.on('end', () => {
    if (!req.url?.endsWith('/big')) return void res.end('ok');
    const entry = { finished: false };
    // `close` comes both after a complete answer and after a broken connection; `writableFinished`
    // is true only if everything was flushed. Adding the entry here means the length of
    // `siteAnswers` counts answers that are over, not ones still being written.
    res.on('close', () => {
      entry.finished = res.writableFinished;
      siteAnswers.push(entry);
    });
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': 64 * 1024 * 1024 });
    const chunk = Buffer.alloc(1024 * 1024);
    let left = 64;
    // `write` takes the chunk even when it returns false, so `left` is lowered first and the loop
    // then waits for `drain`. If the last chunk fills the buffer, the next run skips the loop and
    // ends the answer. If the reader stops for good, no `drain` comes and `end` is never reached.
    // The 64 chunks of 1 MiB add up to the stated Content-Length.
    const more = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      if (left === 0) res.end();
    };
    more();
  });
}

beforeAll(async () => {
  site = await tlsPeer(standInSite);
});

afterAll(async () => {
  for (const r of relays) await r.stop();
  await site?.close();
});

/**
 * `options` is spread last, so a case can replace any default, the site included. Each relay is
 * recorded in `relays` so that `afterAll` stops it.
 */
async function relayFor(options: Partial<RelayOptions> = {}): Promise<{ relay: Relay; agent: Agent }> {
  const peer = started(site, 'site');
  const relay = await startRelay({
    site: `https://${peer.host}`,
    port: 0,
    caFile: peer.certFile,
    log: (l) => logLines.push(l),
    ...options,
  });
  relays.push(relay);
  return { relay, agent: new Agent({ ca: readFileSync(relay.certFile), keepAlive: false }) };
}

const portOf = (relay: Relay) => Number(new URL(relay.address).port);

/** Sends `bytes` over a fresh TLS connection and reads all that comes back until the relay closes it. */
function rawExchange(relay: Relay, bytes: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: portOf(relay), rejectUnauthorized: false }, () => socket.write(bytes));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    // An error is followed by `close`, which resolves with what had arrived. A connection reset
    // after the answer therefore still yields that answer.
    socket.on('error', () => undefined);
    socket.on('close', () => done(got));
    // This timer counts inactivity, so it fires after 20 seconds with no traffic either way.
    socket.setTimeout(20_000, () => fail(new Error(`the relay kept the connection open; it sent: ${got.slice(0, 200)}`)));
  });
}

/** Sends `head` over a fresh TLS connection, then a byte of body every 100 ms; all that comes back until the relay closes it. */
function trickledExchange(relay: Relay, head: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: portOf(relay), rejectUnauthorized: false }, () => socket.write(head));
    const trickle = setInterval(() => socket.writable && socket.write('x'), 100);
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => (clearInterval(trickle), done(got)));
    // A plain timer, because the byte written every 100 ms would keep restarting a socket's
    // inactivity timeout. Once `close` has resolved the promise, the late `fail` changes nothing,
    // and `unref` keeps the pending timer from holding the process open.
    setTimeout(() => {
      clearInterval(trickle);
      socket.destroy();
      fail(new Error(`the relay kept the connection open; it sent: ${got.slice(0, 200)}`));
    }, 20_000).unref();
  });
}

/**
 * Collects the code of every status line, so comparing with `[400]` also proves there was just one
 * answer; a second would give `[400, 400]`.
 */
const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));

describe('every connection ends', () => {
  it('frees connections that never start TLS, so their address is served again once they are gone', async () => {
    // The three silent connections use up the whole allowance of 3 for this address, so the health
    // check can succeed only after the relay has given their places back.
    const to = await relayFor({ headersTimeoutMs: 300, maxConnectionsPerAddress: 3 });
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<ReturnType<typeof tcpConnect>>((ready) => {
            const s = tcpConnect(portOf(to.relay), '127.0.0.1', () => ready(s));
            s.on('error', () => undefined);
          }),
      ),
    );
    // Past the handshake timeout, then gone from this end, as a phone that lost its network leaves them.
    await new Promise((r) => setTimeout(r, 1_500));
    for (const s of sockets) s.destroy();
    // A refused or broken connection becomes status 0, so the poll tries again instead of failing
    // on the first error.
    await expect.poll(async () => (await send(to, 'GET', '/healthz').catch(() => ({ status: 0 }))).status, { timeout: 5_000 }).toBe(200);
  });
});

describe('HTTP edges', () => {
  // The requests are spelled out byte by byte because an ordinary HTTP client would refuse or
  // correct several of them. The 20,000 characters in two rows exceed Node's default header limit
  // of 16 KiB.
  it.each([
    ['two Host headers', 'GET /healthz HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n', 400],
    ['Transfer-Encoding on HTTP/1.0', 'POST /api/v1/x HTTP/1.0\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['an over-long address', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ['headers past the limit', `GET /healthz HTTP/1.1\r\nHost: a\r\nX-Long: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['no Host header', 'GET /healthz HTTP/1.1\r\n\r\n', 400],
    ['a CONNECT, as to a proxy', 'CONNECT store.example:443 HTTP/1.1\r\nHost: store.example:443\r\n\r\n', 405],
    ['an expectation no one meets', 'POST /api/v1/x HTTP/1.1\r\nHost: a\r\nExpect: a-teapot\r\nContent-Length: 1\r\n\r\n', 417],
  ])('%s: answered once, logged once, and the connection closed', async (_name, bytes, status) => {
    const { relay } = await relayFor();
    const before = logLines.length;
    const answer = await rawExchange(relay, bytes);
    expect(statuses(answer)).toEqual([status]);
    // The log line may come after the connection has closed, hence the wait. The comparison with a
    // one-element array then fails if the relay logged the request twice.
    await expect.poll(() => logLines.length).toBeGreaterThan(before);
    expect(logLines.slice(before)).toEqual([expect.stringMatching(new RegExp(`^relay: .* -> ${status}[ ,]`))]);
  });

  // `zz` is not a hexadecimal size. In the second row the size 2 covers `ab`, so `c` stands where
  // the line break ending the chunk belongs.
  it.each([
    ['a chunk size that cannot be read', 'zz\r\nab'],
    ['a chunk larger than it says', '2\r\nabc\r\n0\r\n\r\n'],
  ])('a call whose body is broken (%s) is answered 400 before its connection closes, and logged once', async (_name, body) => {
    const { relay } = await relayFor();
    const before = logLines.length;
    const answer = await rawExchange(relay, `POST /api/v1/usersearch HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n${body}`);
    expect(statuses(answer)).toEqual([400]);
    await expect.poll(() => logLines.length).toBeGreaterThan(before);
    expect(logLines.slice(before)).toEqual([expect.stringMatching(/^relay: POST api "usersearch" -> 400 \(.*HPE_\w+.*\), /)]);
  });

  it('a body that breaks while the relay reads its rest before a 502 gets that 502 at once', async () => {
    // Nothing normally listens on port 1 of the loopback address, so the relay's connection to its
    // site is refused straight away.
    const { relay } = await relayFor({ site: 'https://127.0.0.1:1' });
    const answer = await new Promise<string>((done) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: portOf(relay), rejectUnauthorized: false }, () =>
        socket.write('POST /api/v1/usersearch HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n'),
      );
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => done(got));
      // Once the site has been found unreachable, the body breaks.
      setTimeout(() => socket.write('zz\r\n'), 500);
    });
    expect(statuses(answer)).toEqual([502]);
  });

  it.each([
    ['the health check', 'GET /healthz', 200, {}],
    ['a refused call', 'GET /api/v1/usersearch', 405, {}],
    ['a refused store host', 'PUT /s3/store.example/key', 403, {}],
    ['a site that answers before reading the body', 'POST /api/v1/early', 401, {}],
    ['a site that cannot be reached', 'POST /api/v1/usersearch', 502, { site: 'https://127.0.0.1:1' }],
  ])(
    '%s: a body that trickles on is cut like any other, after the answer, and its connection closed',
    async (_name, start, status, options) => {
      // At one byte every 100 ms the stated 100,000 bytes would take 10,000 seconds, so only a cut
      // by the relay can close the connection within the 20 seconds allowed. Expecting a single
      // status also shows that the cut adds no second answer, such as a 408, behind the first.
      const { relay } = await relayFor({ bodyTimeoutMs: 400, ...options });
      const answer = await trickledExchange(relay, `${start} HTTP/1.1\r\nHost: a\r\nContent-Length: 100000\r\n\r\n`);
      expect(statuses(answer)).toEqual([status]);
    },
  );

  it('cuts a browser that stops reading its answer for the idle timeout, and lets the site go', async () => {
    const to = await relayFor({ answerTimeoutMs: 300, idleTimeoutMs: 800 });
    const before = siteAnswers.length;
    const req = request(`${to.relay.address}/api/v1/big`, { method: 'POST', agent: to.agent }, (res) => {
      // The headers are taken and then nothing more is read.
      res.pause();
      res.on('error', () => undefined);
    });
    req.on('error', () => undefined);
    req.end('x');
    try {
      // The site's entry appears only once its answer has closed, so this waits for the relay to
      // drop the upstream side too. 64 MiB is far more than the buffers along the way absorb, so
      // the answer cannot have finished unread.
      await expect.poll(() => siteAnswers.length, { timeout: 10_000 }).toBe(before + 1);
      expect(siteAnswers.at(-1)!.finished).toBe(false);
      expect(logLines.some((l) => /^relay: POST api "big" -> 200 \(cut off\)/.test(l))).toBe(true);
    } finally {
      // The paused answer would otherwise keep its socket open if an expectation failed before the
      // cut.
      req.destroy();
    }
  });
});
