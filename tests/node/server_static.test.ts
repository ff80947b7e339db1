// server/static.ts and server/precompress.ts as the relay and the sandbox serve the built app: page headers,
// compressed text, hashed assets cached for good, the rest revalidated by ETag.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../server/precompress';
import { startRelay, type Relay } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { started } from '../support/started';
import { answered, type Answer } from './support/answered';

/**
 * Serves one small built app from a temporary folder through both the relay and the sandbox, and
 * holds both to the same rules for headers, compression and revalidation. The start hook fills the
 * three variables below in a fixed order: files, compression, one late file, sandbox, relay. Tests
 * reach the servers through `servers`, fetch with `get`, and compare the body with the source text
 * after `decoded` has undone its encoding.
 */
let dist = '';
let relay: Relay | undefined;
let sandbox: Sandbox | undefined;
/**
 * Long and repetitive, so that compression clearly shortens it: 19 characters, 200 times.
 */
const SCRIPT = `export const text = ${JSON.stringify('a line of the app. '.repeat(200))};\n`;
const LATE = `body { color: green; }\n`.repeat(100);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'static-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>App</title><script type="module" src="/assets/index-AbCdEf12.js"></script>${' '.repeat(2000)}`,
  );
  writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), SCRIPT);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"App"}');
  // This has to run after the files above are written and before the late stylesheet, or that file
  // would not test compression at request time.
  await precompressDir(dist);
  // Written after the build's compression: compressed on the way.
  writeFileSync(join(dist, 'assets', 'late-ZyXwVu98.css'), LATE);
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir: dist });
  // The relay needs the sandbox's address and certificate, both known once the sandbox runs on the
  // free port it was given.
  relay = await startRelay({ site: sandbox.siteAddress, caFile: sandbox.certFile, port: 0, distDir: dist, log: () => undefined });
});

afterAll(async () => {
  // The relay goes first because it points at the sandbox, and the folder goes last because both
  // serve from it. The `?.` lets this hook finish when a start has failed.
  await relay?.stop();
  await sandbox?.stop();
  rmSync(dist, { recursive: true, force: true });
});

function get(origin: string, certFile: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Without keep-alive, no idle connection outlives its request to hold up a server's stop.
  const agent = new Agent({ ca: readFileSync(certFile), keepAlive: false });
  return answered(`${origin}${path}`, { agent, headers });
}

/**
 * A function, not a constant, because addresses and certificates exist after the start hook alone.
 */
const servers = () => [
  { name: 'relay', origin: started(relay, 'relay').address, certFile: started(relay, 'relay').certFile },
  { name: 'sandbox', origin: started(sandbox, 'sandbox').siteAddress, certFile: started(sandbox, 'sandbox').certFile },
];

function decoded(answer: Answer): string {
  // Node's HTTPS client leaves a compressed body as it came, so it is unpacked here by the
  // encoding the server named.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe.each(['relay', 'sandbox'])('the %s', (which) => {
  // The body of `describe.each` runs before the start hook, so the server is looked up when a test
  // calls this.
  const server = () => servers().find((s) => s.name === which)!;
  const fetchOf = (path: string, headers?: Record<string, string>) => get(server().origin, server().certFile, path, headers);

  it('sends a page with its policy refusing framing, the safety headers, no-cache and an ETag that answers 304', async () => {
    const page = await fetchOf('/index.html', { 'Accept-Encoding': 'gzip, br' });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
    });
    // Such a header would bind the host name on all its ports, not just this server's.
    expect(page.headers['strict-transport-security']).toBeUndefined();
    if (which === 'relay') expect(page.headers['content-security-policy']).toMatch(/connect-src 'self' blob:;/);
    expect(decoded(page)).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));
    // The second request repeats the same `Accept-Encoding`, so the tag is checked against the
    // same form of the page.
    const again = await fetchOf('/index.html', { 'Accept-Encoding': 'gzip, br', 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // A weight of zero means the encoding is refused, so `br;q=0, gzip` must give gzip. For
  // `identity` the header must be absent, not merely empty.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip', 'gzip'],
  ])('sends a hashed asset for good, asked with Accept-Encoding %s, as %s', async (accept, encoding) => {
    const asset = await fetchOf('/assets/index-AbCdEf12.js', { 'Accept-Encoding': accept });
    // 31,536,000 seconds are 365 days. A hash in the file name allows this, as changed content
    // gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe(encoding);
    expect(decoded(asset)).toBe(SCRIPT);
  });

  it('compresses on the way a text file the build did not compress', async () => {
    // Written after the build's compression, this file has no stored gzip copy, so the encoding
    // must be made for the answer.
    const sheet = await fetchOf('/assets/late-ZyXwVu98.css', { 'Accept-Encoding': 'gzip' });
    expect(sheet.headers['content-encoding']).toBe('gzip');
    expect(decoded(sheet)).toBe(LATE);
  });

  it.each(['/sw.js', '/manifest.webmanifest'])('revalidates %s: no-cache, an ETag, 304', async (path) => {
    const first = await fetchOf(path);
    expect(first.headers['cache-control']).toBe('no-cache');
    // A leading quote means a strong tag; a weak one would begin with `W/`.
    expect(first.headers.etag).toMatch(/^"/);
    expect((await fetchOf(path, { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
  });
});

it("revalidates the relay's own description too", async () => {
  // Relies on the relay being first in `servers`.
  const s = servers()[0];
  const first = await get(s.origin, s.certFile, '/relay.json');
  expect(JSON.parse(first.body.toString())).toEqual({ storePath: '/s3/' });
  expect(first.headers['cache-control']).toBe('no-cache');
  expect((await get(s.origin, s.certFile, '/relay.json', { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
});
