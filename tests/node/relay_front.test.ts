// The relay as a front server on the internet: what the store route lets through and back, the headers that stop at
// it, its trust and pooling upstream, its timeouts and connection caps, and how it stops.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { throughRelay } from '../../src/platform/web/relay_route';
import { errorText } from '../../src/platform/web/object_storage';
import { ensureCertificate } from '../../server/certificate';
import { startRelay, type Relay, type RelayOptions } from '../../relay/server';
import { isAwsS3Host, StoreHosts } from '../../relay/store_hosts';
import { systemCertificates, TrustError, readCertificates } from '../../relay/upstreams';
import { listenOnLoopback } from '../e2e/support/loopback';
import { started } from '../support/started';
import { send, type Answer } from './support/relay_send';
import { tlsPeer, type TlsPeer } from './support/tls_peer';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

let store: TlsPeer | undefined;
let other: TlsPeer | undefined;
/**
 * This list is never cleared between tests, so they read its last entry or compare its length
 * before and after a call.
 */
const seen: Seen[] = [];
const relays: Relay[] = [];
const temp: string[] = [];
/**
 * Filled by the relays that relayFor starts and read by the last test of the file, which therefore
 * needs the earlier tests to have run.
 */
const logLines: string[] = [];

// A store that answers as a hostile bucket would: a page with a script, cookies, CORS, and a header named hop-by-hop.
function hostileStore(req: IncomingMessage, res: ServerResponse): void {
  // The body is thrown away but has to be read, or 'end' would not fire and the request would be
  // neither recorded nor answered.
  req.resume();
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // Recorded, then left without an answer, so the relay's own timeout has to end it. The match
    // is anywhere in the path because both /api/v1/silent and /silent/a.mp4 must hit it.
    if (req.url?.includes('/silent')) return;
    const page = '<html><script>localStorage.setItem("owned", "1")</script></html>';
    // The relay strips /s3/ and the host, so storePath('/refused/a.mp4') arrives here as
    // /refused/a.mp4. The XML goes out labelled text/html, and the test expects the relay to
    // replace that with application/xml.
    if (req.url?.startsWith('/refused')) {
      const xml = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>No.</Message></Error>';
      res.writeHead(403, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(xml), 'x-amz-request-id': 'R1' });
      return void res.end(xml);
    }
    // Connection names x-amz-version-id, which makes it a header of this hop alone: the relay has
    // to drop it although it passes x-amz-id-2 on.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Content-Length': Buffer.byteLength(page),
      ETag: '"abc"',
      'x-amz-request-id': 'R2',
      'x-amz-id-2': 'ID2',
      'x-amz-version-id': 'V1',
      'Set-Cookie': 'session=store',
      'Access-Control-Allow-Origin': '*',
      'Strict-Transport-Security': 'max-age=1',
      Connection: 'x-amz-version-id',
      Refresh: '0; url=https://evil.example/',
    });
    res.end(page);
  });
}

/**
 * Only the form counts, since hostileStore checks no signature. The log test at the end searches
 * for the key id and the signature given here, so they have to change together.
 */
const SIGNED = 'AWS4-HMAC-SHA256 Credential=AKID/20260101/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-date, Signature=00';

beforeAll(async () => {
  store = await tlsPeer(hostileStore);
  other = await tlsPeer((req, res) => {
    req.resume();
    res.end('other');
  });
});

