// No client starves another, and the relay's state stays bounded: a body that stalls is cut with a 408, one address
// holds only a share of an upstream's connections, a call waiting for a connection still gets its 504 in time, and
// the pools of upstreams are closed when idle and capped in number.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay, type RelayOptions } from '../../relay/server';
import { IDLE_POOLS_KEPT, MAX_POOLS, MAX_POOLS_PER_ADDRESS, Upstreams, UpstreamBusy } from '../../relay/upstreams';
import { started } from '../support/started';
import { send, type Answer } from './support/relay_send';
import { tlsPeer, type TlsPeer } from './support/tls_peer';

const relays: Relay[] = [];
let site: TlsPeer | undefined;
// A stand-in for S3 that every bucket name is reached at, its certificate made out to them all; and a bundle that
// trusts it and the site.
let store: TlsPeer | undefined;
let bothDir = '';
const SIGNED = 'AWS4-HMAC-SHA256 Credential=AKID/20260101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=00';
// Requests the stand-in site saw end without their whole body.
let cutOff = 0;
// Answers held until the test lets them go.
const held: ServerResponse[] = [];

// Reads each body to its end before answering, as a real site does; "/hold" is answered only when the test says.
function standInSite(req: IncomingMessage, res: ServerResponse): void {
  let ended = false;
  req.on('close', () => {
    if (!ended) cutOff++;
  });
  req.resume();
  req.on('end', () => {
    ended = true;
    if (req.url?.endsWith('/hold')) held.push(res);
    else res.end('ok');
  });
}

beforeAll(async () => {
  site = await tlsPeer(standInSite);
  store = await tlsPeer(standInSite, 600_000, ['*.s3.amazonaws.com']);
  bothDir = mkdtempSync(join(tmpdir(), 'relay-trust-'));
  writeFileSync(join(bothDir, 'ca.pem'), `${site.cert}\n${store.cert}`);
});

afterAll(async () => {
  for (const res of held) res.end('late');
  for (const r of relays) await r.stop();
  await site?.close();
  await store?.close();
  if (bothDir) rmSync(bothDir, { recursive: true, force: true });
});

async function relayFor(options: Partial<RelayOptions> = {}): Promise<Relay> {
  const peer = started(site, 'site');
  const relay = await startRelay({ site: `https://${peer.host}`, port: 0, caFile: peer.certFile, log: () => undefined, ...options });
  relays.push(relay);
  return relay;
}

function agentFrom(relay: Relay, localAddress: string): Agent {
  return new Agent({ ca: readFileSync(relay.certFile), keepAlive: false, localAddress } as ConstructorParameters<typeof Agent>[0]);
}

/** A POST that states `length` bytes and sends `chunk` every `everyMs` (never, with 0) until the relay answers. */
function trickle(relay: Relay, from: string, path: string, length: number, chunk: Buffer, everyMs: number): Promise<Answer> {
  return new Promise((done, fail) => {
    let timer: NodeJS.Timeout | undefined;
    const req = request(
      `${relay.address}${path}`,
      { method: 'POST', agent: agentFrom(relay, from), headers: { 'Content-Length': String(length) } },
      (res) => {
        clearInterval(timer);
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', (e) => (clearInterval(timer), fail(e)));
    req.write(chunk);
    if (everyMs > 0) timer = setInterval(() => req.write(chunk), everyMs);
  });
}

describe('a body that stalls', () => {
  it.each([
    ['that sends nothing more', 0],
    ['that trickles below the floor', 100],
  ])('a body %s gets a 408, and the site is let go', async (_name, everyMs) => {
    const relay = await relayFor({ bodyTimeoutMs: 400 });
    const before = cutOff;
    const answer = await trickle(relay, '127.0.0.1', '/api/v1/eventsimport', 100_000, Buffer.alloc(10), everyMs);
    expect(answer.status).toBe(408);
    expect(answer.body.toString()).toBe('The relay stopped waiting for the rest of this request: it came too slowly.\n');
    await expect.poll(() => cutOff).toBe(before + 1);
  });
});

describe('one address', () => {
  it("holds only a share of an upstream's connections, its further calls wait their turn, and another address is served meanwhile", async () => {
    // A share of one connection, and three calls at most waiting for it.
    const relay = await relayFor({ connectionsPerUpstream: 4 });
    const call = (address: string, name: string) =>
      send({ relay, agent: agentFrom(relay, address) }, 'POST', `/api/v1/${name}`, {}, Buffer.from('x'));
    const first = call('127.0.0.1', 'hold');
    await expect.poll(() => held.length).toBe(1);
    const waiting = [1, 2, 3].map(() => call('127.0.0.1', 'usersearch'));
    // Time for the three to reach the relay and take their places in the line.
    await new Promise((r) => setTimeout(r, 1_000));
    const refused = await call('127.0.0.1', 'usersearch');
    expect(refused.status).toBe(503);
    expect(refused.headers['x-relay-failure']).toBe('busy');
    expect(refused.headers['retry-after']).toBe('1');
    expect(await call('127.0.0.2', 'usersearch')).toMatchObject({ status: 200, body: Buffer.from('ok') });
    held.shift()!.end('held');
    expect((await first).body.toString()).toBe('held');
    for (const answer of await Promise.all(waiting)) expect(answer).toMatchObject({ status: 200, body: Buffer.from('ok') });
  });

  it.each([
    ["its address's share", { connectionsPerUpstream: 4 }],
    ['a connection', { connectionsPerUpstream: 1, maxConnectionsPerAddress: 0 }],
  ])('reads nothing of the body of a call waiting for %s, so waiting calls hold no memory', async (_name, limits) => {
    const lines: string[] = [];
    const relay = await relayFor({ ...limits, answerTimeoutMs: 800, idleTimeoutMs: 5_000, log: (l) => lines.push(l) });
    // The one place is taken by a body that keeps coming, which is progress for its own call.
    const hog = trickle(relay, '127.0.0.1', '/api/v1/eventsimport', 1_000_000, Buffer.alloc(200), 100).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    const waited = await send(
      { relay, agent: agentFrom(relay, '127.0.0.1') },
      'POST',
      '/api/v1/usersearch',
      {},
      Buffer.alloc(4 * 1024 * 1024),
    );
    expect(waited.status).toBe(504);
    expect(lines.find((l) => l.includes('"usersearch"'))).toMatch(/-> 504 \(no answer: TIMEOUT\), 0 B up/);
    void hog;
  });

  it('a call waiting for a connection gets its 504 within the answer timeout', async () => {
    const relay = await relayFor({ connectionsPerUpstream: 1, maxConnectionsPerAddress: 0, answerTimeoutMs: 500, idleTimeoutMs: 5_000 });
    // The only connection is taken by a body that keeps coming, which is progress for its own call.
    const hog = trickle(relay, '127.0.0.1', '/api/v1/eventsimport', 1_000_000, Buffer.alloc(200), 100).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 200));
    const queued = await send({ relay, agent: agentFrom(relay, '127.0.0.2') }, 'POST', '/api/v1/usersearch', {}, Buffer.from('x'));
    expect(queued.status).toBe(504);
    expect(queued.headers['x-relay-failure']).toBe('timeout');
    void hog;
  });
});

