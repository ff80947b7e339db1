// Object keys as S3 keeps them: up to 1024 UTF-8 bytes, each key its own object, slashes and all; ranges for players.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { sandboxWithAgent, storeClient } from './support/sandbox';

/**
 * Puts, reads, lists and deletes objects through the AWS SDK against one running sandbox, and
 * checks the outcome over the wire and through the sandbox's own `readObject` and `objects`. The
 * tests share one bucket and leave objects behind, so keys carry a fresh UUID and object listings
 * are narrowed to the test's own keys. Calls expected to fail go through `failure`, which makes
 * their error comparable as a value.
 */
const run = sandboxWithAgent();

/**
 * A function, because the sandbox exists only once the beforeAll hook has run, which is after this
 * line.
 */
const s3 = () => storeClient(run);
const Bucket = 'club-videos';
const put = (Key: string, body: Buffer | string) => s3().send(new PutObjectCommand({ Bucket, Key, Body: body, ContentType: 'video/mp4' }));
const get = async (Key: string, Range?: string) => {
  const answer = await s3().send(new GetObjectCommand({ Bucket, Key, Range }));
  return {
    status: answer.$metadata.httpStatusCode,
    range: answer.ContentRange,
    body: Buffer.from(await answer.Body!.transformToByteArray()),
  };
};
/**
 * A success becomes undefined, so a call that should have been refused fails the comparison
 * instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: { name: string; $metadata?: { httpStatusCode?: number } }) => ({ name: e.name, status: e.$metadata?.httpStatusCode }),
  );
/** A key of exactly n UTF-8 bytes: two-byte letters, a folder and a unique tail. */
const keyOf = (n: number) => {
  // The tail is 41 bytes: a slash, 36 for the UUID and 4 for the extension. A smaller n would make
  // `repeat` throw.
  const tail = `/${crypto.randomUUID()}.mp4`;
  // For n = 1024 this is 983: 491 two-byte letters, one "x" for the odd byte, and the 41 of the
  // tail.
  const fill = n - Buffer.byteLength(tail);
  return 'é'.repeat(Math.floor(fill / 2)) + 'x'.repeat(fill % 2) + tail;
};
const partFiles = () => readdirSync(join(run.sandbox.dataDir, 'objects', Bucket)).filter((f) => f.endsWith('.part'));

describe('key length', () => {
  // 256 is one more than the 255 bytes common file systems allow in a file name; 1024 is the
  // longest key accepted.
  it.each([256, 1000, 1024])('stores a key of %i bytes and reads it back exactly, by get, list and the library', async (n) => {
    const key = keyOf(n);
    expect(Buffer.byteLength(key)).toBe(n);
    const bytes = Buffer.from(`the video under a key of ${n} bytes`);
    await put(key, bytes);
    expect((await get(key)).body.equals(bytes)).toBe(true);
    const listed = await s3().send(new ListObjectsV2Command({ Bucket, Prefix: key }));
    expect(listed.Contents?.map((o) => o.Key)).toEqual([key]);
    expect((await run.sandbox.readObject(Bucket, key)).equals(bytes)).toBe(true);
  });

  it('refuses a key of 1025 bytes with 400 KeyTooLongError and stores nothing', async () => {
    // This key has only 533 characters (492 + 41), so a limit counted in characters would let it
    // through.
    const key = keyOf(1025);
    expect(await failure(put(key, 'too long'))).toEqual({ name: 'KeyTooLongError', status: 400 });
    expect((await run.sandbox.objects(Bucket)).map((o) => o.key)).not.toContain(key);
    expect(partFiles()).toEqual([]);
  });
});

describe('keys S3 keeps apart', () => {
  it('keeps "/x", "x", "d//x" and "d/x" as four objects', async () => {
    const id = crypto.randomUUID();
    // The last key continues the one before it with a slash, a pair that a plain folder tree could
    // not hold as file and folder at once.
    const keys = [`/${id}.mp4`, `${id}.mp4`, `d//${id}.mp4`, `d/${id}.mp4`, `d/${id}.mp4/`];
    // All puts finish before the first read, so keys sharing storage would show the later one's
    // text.
    for (const key of keys) await put(key, `bytes of ${key}`);
    for (const key of keys) expect((await get(key)).body.toString()).toBe(`bytes of ${key}`);
    const stored = (await run.sandbox.objects(Bucket)).map((o) => o.key).filter((k) => k.includes(id));
    expect(stored.sort()).toEqual([...keys].sort());
    await s3().send(new DeleteObjectCommand({ Bucket, Key: `/${id}.mp4` }));
    // An answer to HEAD has no body to carry an error code, hence NotFound here and NoSuchKey for
    // a GET.
    expect(await failure(s3().send(new HeadObjectCommand({ Bucket, Key: `/${id}.mp4` })))).toEqual({ name: 'NotFound', status: 404 });
    expect((await get(`${id}.mp4`)).body.toString()).toBe(`bytes of ${id}.mp4`);
  });

  it('a second put of a key replaces its bytes and leaves one object', async () => {
    const key = `${crypto.randomUUID()}.mp4`;
    await put(key, 'first');
    await put(key, 'second, longer');
    expect((await get(key)).body.toString()).toBe('second, longer');
    expect((await run.sandbox.objects(Bucket)).filter((o) => o.key === key)).toMatchObject([{ size: 14 }]);
  });
});

describe('ranges', () => {
  // Of ten bytes, "-3" means the last three, so it starts at 10 - 3 = 7; an end of 100 is cut to
  // the last index, 9.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
  ])('%s: %i %s', async (range, status, contentRange, text) => {
    const key = `${crypto.randomUUID()}.mp4`;
    await put(key, '0123456789');
    expect(await get(key, range)).toEqual({ status, range: contentRange, body: Buffer.from(text) });
  });

  it('a range past the end is 416 InvalidRange', async () => {
    const key = `${crypto.randomUUID()}.mp4`;
    await put(key, '0123456789');
    // Index 10 is one past the last byte, so nothing of the range can be served, unlike 8-100,
    // which starts inside.
    expect(await failure(get(key, 'bytes=10-20'))).toEqual({ name: 'InvalidRange', status: 416 });
  });

  it('a missing key is 404 NoSuchKey', async () => {
    expect(await failure(get(`${crypto.randomUUID()}.mp4`))).toEqual({ name: 'NoSuchKey', status: 404 });
  });
});
