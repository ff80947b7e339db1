// The store as a browser page on the sandbox origin reaches it: the real S3 client in Chromium, CORS and all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { encodeMessage } from '../../src/api/codec';
import { EventImportSchema, IncomingEventSchema, UserIdentificationSchema } from '../../src/api/gen/tarnwick_api_pb';
import { launchBrowser, newPhoneContext, openPage } from '../e2e/support/browser';
import { startSandbox, type Sandbox } from '../../sandbox/server';

/**
 * Filled in by beforeAll and shared by the tests below. If the setup fails part-way, some of these
 * are still unset when afterAll runs, so the teardown guards each one.
 */
let sandbox: Sandbox;
let browser: Browser;
let distDir: string;

// Bundled for the browser: one put with the app's handler (XMLHttpRequest) or the SDK's default (fetch).
const PAGE_SCRIPT = `
import { S3Client, PutObjectCommand } from '@aws-sdk/client-s3';
import { XhrHttpHandler } from '@aws-sdk/xhr-http-handler';
window.put = async ({ handler, endpoint, accessKeyId, secretAccessKey, bucket, key, size, body: given }) => {
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey },
    maxAttempts: 1, ...(handler === 'xhr' ? { requestHandler: new XhrHttpHandler({}) } : {}) });
  const body = given ?? new Uint8Array(size).map((_, i) => (i * 7 + 3) & 255);
  try {
    const out = await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: 'video/quicktime' }));
    return { ok: true, etag: out.ETag };
  } catch (e) {
    return { ok: false, name: e.name, message: String(e.message), status: e.$metadata?.httpStatusCode };
  }
};
`;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'sandbox-browser-'));
  // The script comes from a string and so has no folder of its own; resolveDir gives esbuild a
  // place to start looking for the two SDK packages. Without it their bare names would not
  // resolve.
  await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: __dirname, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(distDir, 'put.js'),
    logLevel: 'error',
  });
  // The page holds nothing but the bundle, whose one effect is to set window.put. The tests wait
  // for that name before they call it.
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><script type="module" src="/put.js"></script>');
  // Port 0 lets the system pick free ports, so runs side by side do not collide. The real
  // addresses have to be read from the sandbox afterwards.
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The browser goes first, while the server it talks to and the folder its page came from still
  // exist.
  await browser?.close();
  await sandbox?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

it.each(['xhr', 'fetch'])(
  'a put from the site page with the %s handler stores the exact bytes; a wrong secret is told apart',
  async (handler) => {
    const context = await newPhoneContext(browser);
    const { page } = await openPage(context);
    await page.goto(sandbox.siteAddress);
    await page.waitForFunction(() => 'put' in window);
    const b = sandbox.seed.buckets[0];
    // Both handler rows write to the same store, so a random key keeps one row from finding the
    // other's object.
    const key = `${crypto.randomUUID()}.mp4`;
    // page.evaluate runs its function inside the page, where nothing from this scope is visible,
    // so every setting travels in the cfg argument. Only the size is sent, and the page makes the
    // 300,000 bytes itself.
    const put = (secretAccessKey: string, k: string) =>
      page.evaluate((cfg) => (window as unknown as { put(c: unknown): Promise<Record<string, unknown>> }).put(cfg), {
        handler,
        endpoint: sandbox.storeEndpoint,
        accessKeyId: b.accessKey,
        secretAccessKey,
        bucket: b.name,
        key: k,
        size: 300_000,
      });

    const stored = await put(b.secretKey, key);
    // Checks only the form of the ETag, 32 hex digits within quotes. The content is proved by
    // reading the object back.
    expect(stored).toMatchObject({ ok: true, etag: expect.stringMatching(/^"[0-9a-f]{32}"$/) });
    const bytes = await sandbox.readObject(b.name, key);
    // The length has to be checked on its own, because every() is also true for an empty or
    // shortened body.
    expect(bytes.length).toBe(300_000);
    // Same formula as in the page script: byte 0 is 3, byte 1 is 10, byte 36 is 255, and byte 37
    // wraps from 262 to 6.
    expect(bytes.every((v, i) => v === ((i * 7 + 3) & 255))).toBe(true);
    expect((await sandbox.objects(b.name)).find((o) => o.key === key)?.contentType).toBe('video/quicktime');

    // The page can read this name and status only if the error answer passes CORS too. Otherwise
    // the browser would report a bare network failure with no status.
    const refused = await put('wrong-secret', `${crypto.randomUUID()}.mp4`);
    expect(refused).toMatchObject({ ok: false, name: 'SignatureDoesNotMatch', status: 403 });
    await context.close();
  },
);