afterAll(async () => {
  // Relays stop before the stores they forward to are closed. The list still holds the relay that
  // the stop test has already stopped, so stopping twice has to work.
  for (const r of relays) await r.stop();
  await Promise.all([store?.close(), other?.close()]);
  for (const dir of temp) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a relay whose site and one permitted store are both the hostile store. The options are
 * spread last, so a given value replaces the default whole: another caFile takes the place of the
 * store's certificate and is not added to it. The relay is registered for afterAll once it has
 * started.
 */
async function relayFor(options: Partial<RelayOptions> = {}): Promise<{ relay: Relay; agent: Agent }> {
  const peer = started(store, 'store');
  const relay = await startRelay({
    site: `https://${peer.host}`,
    port: 0,
    caFile: peer.certFile,
    storeHosts: [peer.host],
    log: (line) => logLines.push(line),
    ...options,
  });
  relays.push(relay);
  return { relay, agent: new Agent({ ca: readFileSync(relay.certFile), keepAlive: false }) };
}

let main: { relay: Relay; agent: Agent } | undefined;
/**
 * Starts the shared relay at the first call and returns the same one afterwards. Tests that need
 * other timeouts, caps or certificates call relayFor, so the shared one keeps its defaults. If the
 * start fails, main stays unset and the next call tries again.
 */
async function mainRelay() {
  return (main ??= await relayFor());
}

const storePath = (path: string) => `/s3/${started(store, 'store').host}${path}`;

/**
 * Store answers come from the relay's own origin, so nothing in them may run as a page there: the
 * sandbox takes that origin away, nosniff stops type guessing, and attachment turns opening into a
 * download.
 */
function expectSandboxed(answer: Answer): void {
  expect(answer.headers).toMatchObject({
    'content-security-policy': "sandbox; default-src 'none'",
    'x-content-type-options': 'nosniff',
    'content-disposition': 'attachment',
  });
}

describe('the store route', () => {
  it('forwards a signed put and passes back only the status, the allowed headers and no body', async () => {
    const answer = await send(
      await mainRelay(),
      'PUT',
      storePath('/bucket/a.mp4'),
      { Authorization: SIGNED, 'X-Amz-Date': '20260101T000000Z', 'Content-Type': 'video/mp4' },
      Buffer.from('video'),
    );
    expect(answer.status).toBe(200);
    expectSandboxed(answer);
    expect(answer.headers).toMatchObject({ etag: '"abc"', 'x-amz-request-id': 'R2', 'x-amz-id-2': 'ID2', 'content-length': '0' });
    // The version id is missing because the store's Connection header names it;
    // relay_memory.test.ts reads the same header back through a relay from a store that does not
    // name it.
    for (const name of ['content-type', 'set-cookie', 'access-control-allow-origin', 'refresh', 'x-amz-version-id'])
      expect(answer.headers[name], name).toBeUndefined();
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(answer.body.length).toBe(0);
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', url: '/bucket/a.mp4' });
  });

  it("passes a store error's XML back as application/xml, sandboxed", async () => {
    const answer = await send(await mainRelay(), 'PUT', storePath('/refused/a.mp4'), { Authorization: SIGNED }, Buffer.from('x'));
    expect(answer.status).toBe(403);
    expectSandboxed(answer);
    expect(answer.headers['content-type']).toBe('application/xml');
    expect(answer.body.toString()).toContain('<Message>No.</Message>');
  });

  it.each([
    ['a GET of an object', 'GET', {}, 405, 'MethodNotAllowed'],
    ['a HEAD', 'HEAD', {}, 405, undefined],
    ['a preflight', 'OPTIONS', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'PUT' }, 405, 'MethodNotAllowed'],
    ['a POST', 'POST', { Authorization: SIGNED }, 405, 'MethodNotAllowed'],
    ['an unsigned PUT', 'PUT', {}, 403, 'AccessDenied'],
    ['a PUT signed another way', 'PUT', { Authorization: 'AWS AKID:c2lnbmF0dXJl' }, 403, 'AccessDenied'],
  ])('answers %s itself with an S3 error, sandboxed, reaching no store', async (_name, method, headers, status, code) => {
    const before = seen.length;
    // A PUT without an Authorization header gets the query of a presigned URL instead, so the
    // unsigned row also shows that a signature in the URL does not count. The row signed another
    // way has the header and gets no query.
    const query = method === 'PUT' && !('Authorization' in headers) ? '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=00' : '';
    const answer = await send(
      await mainRelay(),
      method,
      storePath(`/bucket/page.html${query}`),
      headers as Record<string, string>,
      method === 'PUT' || method === 'POST' ? Buffer.from('x') : undefined,
    );
    expect(answer.status).toBe(status);
    expectSandboxed(answer);
    if (code) expect(answer.body.toString()).toMatch(new RegExp(`^<\\?xml[^]*<Code>${code}</Code>`));
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The unchanged count proves that the relay answered by itself; a status alone could have come
    // from the store.
    expect(seen.length).toBe(before);
  });

  it('refuses a host it does not forward to with 403 and the fix in the XML Message', async () => {
    const answer = await send(
      await mainRelay(),
      'PUT',
      '/s3/minio.club.example:9000/bucket/a.mp4',
      { Authorization: SIGNED },
      Buffer.from('x'),
    );
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toBe('application/xml');
    expect(answer.body.toString()).toContain(
      '<Message>This relay does not forward to minio.club.example:9000; start it with --store-host minio.club.example:9000</Message>',
    );
  });
});

it("gives the S3 client the refusal's own words, which the app shows as the upload's error", async () => {
  const to = await mainRelay();
  type Sent = Parameters<NodeHttpHandler['handle']>;
  class RelayedHandler extends NodeHttpHandler {
    /**
     * The client has already signed the request for minio.club.example:9000 when the handler runs.
     * Redirecting at this point leaves the signature made for the store's host, not for the
     * relay's address.
     */
    override handle(request: Sent[0], options?: Sent[1]) {
      return super.handle(throughRelay(request, { storePath: '/s3/' }, to.relay.address), options);
    }
  }
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: 'https://minio.club.example:9000',
    forcePathStyle: true,
    credentials: { accessKeyId: 'AKID', secretAccessKey: 'secret' },
    // Node names the TLS server after the Host header, the store's; a browser names it after the relay's address.
    requestHandler: new RelayedHandler({
      httpsAgent: new Agent({ ca: readFileSync(to.relay.certFile), checkServerIdentity: () => undefined }),
    }),
    maxAttempts: 1,
  });
  const error = await client.send(new PutObjectCommand({ Bucket: 'videos', Key: 'a.mp4', Body: Buffer.from('x') })).then(
    () => undefined,
    (e: Error) => e,
  );
  expect(error?.name).toBe('AccessDenied');
  expect(errorText(error, ['AKID', 'secret'])).toBe(
    'This relay does not forward to minio.club.example:9000; start it with --store-host minio.club.example:9000',
  );
  client.destroy();
});