describe('upstream pools', () => {
  it('are held by one address only a share of, and the site is never crowded out of them', async () => {
    const bucketStore = started(store, 'store');
    const relay = await relayFor({
      caFile: join(bothDir, 'ca.pem'),
      reach: (hostname, port) =>
        hostname.endsWith('.s3.amazonaws.com') ? { hostname: '127.0.0.1', port: bucketStore.port } : { hostname, port },
    });
    const put = (address: string, bucket: string, key: string) =>
      send(
        { relay, agent: agentFrom(relay, address) },
        'PUT',
        `/s3/${bucket}.s3.amazonaws.com/${key}`,
        { Authorization: SIGNED },
        Buffer.from('x'),
      );
    // Four addresses each put to as many buckets as one may at once, their answers held: every pool is in use.
    const holding = [1, 2, 3, 4].flatMap((a) =>
      Array.from({ length: MAX_POOLS_PER_ADDRESS }, (_, i) => put(`127.0.0.${a}`, `a${a}-b${i}`, 'hold')),
    );
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(MAX_POOLS);
    const oneMore = await put('127.0.0.1', 'a1-more', 'video');
    expect(oneMore.status).toBe(503);
    expect(oneMore.headers['x-relay-failure']).toBe('busy');
    expect(await send({ relay, agent: agentFrom(relay, '127.0.0.5') }, 'POST', '/api/v1/usersearch', {}, Buffer.from('x'))).toMatchObject({
      status: 200,
      body: Buffer.from('ok'),
    });
    for (const res of held.splice(0)) res.end('');
    for (const answer of await Promise.all(holding)) expect(answer.status).toBe(200);
    expect((await put('127.0.0.1', 'a1-more', 'video')).status).toBe(200);
  });

  const upstreamsFor = () =>
    new Upstreams({ secureContext: createSecureContext(), answerTimeoutMs: 1_000, connectionsPerUpstream: 4, connectionsPerAddress: 1 });

  it('are kept idle only the most recently used few, and one in use never closed', async () => {
    const upstreams = upstreamsFor();
    try {
      const busy = await upstreams.claim('busy.s3.amazonaws.com', 443, '127.0.0.1');
      const first = upstreams.pool('bucket-0.s3.amazonaws.com', 443);
      for (let i = 1; i < IDLE_POOLS_KEPT + 50; i++) upstreams.pool(`bucket-${i}.s3.amazonaws.com`, 443);
      expect(upstreams.size).toBe(IDLE_POOLS_KEPT + 1);
      expect(upstreams.pool('busy.s3.amazonaws.com', 443)).toBe(busy.pool);
      const recent = upstreams.pool(`bucket-${IDLE_POOLS_KEPT + 49}.s3.amazonaws.com`, 443);
      upstreams.pool('one-more.s3.amazonaws.com', 443);
      expect(upstreams.pool(`bucket-${IDLE_POOLS_KEPT + 49}.s3.amazonaws.com`, 443)).toBe(recent);
      expect(upstreams.pool('bucket-0.s3.amazonaws.com', 443)).not.toBe(first);
      // Once it carries nothing, the busy pool is idle like the others, and the least recently used of them goes.
      busy.release();
      expect(upstreams.size).toBe(IDLE_POOLS_KEPT);
    } finally {
      await upstreams.close();
    }
  });

  it('are capped in number while in use, the next upstream refused as busy', async () => {
    const upstreams = upstreamsFor();
    try {
      const held = await Promise.all(
        // From four addresses, since one holds only a share of the pools.
        Array.from({ length: MAX_POOLS }, (_, i) => upstreams.claim(`bucket-${i}.s3.amazonaws.com`, 443, `127.0.0.${(i % 4) + 1}`)),
      );
      await expect(upstreams.claim('one-more.s3.amazonaws.com', 443, '127.0.0.1')).rejects.toBeInstanceOf(UpstreamBusy);
      held[0].release();
      await expect(upstreams.claim('one-more.s3.amazonaws.com', 443, '127.0.0.1')).resolves.toBeDefined();
      expect(upstreams.size).toBe(MAX_POOLS);
    } finally {
      await upstreams.close();
    }
  });
});