it('plays a stored video on the dashboard', async () => {
  // A one-second H.264 QuickTime file, as the app uploads them.
  const file = join(distDir, 'clip.mov');
  // The size and length given here are what the last assertion expects back from the player. The
  // yuv420p format matters because testsrc makes RGB frames, and H.264 encoded without chroma
  // subsampling is not widely playable in browsers.
  const made = spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-y',
    file,
  ]);
  // The status is null when ffmpeg could not be started at all, so comparing with 0 catches that
  // case as well as a failed run.
  if (made.status !== 0) throw new Error(`ffmpeg could not make the clip (apt-get install ffmpeg): ${made.stderr}`);
  // With these credentials Chromium answers a Basic authentication challenge itself, where a login
  // dialog would otherwise stop the test.
  const context = await newPhoneContext(browser, { httpCredentials: { username: 'coach', password: 'coach-demo' } });
  const { page } = await openPage(context);
  await page.goto(sandbox.siteAddress);
  await page.waitForFunction(() => 'put' in window);
  const b = sandbox.seed.buckets[0];
  const key = `${crypto.randomUUID()}.mp4`;
  // The clip crosses into the page as a plain array of numbers and becomes a Uint8Array again
  // there. Because window.put prefers a given body, the size of 0 has no effect.
  await page.evaluate(
    async ({ cfg, bytes }) => {
      const w = window as unknown as { put(c: unknown): Promise<{ ok: boolean }> };
      // Same put as the app's, with the clip's bytes instead of the pattern.
      const r = await w.put({ ...cfg, size: 0, body: Uint8Array.from(bytes) });
      if (!r.ok) throw new Error(JSON.stringify(r));
    },
    {
      cfg: { handler: 'xhr', endpoint: sandbox.storeEndpoint, accessKeyId: b.accessKey, secretAccessKey: b.secretKey, bucket: b.name, key },
      bytes: [...readFileSync(file)],
    },
  );
  // This event ties the stored object to the dashboard: the second of the fields split by | is the
  // key just put. If the two differed, the locator below would find no video.
  const body = encodeMessage(
    EventImportSchema,
    create(EventImportSchema, {
      events: [
        create(IncomingEventSchema, {
          formName: 'Video Review',
          startDate: '2/1/2026',
          startTime: '4:30 PM',
          userId: create(UserIdentificationSchema, { userId: 205 }),
          enteredByUserId: 101,
          rows: [{ row: 0, pairs: [{ key: 'Video', value: `3|${key}|250|-1|Test pattern` }] }],
        }),
      ],
    }),
  );
  const agent = new Agent({ ca: readFileSync(sandbox.certFile) });
  // Settles as soon as the answer's headers arrive and discards its body. That the import took is
  // shown by the video appearing on the dashboard.
  await new Promise<void>((done, fail) => {
    const req = request(
      `${sandbox.apiURL}eventsimport`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'UTF-8', Authorization: `Basic ${Buffer.from('coach:coach-demo').toString('base64')}` },
      },
      (res) => (res.resume(), done()),
    );
    req.on('error', fail);
    req.end(body);
  });
  agent.destroy();

  await page.goto(`${sandbox.siteAddress}/sandbox/`);
  // Matched on the end of src, so the test depends on the random key and not on the path in front
  // of it.
  const video = page.locator(`video[src$="${key}"]`);
  // The metadata may have loaded before this runs, and its event does not fire twice, so
  // readyState is looked at first. A decoding or loading error rejects at once and does not wait
  // for the time-out.
  await video.evaluate((v: HTMLVideoElement) =>
    v.readyState >= 1
      ? undefined
      : new Promise((r, j) => {
          v.onloadedmetadata = r;
          v.onerror = () => j(new Error(`video error ${v.error?.code}`));
        }),
  );
  // The duration is rounded because a container's length need not be exactly one second.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, Math.round(v.duration)])).toEqual([320, 240, 1]);
  await context.close();
});

