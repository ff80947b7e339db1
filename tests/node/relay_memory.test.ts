// The relay process streams: 300 MB up to an object store and 300 MB down from a site, its memory near idle throughout.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { started } from '../support/started';
import { tlsPeer, type TlsPeer } from './support/tls_peer';
import { bannerPrinted } from './support/banner';

const ROOT = resolve(__dirname, '../..');
const MB = 1024 * 1024;
const SIZE = 300 * MB;

let peer: TlsPeer | undefined;
let child: ChildProcess | undefined;
let relayAddress = '';
let agent: Agent | undefined;
let printed = '';

/** 300 chunks of 1 MB, each marked with its number, so a lost or reordered chunk changes the hash. */
function* chunks(): Generator<Buffer> {
  const base = Buffer.alloc(MB, 0x5a);
  for (let i = 0; i < SIZE / MB; i++) {
    const c = Buffer.from(base);
    c.writeUInt32BE(i, 0);
    yield c;
  }
}

function expectedHash(): string {
  const h = createHash('sha256');
  for (const c of chunks()) h.update(c);
  return h.digest('hex');
}

/** Reads a stream to its end a little slower than it comes, so a relay that ignored back-pressure would pile it up. */
function slowHash(stream: Readable): Promise<{ bytes: number; hash: string }> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    let bytes = 0;
    let sinceRest = 0;
    stream.on('data', (c: Buffer) => {
      h.update(c);
      bytes += c.length;
      sinceRest += c.length;
      if (sinceRest >= 4 * MB) {
        sinceRest = 0;
        stream.pause();
        setTimeout(() => stream.resume(), 5);
      }
    });
    stream.on('end', () => done({ bytes, hash: h.digest('hex') }));
    stream.on('error', fail);
  });
}

function peerHandler(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'PUT') {
    slowHash(req).then(
      ({ bytes, hash }) => {
        // What arrived is told in the headers a store answer may carry back through the relay.
        res.writeHead(200, { ETag: `"${hash}"`, 'x-amz-version-id': String(bytes) });
        res.end();
      },
      () => res.destroy(),
    );
    return;
  }
  req.resume();
  res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Length': SIZE });
  Readable.from(chunks()).pipe(res);
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

beforeAll(async () => {
  peer = await tlsPeer(peerHandler);
  // The relay in a process of its own, so only its memory is measured.
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'relay/main.ts',
      '--site',
      `https://${peer.host}`,
      '--port',
      '0',
      '--cert',
      peer.certFile,
      '--key',
      peer.keyFile,
      '--ca',
      peer.certFile,
      '--store-host',
      peer.host,
    ],
    { cwd: ROOT, env: { ...process.env, RELAY_PARENT_PID: String(process.pid) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await bannerPrinted(child, 'the relay', (text) => (printed += text));
  const m = /Site address \(type it on the login page\): (https:\/\/127\.0\.0\.1:\d+)/.exec(printed);
  if (!m) throw new Error(`the relay printed no site address:\n${printed}`);
  relayAddress = m[1];
  agent = new Agent({ ca: readFileSync(peer.certFile), keepAlive: false });
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  agent?.destroy();
  await peer?.close();
});

// Signed as the app signs a put; the stand-in store checks nothing of it.
const SIGNED = { Authorization: 'AWS4-HMAC-SHA256 Credential=AKID/20260101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=0' };

function exchange(
  method: string,
  path: string,
  body?: Readable,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number; hash: string }> {
  return new Promise((done, fail) => {
    const req = request(`${relayAddress}${path}`, { method, agent: started(agent, 'agent'), headers }, (res) => {
      if (method === 'PUT') {
        res.resume();
        res.on('end', () =>
          done({
            status: res.statusCode!,
            bytes: Number(res.headers['x-amz-version-id']),
            hash: String(res.headers.etag).replaceAll('"', ''),
          }),
        );
        return;
      }
      slowHash(res).then((r) => done({ status: res.statusCode!, ...r }), fail);
    });
    req.on('error', fail);
    if (body) body.pipe(req);
    else req.end();
  });
}

it.each([
  [
    'up: a put to an object store',
    () =>
      exchange('PUT', `/s3/${started(peer, 'peer').host}/bucket/big.mp4`, Readable.from(chunks()), {
        ...SIGNED,
        'Content-Length': String(SIZE),
        'Content-Type': 'video/mp4',
      }),
  ],
  ['down: the answer of an API call', () => exchange('POST', '/api/v1/big', undefined, { 'Content-Type': 'UTF-8' })],
])("streams 300 MB %s with the relay's memory within 100 MB of idle", async (_name, run) => {
  const pid = started(child, 'relay').pid!;
  // Idle, measured after one small call has loaded everything a call needs.
  await exchange('PUT', `/s3/${started(peer, 'peer').host}/bucket/small.mp4`, Readable.from([Buffer.alloc(10)]), {
    ...SIGNED,
    'Content-Length': '10',
  });
  const idle = rssBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 25);
  const result = await run().finally(() => clearInterval(sampler));
  expect(result.status).toBe(200);
  expect(result).toMatchObject({ bytes: SIZE, hash: expectedHash() });
  expect(peak - idle, `idle ${Math.round(idle / MB)} MB, peak ${Math.round(peak / MB)} MB`).toBeLessThan(100 * MB);
});

it('logs each of them as one line with its byte counts', async () => {
  const lines = () => printed.split('\n').filter((l) => l.startsWith('relay: '));
  // The last line may still be on its way from the relay's output.
  await expect.poll(() => lines().some((l) => l.startsWith('relay: POST api "big"')), { timeout: 5000 }).toBe(true);
  expect(lines()).toEqual(
    expect.arrayContaining([
      expect.stringMatching(new RegExp(`^relay: PUT store "127\\.0\\.0\\.1:\\d+" -> 200, ${SIZE} B up, \\d+ B down, \\d+ ms$`)),
      expect.stringMatching(new RegExp(`^relay: POST api "big" -> 200, 0 B up, ${SIZE} B down, \\d+ ms$`)),
    ]),
  );
});
