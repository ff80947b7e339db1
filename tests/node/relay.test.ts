// The relay in front of a sandbox that knows nothing of browsers, and in front of stand-in peers that misbehave.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { decodeMessage, encodeMessage } from '../../src/api/codec';
import { UserAuthenticationSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { throughRelay } from '../../src/platform/web/relay_route';
import { startRelay, type Relay, type RelayOptions } from '../../relay/server';
import { apiExchange, parseSite, SiteAddressError } from '../../relay/routes';
import { StoreHostError, StoreHosts } from '../../relay/store_hosts';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { started } from '../support/started';
import { send, type Answer } from './support/relay_send';
import { tlsPeer, type TlsPeer } from './support/tls_peer';

/**
 * The sandbox and the three peers are assigned in beforeAll, so they stay undefined while the
 * tests are being collected. Tests reach them through started or the run object, at the time they
 * need them.
 */
let sandbox: Sandbox | undefined;
let echo: TlsPeer | undefined;
let dropper: TlsPeer | undefined;
let untouched: TlsPeer | undefined;
/**
 * Filled by relayFor, so afterAll can stop each relay that a single test started for itself.
 */
const relays: Relay[] = [];
/**
 * Shared by the relays of all tests here. A test that checks its own lines notes the length first
 * and slices from there; the last test reads the whole list.
 */
const logLines: string[] = [];
const seen: { url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
let untouchedHits = 0;

/**
 * These bytes are not valid UTF-8 (0x96 stands alone, 0xff never occurs), so an answer passed on
 * as text would come back changed and fail the comparison.
 */
const ECHO_ANSWER = Buffer.from([0x08, 0x96, 0x01, 0x00, 0xff]);

/**
 * Records the request only once its body has ended, and answers after that, so a test that has its
 * answer can already read the matching entry in seen. The cookie and the authentication challenge
 * are sent so that a test can check they do not reach the browser.
 */
function echoSite(req: IncomingMessage, res: ServerResponse): void {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
    res.writeHead(418, {
      'Content-Type': 'application/x-protobuf',
      'Content-Length': ECHO_ANSWER.length,
      'Set-Cookie': 'session=site',
      'WWW-Authenticate': 'Basic realm="site"',
    });
    res.end(ECHO_ANSWER);
  });
}

// Closes without an answer, or after half an answer when the call is "half".
function droppingSite(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  if (!req.url?.endsWith('/half')) return void req.socket.destroy();
  // The announced length is 1000 but only 100 bytes follow, so the receiver can tell that the
  // answer is incomplete.
  res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': 1000 });
  res.write(Buffer.alloc(100));
  // The short wait lets the headers and the first 100 bytes leave before the socket is destroyed;
  // without it the caller might see no answer at all.
  setTimeout(() => req.socket.destroy(), 50);
}

/**
 * Both members are worked out at each use, not when the module loads, because the sandbox and its
 * port exist only after beforeAll. storeHost drops the scheme and keeps host and port, the form
 * the relay's store list and its /s3/ path take.
 */
const run = {
  get sandbox() {
    return started(sandbox, 'sandbox');
  },
  storeHost: () => started(sandbox, 'sandbox').storeEndpoint.replace('https://', ''),
};

/**
 * Starts a relay on a free port and pairs it with an agent that trusts that relay's own
 * certificate. Without keep-alive each call opens a new connection, so a connection cut in one
 * test cannot be reused by the next.
 */
async function relayFor(options: Omit<RelayOptions, 'log'>): Promise<{ relay: Relay; agent: Agent }> {
  const relay = await startRelay({ port: 0, log: (line) => logLines.push(line), ...options });
  relays.push(relay);
  return { relay, agent: new Agent({ ca: readFileSync(relay.certFile), keepAlive: false }) };
}

let main: { relay: Relay; agent: Agent } | undefined;
const mainRelay = () => started(main, 'relay');