describe('headers of one hop', () => {
  it("stop at the relay, as do a client's forwarding claims, and those its Connection header names", async () => {
    await send(
      await mainRelay(),
      'PUT',
      storePath('/bucket/h.mp4'),
      {
        Authorization: SIGNED,
        'X-Amz-Date': '20260101T000000Z',
        Connection: 'keep-alive, X-Private',
        'X-Private': 'hop',
        'Keep-Alive': 'timeout=5',
        'X-Forwarded-For': '10.0.0.1',
        'X-Forwarded-Host': 'evil.example',
        Forwarded: 'for=10.0.0.1',
        'X-Real-IP': '10.0.0.1',
        'X-Amz-Meta-Athlete': 'kept',
      },
      Buffer.from('x'),
    );
    const got = seen.at(-1)!.headers;
    for (const name of ['x-private', 'keep-alive', 'x-forwarded-for', 'x-forwarded-host', 'forwarded', 'x-real-ip'])
      expect(got[name], name).toBeUndefined();
    // The store sees its own name as Host. SIGNED lists host and x-amz-date among the signed
    // headers, so a store that checks signatures would refuse a request in which either had
    // changed on the way.
    expect(got).toMatchObject({ 'x-amz-meta-athlete': 'kept', 'x-amz-date': '20260101T000000Z', host: started(store, 'store').host });
  });
});

