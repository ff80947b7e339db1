// The store keeps objects as files under one folder per bucket: no key, upload id or part number may lead out of it.
import { readdirSync } from 'node:fs';
import { request } from 'node:https';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sandboxWithAgent } from './support/sandbox';
import { signedHeaders } from './support/store_signing';
import { answered, type Answer } from './support/answered';

/**
 * Sends requests whose paths try to climb out of a bucket's folder to the one sandbox this file's
 * tests share, and checks the refusal as well as the data folder on disk. `signed` signs the same
 * raw path that `send` then puts on the wire, so a refusal comes from the path and not from a bad
 * signature. `run` has its values once the start hook has run, so it is read inside tests and
 * helpers, never while the file loads. The last test builds its own request, because it needs a
 * wrong secret and a body sent in pieces.
 */
const run = sandboxWithAgent();

function send(base: string, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  const url = new URL(base);
  // Host and path go as separate options because a URL would resolve `..` and `%2E%2E` before
  // sending, and the server would never see them.
  return answered({ host: url.hostname, port: url.port, method, path, headers, agent: run.agent }, {}, body);
}

/** A request signed with a bucket's own keys; the path goes out exactly as written. */
async function signed(bucketName: string, method: string, path: string, body = Buffer.alloc(0)): Promise<Answer> {
  const b = run.sandbox.seed.buckets.find((x) => x.name === bucketName)!;
  const url = new URL(run.sandbox.storeEndpoint);
  const q = path.indexOf('?');
  // The signer encodes query values itself, so it gets them decoded:
  // `uploadId=..%2F..%2F..%2Fescaped-6` is passed as `../../../escaped-6`. A path without `?`
  // gives an empty query.
  const query = Object.fromEntries(new URLSearchParams(q < 0 ? '' : path.slice(q + 1)));
  const headers = await signedHeaders(b, {
    method,
    url,
    path: q < 0 ? path : path.slice(0, q),
    query,
    headers: { 'content-type': 'video/mp4', 'content-length': String(body.length), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    body,
  });
  return send(run.sandbox.storeEndpoint, method, path, headers, body);
}

/** Every file of the data folder outside the folders the store's buckets own. */
function filesOutsideBuckets(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  // The trailing slash keeps a sibling folder whose name merely begins with a bucket's name from
  // counting as that bucket.
  const buckets = run.sandbox.seed.buckets.map((b) => join(run.sandbox.dataDir, 'objects', b.name) + '/');
  // The bucket prefixes are absolute, so they are compared before paths are made relative. What
  // remains, apart from the database files and the `tls` folder, is a stray:
  // `objects/club-videos/a/../../../escaped-3.mp4` would show up as `escaped-3.mp4`.
  return walk(run.sandbox.dataDir)
    .filter((f) => !buckets.some((b) => f.startsWith(b)))
    .map((f) => relative(run.sandbox.dataDir, f))
    .filter((f) => !/^(sandbox\.db(-wal|-shm)?|tls\/.*)$/.test(f));
}

describe('object addresses that would leave the bucket', () => {
  it.each([
    ['an encoded "../.." key', '/club-videos/..%2F..%2Fescaped-1.mp4', 400, 'InvalidArgument'],
    ['a plain "../.." key', '/club-videos/../../escaped-2.mp4', 400, 'InvalidArgument'],
    ['a key climbing from a folder', '/club-videos/a/%2E%2E/%2E%2E/%2E%2E/escaped-3.mp4', 400, 'InvalidArgument'],
    ['a "." segment', '/club-videos/./escaped-4.mp4', 400, 'InvalidArgument'],
    ['a NUL in the key', '/club-videos/escaped%00-5.mp4', 400, 'InvalidArgument'],
    ['a part of an upload id that climbs', '/club-videos/x.mp4?partNumber=1&uploadId=..%2F..%2F..%2Fescaped-6', 404, 'NoSuchUpload'],
    [
      'a part number that climbs',
      `/club-videos/x.mp4?partNumber=..%2F..%2F..%2F..%2Fescaped-7&uploadId=${'a'.repeat(32)}`,
      400,
      'InvalidArgument',
    ],
  ])('%s is refused and writes nothing', async (_name, path, status, code) => {
    const answer = await signed('club-videos', 'PUT', path, Buffer.from('not a video'));
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toContain(`<Code>${code}</Code>`);
    // The status alone would not show that nothing was written before the refusal.
    expect(filesOutsideBuckets()).toEqual([]);
  });

  it("does not hand one bucket's keys another bucket's object", async () => {
    const key = `${crypto.randomUUID()}.mp4`;
    const bytes = Buffer.from('archive only');
    // The object must really exist, or the refusal below would prove nothing.
    expect((await signed('analysis-archive', 'PUT', `/analysis-archive/${key}`, bytes)).status).toBe(200);
    // This path stays inside `objects` and carries a valid signature of `club-videos`, so it tests
    // the border between two buckets rather than that of the data folder.
    const answer = await signed('club-videos', 'GET', `/club-videos/..%2Fanalysis-archive%2F${key}`);
    expect(answer.status).toBe(400);
    expect(answer.body.includes(bytes)).toBe(false);
  });

  it('the dashboard refuses such a key too', async () => {
    const login = run.sandbox.seed.users.find((u) => u.password !== undefined)!;
    const authorization = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
    // The dashboard takes a login instead of a signature; from `objects/club-videos`, two steps up
    // lead to the database file.
    const answer = await send(run.sandbox.siteAddress, 'GET', '/sandbox/objects/club-videos/..%2F..%2Fsandbox.db', {
      Authorization: authorization,
    });
    expect(answer.status).toBe(404);
    // An SQLite database file begins with these words, so their absence shows that the file was
    // not sent.
    expect(answer.body.includes(Buffer.from('SQLite format'))).toBe(false);
  });
});

it('refuses a stranger before keeping the body: a wrong signature on an oversized body is a signature error', async () => {
  const url = new URL(run.sandbox.storeEndpoint);
  // One byte over 1 GiB: 1,073,741,825.
  const size = 1024 ** 3 + 1;
  // The access key is a real one and just the secret is wrong, so the key is found and the
  // signature fails. `UNSIGNED-PAYLOAD` keeps the body out of the signature.
  const headers = await signedHeaders(
    { accessKey: run.sandbox.seed.buckets[0].accessKey, secretKey: 'wrong' },
    {
      method: 'PUT',
      url,
      path: `/${run.sandbox.seed.buckets[0].name}/big.mp4`,
      headers: { 'content-length': String(size), 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
    },
  );
  const answer = await new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: `/${run.sandbox.seed.buckets[0].name}/big.mp4`,
        headers,
        agent: run.agent,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    // Once the answer has resolved the promise, a later connection error changes nothing; an error
    // before it fails the test.
    req.on('error', reject);
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        // `left` is lowered before the write, so `pump` resumes after `drain` with the next piece:
        // 256 full chunks, then a single byte. The answer does not wait for this loop, so it may
        // arrive while the body is still unsent.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
  expect(answer.status).toBe(403);
  expect(answer.body.toString()).toContain('<Code>SignatureDoesNotMatch</Code>');
});
