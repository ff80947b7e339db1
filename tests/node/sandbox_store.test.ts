// The sandbox's object store, driven by the real S3 client over HTTPS with the sandbox certificate trusted.
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { Sha256 } from '@aws-crypto/sha256-js';
import { sandboxWithAgent } from './support/sandbox';
import { signedHeaders } from './support/store_signing';
import { answered } from './support/answered';

/**
 * Exercises the store from two sides: the S3 client for ordinary puts, reads and lists, and
 * hand-built requests where a test needs a header the client would work out itself. `signedPut`
 * signs such a request and passes it to `raw`, which also sends the unsigned preflights. Results
 * are compared with the sandbox's own object list as well as with the answers. All tests share one
 * store, so each put gets a random key and the checks look for that key instead of counting
 * objects.
 */
const run = sandboxWithAgent();

const bucket = (name: string) => run.sandbox.seed.buckets.find((b) => b.name === name)!;

/** A client as the app makes one: path-style, the destination's keys, the sandbox endpoint; seen headers recorded. */
function client(accessKeyId: string, secretAccessKey: string, sent: Record<string, string>[] = []) {
  // One attempt only, so a refused or dropped put reaches the test instead of being retried out of
  // sight. Path style keeps the bucket name in the path, since the endpoint is a single host.
  const c = new S3Client({
    region: 'us-east-1',
    endpoint: run.sandbox.storeEndpoint,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestHandler: new NodeHttpHandler({ httpsAgent: run.agent }),
    maxAttempts: 1,
  });
  // Low priority in the finalize step runs after the signing, so the recorded headers include
  // x-amz-content-sha256 as sent. They are copied, so later changes do not alter the record.
  c.middlewareStack.add(
    (next) => async (args) => {
      sent.push({ ...(args.request as { headers: Record<string, string> }).headers });
      return next(args);
    },
    { step: 'finalizeRequest', priority: 'low' },
  );
  return c;
}

/**
 * A repeatable pattern in which neighbouring bytes differ, so a shifted or cut body shows. With
 * seed 2 the bytes begin 2, 33, 64, and byte 9 is 281 & 255 = 25.
 */