beforeAll(async () => {
  // The sandbox comes first because the main relay needs its site address, certificate file and
  // store host.
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, noCors: true });
  echo = await tlsPeer(echoSite);
  dropper = await tlsPeer(droppingSite);
  untouched = await tlsPeer((req, res) => {
    untouchedHits++;
    res.end();
  });
  // The sandbox's store is the one host listed here. The untouched peer is also on loopback but
  // not listed, which the refusal test further down relies on.
  main = await relayFor({ site: sandbox.siteAddress, caFile: sandbox.certFile, storeHosts: [run.storeHost()] });
});

afterAll(async () => {
  // Relays stop before the peers and the sandbox they connect to. The optional calls after this
  // let the clean-up run even when beforeAll failed part way.
  for (const r of relays) await r.stop();
  await Promise.all([echo?.close(), dropper?.close(), untouched?.close()]);
  await sandbox?.stop();
});

/**
 * Buffer.from encodes the pair as UTF-8 before the base64 step, so a password with a letter such
 * as ä is carried as two bytes for it.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * The password goes into both the Authorization header and the encoded body, so a sign-in through
 * the relay carries it twice. The last test checks that neither form reaches the log.
 */
function signIn(to: { relay: Relay; agent: Agent }, password: string): Promise<Answer> {
  const body = encodeMessage(UserAuthenticationSchema, create(UserAuthenticationSchema, { username: 'coach', password }));
  return send(to, 'POST', '/api/v1/userauthentication', { Authorization: basic('coach', password), 'Content-Type': 'UTF-8' }, body);
}

