// Every error the sandbox answers, or cannot answer because the client left, is one log line; none stops the server.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SignatureV4 } from '@smithy/signature-v4';
import { Sha256 } from '@aws-crypto/sha256-js';
import { startSandbox, type Sandbox } from '../../sandbox/server';

/**
 * One sandbox, one agent and one log array serve the tests of this file in turn, so a test that
 * compares log lines first empties the array with `logged.length = 0`. The array must stay the
 * same object, because the console spy pushes into it.
 */
let sandbox: Sandbox;
let agent: Agent;
let root: string;
const logged: string[] = [];
const COACH = `Basic ${Buffer.from('coach:coach-demo').toString('base64')}`;

// The order matters: the spy goes in before the sandbox starts, so its lines are caught from the
// beginning, and the agent comes last because it trusts the certificate file of the running
// sandbox. Port 0 lets the system pick free ports.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sandbox-logs-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>launch</title>');
  // Joining the arguments with a space gives the text console.log would print for strings, so
  // tests can compare whole lines. Nothing reaches the terminal while the spy is in place.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  sandbox = await startSandbox({ port: 0, storePort: 0, distDir: join(root, 'dist') });
  agent = new Agent({ ca: readFileSync(sandbox.certFile) });
});
// The optional calls and the check on `root` cover a beforeAll that failed part way, where some of
// these were not assigned yet.
afterAll(async () => {
  await sandbox?.stop();
  agent?.destroy();
  vi.restoreAllMocks();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Resolves once a log line for which `match` holds has been written, with every line matching by then. */
async function linesFor(match: (line: string) => boolean): Promise<string[]> {
  // The client can see its answer, or its own abort, before the log line is written, so the check
  // is retried every 20 ms for up to 10 seconds.
  await vi.waitFor(() => expect(logged.some(match)).toBe(true), { timeout: 10_000, interval: 20 });
  // Filtering after the wait returns duplicates written by then too, which is how a test notices a
  // request logged twice. A duplicate written later is missed unless the caller asks again.
  return logged.filter(match);
}

it('a put whose client leaves half way is logged once, stores nothing and leaves no part file', async () => {
  const b = sandbox.seed.buckets[0];
  const url = new URL(`/${b.name}/cut-off.mp4`, sandbox.storeEndpoint);
  const signer = new SignatureV4({ service: 's3', region: 'us-east-1', credentials: { accessKeyId: b.accessKey, secretAccessKey: b.secretKey }, sha256: Sha256 });
  // The signed length is 1,000,000 bytes but just 65,536 are written below, so the store is still
  // waiting for the rest when the connection goes.
  const signed = await signer.sign({
    method: 'PUT',
    protocol: 'https:',
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
    headers: { host: url.host, 'content-type': 'video/quicktime', 'content-length': '1000000', 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  logged.length = 0;
  const req = request(url, { method: 'PUT', agent, headers: signed.headers as Record<string, string> });
  // Destroying the request makes it emit an error. Without a listener Node would throw that as an
  // uncaught exception and fail the run.
  req.on('error', () => undefined);
  req.write(Buffer.alloc(64 * 1024));
  // Waits until the store has begun writing its part file. Leaving sooner could end the connection
  // before the put was under way, and there would be nothing to clean up.
  await vi.waitFor(() => expect(readdirSync(join(sandbox.dataDir, 'objects', b.name)).some((f) => f.endsWith('.part'))).toBe(true));
  req.destroy();
  expect(await linesFor((l) => l.includes('cut-off.mp4'))).toHaveLength(1);
  // Removing the part file may finish after the log line is written, so this is polled as well.
  await vi.waitFor(() => expect(readdirSync(join(sandbox.dataDir, 'objects', b.name)).filter((f) => f.endsWith('.part'))).toEqual([]));
  // Reads the lines a second time after the clean-up, so a further line logged in the meantime
  // breaks the exact comparison.
  expect(await linesFor((l) => l.includes('cut-off.mp4'))).toEqual([`store: PUT "${b.name}/cut-off.mp4" cut off: the client left before the body ended`]);
  expect((await sandbox.objects(b.name)).map((o) => o.key)).not.toContain('cut-off.mp4');
});

/**
 * Sends one request to the site and collects the whole answer. Error statuses resolve like any
 * other; the promise rejects when the request itself fails, for example on a lost connection.
 */
function site(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, sandbox.siteAddress), { method, agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A row gives the request, the expected status and the exact log line. In the line break row `%0A`
// must stay escaped in the log, so that one request cannot produce two lines. The large body is 16
// * 1024 * 1024 + 1 = 16,777,217 bytes, one more than the 16,777,216 named in its line.
it.each([
  ['a GET of a call', 'GET', '/api/v1/eventsimport', {}, undefined, 405, 'api: "eventsimport" -> 405 ("GET")'],
  ['wrong credentials', 'POST', '/api/v1/eventsimport', { Authorization: `Basic ${Buffer.from('coach:nope').toString('base64')}` }, undefined, 401, 'api: "eventsimport" -> 401 (no valid credentials)'],
  ['a call not offered', 'POST', '/api/v1/eventsearch', { Authorization: COACH }, undefined, 404, 'api: "eventsearch" by "coach" -> 404'],
  ['a name with a line break', 'POST', '/api/v1/x%0Aapi:%20forged', { Authorization: COACH }, undefined, 404, 'api: "x%0Aapi:%20forged" by "coach" -> 404'],
  ['a body over 16 MiB', 'POST', '/api/v1/eventsimport', { Authorization: COACH }, Buffer.alloc(16 * 1024 * 1024 + 1), 413, 'api: eventsimport by "coach" -> 413 ("the body is larger than 16777216 bytes")'],
  ['a dashboard without credentials', 'GET', '/sandbox/', {}, undefined, 401, 'site: GET "/sandbox/" -> 401'],
  ['a page that is not there', 'GET', '/nothing.html', {}, undefined, 404, 'site: GET "/nothing.html" -> 404'],
])('%s: answered with its status and logged in one line', async (_name, method, path, headers, body, status, line) => {
  logged.length = 0;
  expect((await site(method, path, headers, body)).status).toBe(status);
  // The match accepts whatever was logged, so an extra line of another wording fails the test too,
  // not just a missing one.
  expect(await linesFor(() => true)).toEqual([line]);
});

it('a dashboard page before the first event answers with no events and no further link', async () => {
  // With nothing stored yet, `before=1` must give an ordinary page that counts 0 events, not an
  // error, and the link for paging further back must be absent.
  const answer = await site('GET', '/sandbox/?before=1', { Authorization: COACH });
  expect(answer.status).toBe(200);
  expect(answer.body).toContain('Earlier 0 events, newest first. <a href="/sandbox/events.json?before=1">As JSON</a>');
  expect(answer.body).not.toContain('Earlier events</a>');
});

it('a page whose file fails to be read at once gets a 500 with one log line, and the site answers on', async () => {
  // The default export of node:fs is the mutable module object. Named imports elsewhere are
  // separate bindings, which take over a replaced function once syncBuiltinESMExports has run.
  const fs = (await import('node:fs')).default as { statSync: typeof import('node:fs').statSync };
  const { syncBuiltinESMExports } = await import('node:module');
  const statSync = fs.statSync;
  const failing = ((file: string, ...rest: never[]) => {
    // Just paths ending in index.html fail; other files go to the real statSync, so the rest of
    // the server keeps working during the test.
    if (String(file).endsWith('index.html')) throw Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' });
    return (statSync as (...a: unknown[]) => unknown)(file, ...rest);
  }) as typeof statSync;
  logged.length = 0;
  fs.statSync = failing;
  syncBuiltinESMExports();
  try {
    expect((await site('GET', '/index.html')).status).toBe(500);
  } finally {
    // The sandbox and the test runner share this process, so the real function is put back and
    // synced even when the expectation throws.
    fs.statSync = statSync;
    syncBuiltinESMExports();
  }
  // There is no wait here: the line has to be written by the time the client has read the 500. The
  // next request then shows that the same page is served again.
  expect(logged).toEqual(['site: GET "/index.html" failed: "EIO: i/o error, stat"']);
  expect((await site('GET', '/index.html')).status).toBe(200);
});