function video(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

describe('puts with the right keys', () => {
  // A stream cannot be hashed before it is sent, so the client leaves the payload unsigned and
  // puts a checksum in a trailer; a buffer may be hashed up front. The stream yields pieces of
  // 70,000 and 80,001 bytes.
  it.each([
    ['a byte body', (b: Buffer) => b, /^[0-9a-f]{64}$|^UNSIGNED-PAYLOAD$/, ''],
    [
      'a streamed body (aws-chunked with a checksum trailer)',
      (b: Buffer) => Readable.from([b.subarray(0, 70_000), b.subarray(70_000)]),
      /^STREAMING-UNSIGNED-PAYLOAD-TRAILER$/,
      '',
    ],
    ['a key that needs escaping', (b: Buffer) => b, /^[0-9a-f]{64}$|^UNSIGNED-PAYLOAD$/, 'clips/émile long+jump (1)/'],
  ])('stores %s with its key, content type and exact bytes', async (_name, body, framing, prefix) => {
    const b = bucket('club-videos');
    const sent: Record<string, string>[] = [];
    const bytes = video(150_001, _name.length);
    const key = `${prefix}${crypto.randomUUID()}.mp4`;
    // ContentLength is given because the client cannot tell the length of a stream by itself.
    await client(b.accessKey, b.secretKey, sent).send(
      new PutObjectCommand({ Bucket: b.name, Key: key, Body: body(bytes), ContentType: 'video/quicktime', ContentLength: bytes.length }),
    );
    expect(sent[0]['x-amz-content-sha256']).toMatch(framing);
    const listed = (await run.sandbox.objects(b.name)).find((o) => o.key === key);
    expect(listed).toMatchObject({ key, size: bytes.length, contentType: 'video/quicktime' });
    // For the streamed case this also proves that the chunk framing and the trailer were taken out
    // before storing.
    expect((await run.sandbox.readObject(b.name, key)).equals(bytes)).toBe(true);
    const got = await client(b.accessKey, b.secretKey).send(new GetObjectCommand({ Bucket: b.name, Key: key }));
    expect(Buffer.from(await got.Body!.transformToByteArray()).equals(bytes)).toBe(true);
    // The whole key serves as the prefix, so exactly one object can match; for the third case it
    // also takes the accents, spaces and brackets through a query string.
    const listing = await client(b.accessKey, b.secretKey).send(new ListObjectsV2Command({ Bucket: b.name, Prefix: key }));
    expect(listing.Contents?.map((o) => o.Key)).toEqual([key]);
  });
});

describe('refusals, as S3 words them', () => {
  // `keys` is a function because the table is built while the tests are being collected, and the
  // seed should be read only once a test runs.
  const cases = [
    {
      name: 'a wrong secret',
      keys: () => [bucket('club-videos').accessKey, 'not-the-secret'],
      to: 'club-videos',
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an unknown access key',
      keys: () => ['SBXUNKNOWNKEY0000000', 'whatever'],
      to: 'club-videos',
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'an unknown bucket',
      keys: () => [bucket('club-videos').accessKey, bucket('club-videos').secretKey],
      to: 'no-such-bucket',
      status: 404,
      code: 'NoSuchBucket',
    },
    {
      name: "another bucket's keys",
      // These keys are real and sign correctly, so the refusal is about access to the bucket and
      // not about the signature.
      keys: () => [bucket('analysis-archive').accessKey, bucket('analysis-archive').secretKey],
      to: 'club-videos',
      status: 403,
      code: 'AccessDenied',
    },
  ];
  it.each(cases)('$name: $status $code, nothing stored', async ({ keys, to, status, code }) => {
    const [id, secret] = keys();
    const key = `${crypto.randomUUID()}.mp4`;
    const error = await client(id, secret)
      .send(new PutObjectCommand({ Bucket: to, Key: key, Body: video(1000, 1), ContentType: 'video/quicktime' }))
      .then(
        () => undefined,
        (e: { name: string; $metadata?: { httpStatusCode?: number } }) => e,
      );
    expect(error?.name).toBe(code);
    expect(error?.$metadata?.httpStatusCode).toBe(status);
    // Looks in club-videos even when the put named an unknown bucket, so it would also catch an
    // object that landed in the wrong place.
    expect((await run.sandbox.objects('club-videos')).map((o) => o.key)).not.toContain(key);
  });

  it.each([
    {
      name: 'a body that differs from its signed SHA-256',
      code: 'XAmzContentSHA256Mismatch',
      // The hash of the body plus one extra byte. The signature covers this header and is valid,
      // so only the comparison with the received body can fail.
      headers: (body: Buffer) => ({ 'x-amz-content-sha256': sha256Hex(Buffer.concat([body, Buffer.from('x')])) }),
    },
    {
      name: 'a body that differs from its CRC32',
      code: 'BadDigest',
      // With the payload declared unsigned there is no SHA-256 to compare, which leaves the
      // checksum as the reason for the refusal.
      headers: () => ({ 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', 'x-amz-checksum-crc32': 'AAAAAA==' }),
    },
  ])('$name: 400 $code, nothing stored', async ({ code, headers }) => {
    const body = video(5000, 2);
    const key = `${crypto.randomUUID()}.mp4`;
    const answer = await signedPut(`/club-videos/${key}`, body, headers(body));
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`<Code>${code}</Code>`);
    expect((await run.sandbox.objects('club-videos')).map((o) => o.key)).not.toContain(key);
  });
});

describe('browser access from the app origin', () => {
  // Sent without a signature, as a browser sends its preflight. Node does not enforce cross-origin
  // rules, so the tests have to read the answer's headers themselves.
  const preflight = (origin: string) =>
    raw('OPTIONS', `/club-videos/${crypto.randomUUID()}.mp4`, {
      Origin: origin,
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers':
        'authorization,content-type,x-amz-content-sha256,x-amz-date,x-amz-user-agent,x-amz-checksum-crc32,x-amz-sdk-checksum-algorithm,amz-sdk-invocation-id,amz-sdk-request',
    });

  it('lets a preflight from the site pass and refuses one from elsewhere', async () => {
    const ok = await preflight(run.sandbox.siteAddress);
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe(run.sandbox.siteAddress);
    expect(String(ok.headers['access-control-allow-methods'])).toMatch(/PUT/);
    expect(String(ok.headers['access-control-allow-headers'])).toContain('x-amz-checksum-crc32');
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.status).toBe(403);
    // A browser decides by this header, so its absence matters as much as the 403.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('exposes the ETag of a put to the site origin', async () => {
    const answer = await signedPut(
      `/club-videos/${crypto.randomUUID()}.mp4`,
      video(100, 3),
      { 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      run.sandbox.siteAddress,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(run.sandbox.siteAddress);
    // Page script can read the ETag of a cross-origin answer only if this header names it.
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/\bETag\b/);
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

it('drops the next put on demand, stores nothing, then accepts the next', async () => {
  const b = bucket('club-videos');
  const key = `${crypto.randomUUID()}.mp4`;
  // Both attempts use the same key, so the second one also shows that the dropped put left nothing
  // in the way.
  const put = () =>
    client(b.accessKey, b.secretKey).send(
      new PutObjectCommand({ Bucket: b.name, Key: key, Body: video(2000, 4), ContentType: 'video/quicktime' }),
    );
  run.sandbox.faults.failNextPuts(1);
  const error = await put().then(
    () => undefined,
    (e: Error & { $metadata?: { httpStatusCode?: number } }) => e,
  );
  expect(error).toBeInstanceOf(Error);
  // The SDK has no status to report because the connection ended without an HTTP answer; a refusal
  // such as 503 would have set one.
  expect(error?.$metadata?.httpStatusCode).toBeUndefined();
  expect((await run.sandbox.objects(b.name)).map((o) => o.key)).not.toContain(key);
  await put();
  expect((await run.sandbox.objects(b.name)).map((o) => o.key)).toContain(key);
});

function sha256Hex(data: Buffer): string {
  const h = new Sha256();
  h.update(data);
  return Buffer.from(h.digestSync()).toString('hex');
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends just the headers it is given and lets any status through, so refusals can be read as text.
 */
async function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  const answer = await answered(new URL(path, run.sandbox.storeEndpoint), { method, headers, agent: run.agent }, body);
  return { ...answer, body: answer.body.toString('utf8') };
}

/** A PUT signed with the bucket's right keys by the SDK's own signer, with headers of our choosing. */
async function signedPut(path: string, body: Buffer, headers: Record<string, string>, origin?: string): Promise<Answer> {
  const b = bucket('club-videos');
  const url = new URL(path, run.sandbox.storeEndpoint);
  // The caller's headers are spread last and win over the defaults. They are signed along with the
  // rest, so a false hash or checksum still carries a valid signature.
  const signed = await signedHeaders(b, {
    method: 'PUT',
    url,
    headers: { 'content-type': 'video/quicktime', 'content-length': String(body.length), ...headers },
    body,
  });
  // Origin is added after signing and so is not covered by the signature, as in a browser, which
  // sets that header itself.
  return raw('PUT', path, { ...signed, ...(origin ? { Origin: origin } : {}) }, body);
}