describe('store hosts by default', () => {
  // Several refused rows come close to real names: the elb one begins with s3- and ends in
  // amazonaws.com, so a check of prefix and suffix is not enough. A region has to be a known one,
  // and cn-north-1 goes with amazonaws.com.cn alone.
  it.each([
    ['s3.amazonaws.com', true],
    ['s3.us-east-1.amazonaws.com', true],
    ['s3-eu-west-1.amazonaws.com', true],
    ['s3.dualstack.eu-central-2.amazonaws.com', true],
    ['s3.us-gov-west-1.amazonaws.com', true],
    ['bucket.s3.cn-north-1.amazonaws.com.cn', true],
    ['s3-accelerate.amazonaws.com', true],
    ['my.bucket.s3-accelerate.dualstack.amazonaws.com', true],
    ['club-videos.s3.ap-southeast-3.amazonaws.com', true],
    ['s3-evil-1234567890.us-east-1.elb.amazonaws.com', false],
    ['s3.ec2-1-2-3-4.compute-1.amazonaws.com', false],
    ['s3.amazonaws.com.evil.example', false],
    ['s3.us-east-1.amazonaws.com.cn', false],
    ['s3.cn-north-1.amazonaws.com', false],
    ['s3.nowhere-1.amazonaws.com', false],
    ['s3-website-us-east-1.amazonaws.com', false],
    ['bucket.s3-website.us-east-1.amazonaws.com', false],
    ['execute-api.us-east-1.amazonaws.com', false],
    ['.s3.amazonaws.com', false],
  ])('%s: %s', (host, allowed) => {
    expect(isAwsS3Host(host)).toBe(allowed);
    expect(new StoreHosts().allowed(host) !== undefined).toBe(allowed);
  });

  it('takes --store-host entries as exact host:port', () => {
    // An entry without a port stands for 443, so store.club.example:443 is allowed and comes back
    // without its port. The entry with port 9000 does not cover the bare name, and an entry does
    // not cover its subdomains.
    const hosts = new StoreHosts(['minio.club.example:9000', 'store.club.example']);
    expect(hosts.allowed('minio.club.example:9000')).toBe('minio.club.example:9000');
    expect(hosts.allowed('minio.club.example')).toBeUndefined();
    expect(hosts.allowed('store.club.example:443')).toBe('store.club.example');
    expect(hosts.allowed('bucket.store.club.example')).toBeUndefined();
  });
});