describe('API calls', () => {
  it.each([
    ['the right password', 'coach-demo', 200],
    ['a wrong password', 'not-the-password', 401],
  ])("a sign-in with %s gets the site's own answer", async (_name, password, status) => {
    const answer = await signIn(mainRelay(), password);
    expect(answer.status).toBe(status);
    if (status === 200) expect(decodeMessage(UserIdentificationSchema, answer.body).userId).toBe(101);
    else expect(answer.body.toString('utf8')).toMatch(/Invalid user name or password/);
  });

  it("passes the credentials and both app headers unchanged, and nothing else of the browser, under the site's path", async () => {
    // The site address has a path with a trailing slash; the URL expected below,
    // /tarnwick/api/v1/databasesearch, shows that it is joined without doubling the slash.
    const to = await relayFor({ site: `https://${started(echo, 'echo').host}/tarnwick/`, caFile: started(echo, 'echo').certFile });
    const body = Buffer.from('request bytes \u0000\u00ff');
    const answer = await send(
      to,
      'POST',
      '/api/v1/databasesearch',
      {
        Authorization: basic('coach', 'pässword'),
        'Content-Type': 'UTF-8',
        'X-APP-ID': 'Framewell 1.0',
        Cookie: 'relay=1',
        Origin: to.relay.address,
      },
      body,
    );
    expect(answer.status).toBe(418);
    expect(answer.body.equals(ECHO_ANSWER)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/x-protobuf');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['www-authenticate']).toBeUndefined();
    // The newest entry is this test's request, since the echo peer records it before it answers.
    const got = seen.at(-1)!;
    expect(got.url).toBe('/tarnwick/api/v1/databasesearch');
    expect(got.body.equals(body)).toBe(true);
    // The host must be the site's own, not the relay's. toMatchObject ignores extra headers, so
    // the absence of Cookie and Origin is checked separately.
    expect(got.headers).toMatchObject({
      authorization: basic('coach', 'pässword'),
      'content-type': 'UTF-8',
      'x-app-id': 'Framewell 1.0',
      host: started(echo, 'echo').host,
    });
    expect(got.headers.cookie).toBeUndefined();
    expect(got.headers.origin).toBeUndefined();
  });

  it('refuses what is no API call', async () => {
    expect((await send(mainRelay(), 'GET', '/api/v1/userauthentication')).status).toBe(405);
    // %2F decodes to a slash, so "a%2Fb" could name two path segments where one call name is
    // expected.
    expect((await send(mainRelay(), 'POST', '/api/v1/a%2Fb')).status).toBe(404);
    // A dot segment would name a path of the site above its API, as the site resolves it.
    for (const call of ['.', '..'])
      expect(() => apiExchange(parseSite('https://club.example/tarnwick'), 'POST', `/api/v1/${call}`, {})).toThrow(
        expect.objectContaining({ status: 404 }),
      );
  });

  it('refuses a self-signed site unless its certificate is given with --ca', async () => {
    // No caFile is given here. The test's agent still trusts the relay, so the failure arises
    // between relay and site, and the relay can report it as a 502 answer.
    const to = await relayFor({ site: run.sandbox.siteAddress });
    const answer = await signIn(to, 'coach-demo');
    expect(answer.status).toBe(502);
    expect(answer.headers['x-relay-failure']).toBe('unreachable');
    expect(answer.body.toString('utf8')).toMatch(/certificate is not trusted/);
  });
});

describe('bad input', () => {
  it.each(['http://club.example', 'club.example', 'https://coach:pw@club.example', 'https://club.example/?a=1'])(
    'refuses the site address %s',
    (site) => {
      expect(() => parseSite(site)).toThrow(SiteAddressError);
    },
  );

  it('refuses a store host that is no host name', () => {
    // One valid name beside the bad one: a single bad entry makes the whole list fail instead of
    // being skipped.
    expect(() => new StoreHosts(['store.example', 'https://store.example/'])).toThrow(StoreHostError);
  });

  it('outlives a browser that goes away half way through its body, logging the call as cut off', async () => {
    // The request announces 1,000,000 bytes, writes 1,000 and is destroyed 100 ms later, which
    // leaves the relay time to take in what was sent. The log line is then expected to say 1000 B
    // up.
    const to = mainRelay();
    await new Promise<void>((done) => {
      const req = request(`${to.relay.address}/api/v1/eventsimport`, {
        method: 'POST',
        agent: to.agent,
        headers: { 'Content-Length': '1000000', Authorization: basic('coach', 'coach-demo') },
      });
      // Destroying the request can emit an error, and an error event without a listener would be
      // thrown. The promise settles on close, which follows in either case.
      req.on('error', () => undefined);
      req.on('close', () => done());
      req.write(Buffer.alloc(1000), () => setTimeout(() => req.destroy(), 100));
    });
    // Polled, because the relay notices the cut and writes its line some time after the client's
    // own side has closed.
    await expect.poll(() => logLines.some((l) => /^relay: POST api "eventsimport" -> none \(cut off\), 1000 B up/.test(l))).toBe(true);
    expect((await signIn(to, 'coach-demo')).status).toBe(200);
  });
});

describe('a site that gives no answer', () => {
  async function closedPort(): Promise<number> {
    // Port 0 makes the system choose a free port; closing the server again leaves a port number
    // with nothing listening on it.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  }

  it.each([
    ['nothing listening', async () => `https://127.0.0.1:${await closedPort()}`],
    ['the connection closed before an answer', async () => `https://${started(dropper, 'dropper').host}`],
  ])('%s: 502 with a short text', async (_name, site) => {
    // Both rows get the dropper's certificate, so the second fails because of the closed
    // connection and not because of an untrusted certificate.
    const to = await relayFor({ site: await site(), caFile: started(dropper, 'dropper').certFile });
    const answer = await signIn(to, 'coach-demo');
    expect(answer.status).toBe(502);
    expect(answer.headers['x-relay-failure']).toBe('unreachable');
    expect(answer.body.toString('utf8')).toMatch(/^The relay could not reach the site \(\w+\)\.\n$/);
  });

  it("cut off half way through its answer: the browser's connection is cut too, never a short success, and logged once", async () => {
    const to = await relayFor({ site: `https://${started(dropper, 'dropper').host}`, caFile: started(dropper, 'dropper').certFile });
    const before = logLines.length;
    await expect(send(to, 'POST', '/api/v1/half', {}, Buffer.from('x'))).rejects.toThrow();
    // The browser's connection ends with its error before the call's line is written, so both are in by then.
    await expect.poll(() => logLines.slice(before).some((l) => l.includes('"half"'))).toBe(true);
    // Comparing the whole slice with a one-element list proves the call was logged once. The
    // figures follow from the test: the body "x" is 1 B up, and the dropper's partial answer is
    // 100 B down.
    expect(logLines.slice(before)).toEqual([expect.stringMatching(/^relay: POST api "half" -> 200 \(cut off: \w+\), 1 B up, 100 B down/)]);
  });
});

describe('object-store requests', () => {
  const club = () => run.sandbox.seed.buckets.find((b) => b.name === 'club-videos')!;

  /** The S3 client as the app makes one, signing for the store's own host, sent to the relay's store path. */
  function clientThroughRelay(secretAccessKey: string): S3Client {
    type Sent = Parameters<NodeHttpHandler['handle']>;
    class RelayedHandler extends NodeHttpHandler {
      /**
       * The client has signed the request by the time it calls its handler, so rerouting here
       * changes where it is sent while the signature still covers the store's own host.
       */
      override handle(request: Sent[0], options?: Sent[1]) {
        return super.handle(throughRelay(request, { storePath: '/s3/' }, mainRelay().relay.address), options);
      }
    }
    // Path-style addressing keeps the bucket out of the host name, so the host stays the one on
    // the relay's list. One attempt means a refusal is returned at once, without retries.
    return new S3Client({
      region: 'us-east-1',
      endpoint: run.sandbox.storeEndpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: club().accessKey, secretAccessKey },
      requestHandler: new RelayedHandler({ httpsAgent: mainRelay().agent }),
      maxAttempts: 1,
    });
  }

  it('forwards a put signed for the store host unchanged: the object is stored with its exact bytes', async () => {
    const key = `${crypto.randomUUID()}.mp4`;
    const bytes = Buffer.alloc(200_001, 7);
    const put = await clientThroughRelay(club().secretKey).send(
      new PutObjectCommand({ Bucket: club().name, Key: key, Body: bytes, ContentType: 'video/mp4', ContentLength: bytes.length }),
    );
    expect(put.ETag).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await run.sandbox.readObject(club().name, key)).equals(bytes)).toBe(true);
  });

  it('re-signs nothing: a wrong secret is refused by the store itself', async () => {
    const key = `${crypto.randomUUID()}.mp4`;
    // Turns the rejection into a value. Had the put succeeded, error would be undefined and the
    // name check below would fail.
    const error = await clientThroughRelay('not-the-secret')
      .send(new PutObjectCommand({ Bucket: club().name, Key: key, Body: Buffer.alloc(10), ContentType: 'video/mp4' }))
      .then(
        () => undefined,
        (e: Error) => e,
      );
    expect(error?.name).toBe('SignatureDoesNotMatch');
    expect((await run.sandbox.objects(club().name)).map((o) => o.key)).not.toContain(key);
  });

  it.each([
    ['a host of no store', () => 'evil.example'],
    ['an AWS-looking name that is not AWS', () => 's3.amazonaws.com.evil.example'],
    ['an AWS name on another port', () => 'bucket.s3.amazonaws.com:8443'],
    ['a loopback host not on the list', () => started(untouched, 'untouched').host],
    ['no host at all', () => ''],
  ])('refuses %s with 403 and contacts nothing', async (_name, host) => {
    // The host is a function because the untouched peer's port is unknown when the table is built.
    // An empty host gives "/s3//bucket/key.mp4".
    const answer = await send(mainRelay(), 'PUT', `/s3/${host()}/bucket/key.mp4`, { 'Content-Length': '5' }, Buffer.from('video'));
    expect(answer.status).toBe(403);
    expect(untouchedHits).toBe(0);
  });

  it.each([
    ['s3.amazonaws.com', 's3.amazonaws.com'],
    ['club-videos.s3.eu-west-2.amazonaws.com', 'club-videos.s3.eu-west-2.amazonaws.com'],
    ['S3-EU-WEST-1.AMAZONAWS.COM:443', 's3-eu-west-1.amazonaws.com'],
    ['my.bucket.s3.dualstack.ap-south-1.amazonaws.com', 'my.bucket.s3.dualstack.ap-south-1.amazonaws.com'],
    ['bucket.s3.cn-north-1.amazonaws.com.cn', 'bucket.s3.cn-north-1.amazonaws.com.cn'],
  ])('allows AWS S3 host %s by default', (host, normalised) => {
    // Built without a list, so only the default AWS rule can admit these hosts. The result is
    // lower-cased and loses the default port: "S3-EU-WEST-1.AMAZONAWS.COM:443" becomes
    // "s3-eu-west-1.amazonaws.com".
    expect(new StoreHosts().allowed(host)).toBe(normalised);
  });
});

