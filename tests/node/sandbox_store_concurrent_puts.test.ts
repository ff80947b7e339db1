// Concurrent puts to one key of the sandbox's store: whatever order the disk answers in, a GET afterwards, also after
// a restart, returns exactly one of the answered bodies with the ETag its put was answered with.
import { createHash } from 'node:crypto';
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { signedHeaders } from './support/store_signing';

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-one-key-'));
let sandbox: Sandbox | undefined;
let agent: Agent | undefined;
// A busy disk thread pool may report two renames in the other order than it made them; here every rename in the
// store's folder is reported a random few turns of the event loop late.
const realRename = fs.promises.rename;
beforeAll(() => {
  fs.promises.rename = async (from, to) => {
    await realRename(from, to);
    if (String(to).startsWith(dataDir)) for (let n = Math.random() * 4; n > 0; n--) await new Promise(setImmediate);
  };
  syncBuiltinESMExports();
});
afterAll(async () => {
  fs.promises.rename = realRename;
  syncBuiltinESMExports();
  await sandbox?.stop();
  agent?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<Sandbox> {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, dataDir });
  agent?.destroy();
  agent = new Agent({ ca: readFileSync(sandbox.certFile), maxSockets: 200 });
  return sandbox;
}

// Signed once per method: the signature covers the address and the date, not the body, so each exchange reuses it.
const signatures = new Map<string, Promise<Record<string, string>>>();

async function exchange(
  s: Sandbox,
  method: 'PUT' | 'GET',
  key: string,
  body?: Buffer,
): Promise<{ status: number; etag?: string; body: Buffer }> {
  const b = s.seed.buckets[0];
  const url = new URL(`/${b.name}/${key}`, s.storeEndpoint);
  const id = `${method} ${url.href}`;
  if (!signatures.has(id)) signatures.set(id, signedHeaders(b, { method, url, headers: { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } }));
  const headers = {
    ...(await signatures.get(id)!),
    ...(body ? { 'content-type': 'video/mp4', 'content-length': String(body.length) } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, etag: res.headers.etag, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

it('ten rounds of 100 puts at once to one key leave one answered body with its ETag, also after a restart', async () => {
  let s = await start();
  const key = 'clips/same-key.mp4';
  const folder = join(s.dataDir, 'objects', s.seed.buckets[0].name);
  const answered = new Map<string, string>();
  const put = async (round: number, w: number) => {
    // Bodies of different sizes, so a body from one put with the metadata of another cannot pass unnoticed.
    const body = Buffer.alloc(512 + ((round * 100 + w) % 97) * 37, `${round}/${w};`);
    const answer = await exchange(s, 'PUT', key, body);
    expect(answer.status).toBe(200);
    expect(answer.etag).toBe(md5(body));
    answered.set(body.toString('latin1'), answer.etag!);
  };
  const check = async () => {
    const got = await exchange(s, 'GET', key);
    expect(got.status).toBe(200);
    expect(answered.get(got.body.toString('latin1'))).toBe(got.etag);
    return got;
  };
  for (let round = 0; round < 10; round++) {
    // A reader all the while: every GET is some put's whole body under its own ETag.
    let writing = true;
    const reading = (async () => {
      while (writing) {
        const got = await exchange(s, 'GET', key);
        if (got.status === 404) continue;
        expect(got.status).toBe(200);
        expect(got.etag).toBe(md5(got.body));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await Promise.all(Array.from({ length: 100 }, (_, w) => put(round, w)));
    writing = false;
    await reading;
    const before = await check();
    // One content file and one metadata file: no part file and no content of a replaced put is left behind.
    expect(readdirSync(folder)).toHaveLength(2);
    await s.stop();
    s = await start();
    const after = await check();
    expect(after.etag).toBe(before.etag);
    expect(after.body.equals(before.body)).toBe(true);
  }
  expect(answered.size).toBe(1000);
}, 120_000);