describe('trust upstream', () => {
  it('reads --ca as a bundle: a certificate second in the file is trusted too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-ca-'));
    temp.push(dir);
    const bundle = join(dir, 'bundle.pem');
    // The store's certificate is put second, so a reader that stopped after the first one would
    // make the put below fail.
    writeFileSync(bundle, `${started(other, 'other').cert}\n${started(store, 'store').cert}`);
    expect(readCertificates(bundle, '--ca')).toHaveLength(2);
    const to = await relayFor({ caFile: bundle });
    const answer = await send(to, 'PUT', storePath('/bucket/b.mp4'), { Authorization: SIGNED }, Buffer.from('x'));
    // The body is checked before the status, so a failing run shows the relay's own text and not
    // just a number.
    expect(answer.body.toString()).toBe('');
    expect(answer.status).toBe(200);
  });

  it('refuses a --ca file that holds no certificate, by name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-ca-'));
    temp.push(dir);
    writeFileSync(join(dir, 'key.pem'), started(store, 'store').key);
    expect(() => readCertificates(join(dir, 'key.pem'), '--ca')).toThrow(TrustError);
  });

  it('takes the system store from SSL_CERT_FILE', () => {
    expect(systemCertificates({ SSL_CERT_FILE: started(store, 'store').certFile })).toEqual([started(store, 'store').cert.trim()]);
  });

  it('tells a name mismatch apart from an untrusted certificate, without asking for --ca it was given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-name-'));
    temp.push(dir);
    const tls = await ensureCertificate(dir, ['elsewhere.example'], 'Framewell test peer');
    const server = createServer({ cert: tls.cert, key: tls.key }, (_req, res) => res.end());
    const listening = await listenOnLoopback(server, 60_000);
    try {
      const to = await relayFor({ site: `https://127.0.0.1:${listening.port}`, caFile: tls.certFile });
      const answer = await send(to, 'POST', '/api/v1/userauthentication', {}, Buffer.from('x'));
      expect(answer.status).toBe(502);
      const text = answer.body.toString();
      expect(text).toMatch(/certificate is not made out to 127\.0\.0\.1:\d+ \(ERR_TLS_CERT_ALTNAME_INVALID\)/);
      expect(text).not.toMatch(/--ca/);
      // The site's line comes first, then the store host's. The two fail for different reasons
      // here, because the caFile given above replaced the one that vouched for the store.
      const lines = await to.relay.checkUpstreams();
      expect(lines[0]).toMatch(
        /^The site https:\/\/127\.0\.0\.1:\d+: The relay could not reach the site: its certificate is not made out to/,
      );
      // The store's own certificate is not in that --ca file: the fix is another certificate, not the flag.
      expect(lines[1]).toMatch(/^Store host 127\.0\.0\.1:\d+: .*not trusted .*neither by the system nor by the --ca file/);
    } finally {
      await listening.close();
    }
  });

  it('keeps connections to an upstream alive: fifty calls over a handful of connections', async () => {
    const peer = started(store, 'store');
    const server = createServer({ cert: peer.cert, key: peer.key }, (req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    let handshakes = 0;
    server.on('secureConnection', () => handshakes++);
    const listening = await listenOnLoopback(server, 60_000);
    try {
      const to = await relayFor({ site: `https://127.0.0.1:${listening.port}` });
      // Ten rounds of five parallel calls make fifty. Each round is awaited before the next, so at
      // most five run at once and five connections are enough if they are reused; without reuse
      // the count would reach fifty.
      for (let round = 0; round < 10; round++)
        await Promise.all(
          Array.from({ length: 5 }, async () =>
            expect((await send(to, 'POST', '/api/v1/databasesearch', {}, Buffer.from('x'))).status).toBe(200),
          ),
        );
      expect(handshakes).toBeLessThanOrEqual(5);
    } finally {
      await listening.close();
    }
  });
});

describe('waits and limits', () => {
  // HOST is replaced inside the test, because this table is built before beforeAll has given the
  // store its port.
  it.each([
    ['an API call', 'POST', '/api/v1/silent'],
    ['a put', 'PUT', '/s3/HOST/silent/a.mp4'],
  ])('%s to an upstream that never answers gets a 504 with a plain sentence', async (_name, method, path) => {
    const to = await relayFor({ answerTimeoutMs: 300, idleTimeoutMs: 600 });
    const answer = await send(
      to,
      method,
      path.replace('HOST', started(store, 'store').host),
      { Authorization: SIGNED },
      Buffer.alloc(1000),
    );
    expect(answer.status).toBe(504);
    expect(answer.headers['x-relay-failure']).toBe('timeout');
    expect(answer.body.toString()).toMatch(/^The relay gave up on the (site|object store): it sent no answer within 0\.3 s\.\n$/);
  });

  it('refuses an answer timeout that is not shorter than the idle timeout', async () => {
    // Equal values are refused too, so the answer timeout has to be strictly shorter. The start
    // rejects, so relayFor registers nothing to stop.
    await expect(relayFor({ answerTimeoutMs: 5000, idleTimeoutMs: 5000 })).rejects.toThrow(/must be shorter than the idle timeout/);
  });

  // Opens a TLS connection and sends no request. It resolves at the handshake or at the close,
  // whichever comes first, because a relay at its cap may hang up before the handshake is done; a
  // later call of ready has no effect.
  function rawConnection(relay: Relay): Promise<{ closed: Promise<void>; close(): void }> {
    return new Promise((ready, fail) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(relay.address).port), rejectUnauthorized: false });
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // An 'error' event without a listener would throw. The 'close' that follows it is what the
      // tests wait for.
      socket.once('error', () => undefined);
      // Whatever the relay answers is read, so its closing reaches this end.
      socket.resume();
      socket.once('secureConnect', () => ready({ closed, close: () => socket.destroy() }));
      socket.once('close', () => ready({ closed, close: () => undefined }));
      socket.once('timeout', fail);
    });
  }

  it('closes a connection that sends no request within the headers timeout', async () => {
    const to = await relayFor({ headersTimeoutMs: 400 });
    const idle = await rawConnection(to.relay);
    // If the relay kept the connection open, this would wait until the test timed out. The log
    // test expects exactly one ERR_HTTP_REQUEST_TIMEOUT, so another test of this kind would have
    // to raise that count.
    await idle.closed;
  });

  it('caps the connections of one address, and another address is still served', async () => {
    const to = await relayFor({ maxConnectionsPerAddress: 3 });
    // All three must be settled before the fourth is tried, or the fourth could take one of the
    // three places itself.
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(to.relay)));
    const fourth = await rawConnection(to.relay);
    await fourth.closed;
    const agent = new Agent({ ca: readFileSync(to.relay.certFile), keepAlive: false, localAddress: '127.0.0.2' } as ConstructorParameters<
      typeof Agent
    >[0]);
    expect((await send({ relay: to.relay, agent }, 'GET', '/healthz')).status).toBe(200);
    for (const h of held) h.close();
  });
});