describe('the sandbox playing a server set up for phone apps only', () => {
  it('serves no app pages and allows no browser origin on its store', async () => {
    // These calls go straight to the sandbox, not through a relay, so the agent trusts the
    // sandbox's certificate instead.
    const agent = new Agent({ ca: readFileSync(run.sandbox.certFile) });
    const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
      new Promise<Answer>((done, fail) => {
        const req = request(url, { method, agent, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', fail);
        req.end();
      });
    expect((await get(`${run.sandbox.siteAddress}/login.html`)).status).toBe(404);
    // The preflight a browser sends before a cross-origin PUT. Without an allow-origin header in
    // the answer, the browser would not send the PUT itself.
    const preflight = await get(
      `${run.sandbox.storeEndpoint}/club-videos/x.mp4`,
      { Origin: run.sandbox.siteAddress, 'Access-Control-Request-Method': 'PUT' },
      'OPTIONS',
    );
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    agent.destroy();
  });
});

// Must stay last: it judges the lines the earlier tests left in logLines, and run alone it would
// find no sign-in line.
it('has written one line per forwarded call, with no credential, key, body or signed query in any', async () => {
  // A presigned request, so a signature in the query string has passed through too.
  const before = logLines.length;
  const signature = 'f'.repeat(64);
  const presigned = `/s3/${run.storeHost()}/club-videos/a.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${club().accessKey}%2F20260101%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Signature=${signature}`;
  expect((await send(mainRelay(), 'GET', presigned)).status).toBe(405);
  expect(logLines.slice(before)).toEqual([
    expect.stringMatching(/^relay: GET store "127\.0\.0\.1:\d+" -> 405 \(refused\), 0 B up, \d+ B down, \d+ ms$/),
  ]);

  // Makes sure sign-ins were logged at all, so the search for secrets below does not pass on an
  // empty log.
  expect(logLines.filter((l) => l.includes('"userauthentication"'))).not.toHaveLength(0);
  for (const line of logLines)
    expect(line).toMatch(
      /^relay: ([A-Z]+ (api "[^"]*"|store "[^"]*")|- connection) -> (\d{3}|none)( \(.*\))?, \d+ B up, \d+ B down, \d+ ms$/,
    );
  // slice(6) cuts off "Basic " so that the bare base64 credentials are searched for, with or
  // without the scheme in front.
  const secrets = [
    'coach-demo',
    'not-the-password',
    'pässword',
    basic('coach', 'coach-demo').slice(6),
    basic('coach', 'pässword').slice(6),
    club().accessKey,
    club().secretKey,
    'not-the-secret',
    signature,
    'X-Amz',
    'request bytes',
    '.mp4',
  ];
  const all = logLines.join('\n');
  for (const secret of secrets) expect(all).not.toContain(secret);
});

/**
 * The same lookup as the one inside the object-store tests, at module level for the last test. It
 * needs the running sandbox, so it can only be called from within a test.
 */
function club() {
  return run.sandbox.seed.buckets.find((b) => b.name === 'club-videos')!;
}