it('a dropped call or put reaches the page as a network failure, once per drop', async () => {
  const context = await newPhoneContext(browser);
  const { page } = await openPage(context);
  await page.goto(sandbox.siteAddress);
  await page.waitForFunction(() => 'put' in window);
  const authorization = `Basic ${Buffer.from('coach:coach-demo').toString('base64')}`;
  // Both outcomes become plain values, the status or the error's name, since a rejection would
  // make page.evaluate throw. A fetch that fails on the network rejects with a TypeError.
  const callFromPage = () =>
    page.evaluate(
      (auth) =>
        fetch('/api/v1/databasesearch', {
          method: 'POST',
          headers: { 'Content-Type': 'UTF-8', Authorization: auth },
          body: new Uint8Array([10, 1, 88]),
        }).then(
          (r) => r.status,
          (e: Error) => e.name,
        ),
      authorization,
    );
  // Warm a connection first, so a browser that re-sends on reused connections would show it here.
  expect(await callFromPage()).toBe(200);
  // Just one call is dropped. Had the browser quietly sent it again, the retry would have got 200
  // and the TypeError expected next would not appear.
  sandbox.faults.dropNextCalls('databasesearch', 1);
  expect(await callFromPage()).toBe('TypeError');
  expect(await callFromPage()).toBe(200);

  const b = sandbox.seed.buckets[0];
  // A new key for each call, and maxAttempts of 1 in the page script, so an SDK retry cannot hide
  // the drop.
  const put = () =>
    page.evaluate((cfg) => (window as unknown as { put(c: unknown): Promise<{ ok: boolean; status?: number }> }).put(cfg), {
      handler: 'fetch',
      endpoint: sandbox.storeEndpoint,
      accessKeyId: b.accessKey,
      secretAccessKey: b.secretKey,
      bucket: b.name,
      key: `${crypto.randomUUID()}.mp4`,
      size: 1000,
    });
  expect((await put()).ok).toBe(true);
  sandbox.faults.failNextPuts(1);
  // No answer came, so there is no HTTP status. That is how a caller tells this from a refusal
  // such as the 403 above.
  expect(await put()).toMatchObject({ ok: false, status: undefined });
  expect((await put()).ok).toBe(true);

  // What an XMLHttpRequest sees of a dropped put: status 0 and an error event (the SDK's XHR handler
  // resolves that status 0 before the error arrives, so a caller must treat status 0 as a failure).
  sandbox.faults.failNextPuts(1);
  const seen = await page.evaluate(
    (url) =>
      new Promise<{ status: number; events: string[] }>((done) => {
        const xhr = new XMLHttpRequest();
        const events: string[] = [];
        for (const name of ['load', 'error', 'abort']) xhr.addEventListener(name, () => events.push(name));
        // loadend comes after load, error or abort, so the list of events is complete when the
        // promise resolves.
        xhr.addEventListener('loadend', () => done({ status: xhr.status, events }));
        xhr.open('PUT', url);
        xhr.send(new Uint8Array(1000));
      }),
    `${sandbox.storeEndpoint}/${b.name}/${crypto.randomUUID()}.mp4`,
  );
  expect(seen).toEqual({ status: 0, events: ['error'] });
  await context.close();
});