describe('running for real', () => {
  it('answers /healthz with 200 and nothing else', async () => {
    const answer = await send(await mainRelay(), 'GET', '/healthz');
    expect(answer).toMatchObject({ status: 200, body: Buffer.from('ok\n') });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('with a certificate it was given, tells browsers to come back over HTTPS only', async () => {
    const peer = started(store, 'store');
    // The relay uses the given files here. 31536000 seconds are 365 days. The header is absent
    // with the relay's own certificate, where it would keep browsers from letting a user past the
    // certificate warning.
    const to = await relayFor({ certFile: peer.certFile, keyFile: peer.keyFile });
    const answer = await send({ relay: to.relay, agent: new Agent({ ca: peer.cert, keepAlive: false }) }, 'GET', '/healthz');
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('on stop, lets a request in flight finish and takes no new connection', async () => {
    // The answer comes 500 ms after the request. Stop is called at about 100 ms and the new
    // connection tried at about 150 ms, so both fall while the first request is still open; a
    // shorter delay here would spoil that.
    const slow = await tlsPeer((req, res) => {
      req.resume();
      setTimeout(() => res.end('late'), 500);
    });
    try {
      const to = await relayFor({ site: `https://${slow.host}`, caFile: slow.certFile });
      const inFlight = send(to, 'POST', '/api/v1/slow', {}, Buffer.from('x'));
      await new Promise((r) => setTimeout(r, 100));
      const stopped = to.relay.stop(30_000);
      await new Promise((r) => setTimeout(r, 50));
      // The agent keeps no connection alive, so this needs a new one, which has to be refused
      // before stop has resolved.
      await expect(send(to, 'GET', '/healthz')).rejects.toThrow();
      expect((await inFlight).body.toString()).toBe('late');
      await stopped;
    } finally {
      await slow.close();
    }
  });
});

it('wrote one access line per request: method, route, status, bytes each way, time; no key, query or signature', () => {
  // Keeps the loop below from passing on an empty or nearly empty list.
  expect(logLines.length).toBeGreaterThan(10);
  for (const line of logLines)
    expect(line).toMatch(
      /^relay: ([A-Z]+ (api "[^"]*"|store "[^"]*"|health|description|page "[^"]*")|- connection) -> (\d{3}|none)( \([^)]*\))?, \d+ B up, \d+ B down, \d+ ms$/,
    );
  // The connection that sent nothing was answered and logged once.
  expect(logLines.filter((l) => l.includes('"ERR_HTTP_REQUEST_TIMEOUT"'))).toHaveLength(1);
  const all = logLines.join('\n');
  // Object names count as private too: a.mp4 and page.html were in the paths of earlier requests,
  // so a line that wrote out the whole path would fail here.
  for (const secret of ['X-Amz-Signature', 'Signature=00', 'AKID', 'a.mp4', 'page.html']) expect(all).not.toContain(secret);
});
