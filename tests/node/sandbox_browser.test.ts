// The store as a browser page on the sandbox origin reaches it: the real S3 client in Chromium, CORS and all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, openPage } from '../e2e/support/browser';
import { startSandbox, type Sandbox } from '../../sandbox/server';

let sandbox: Sandbox;
let browser: Browser;
let distDir: string;

// Bundled for the browser: one put with the app's handler (XMLHttpRequest) or the SDK's default (fetch).
const PAGE_SCRIPT = `
import { S3Client, PutObjectCommand } from '@aws-sdk/client-s3';
import { XhrHttpHandler } from '@aws-sdk/xhr-http-handler';
window.put = async ({ handler, endpoint, accessKeyId, secretAccessKey, bucket, key, size }) => {
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey },
    maxAttempts: 1, ...(handler === 'xhr' ? { requestHandler: new XhrHttpHandler({}) } : {}) });
  const body = new Uint8Array(size).map((_, i) => (i * 7 + 3) & 255);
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
  await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: __dirname, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(distDir, 'put.js'),
    logLevel: 'error',
  });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><script type="module" src="/put.js"></script>');
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

it.each(['xhr', 'fetch'])('a put from the site page with the %s handler stores the exact bytes; a wrong secret is told apart', async (handler) => {
  const context = await newPhoneContext(browser);
  const { page } = await openPage(context);
  await page.goto(sandbox.siteAddress);
  await page.waitForFunction(() => 'put' in window);
  const b = sandbox.seed.buckets[0];
  const key = `${crypto.randomUUID()}.mp4`;
  const put = (secretAccessKey: string, k: string) =>
    page.evaluate((cfg) => (window as unknown as { put(c: unknown): Promise<Record<string, unknown>> }).put(cfg), {
      handler, endpoint: sandbox.storeEndpoint, accessKeyId: b.accessKey, secretAccessKey, bucket: b.name, key: k, size: 300_000,
    });

  const stored = await put(b.secretKey, key);
  expect(stored).toMatchObject({ ok: true, etag: expect.stringMatching(/^"[0-9a-f]{32}"$/) });
  const bytes = await sandbox.readObject(b.name, key);
  expect(bytes.length).toBe(300_000);
  expect(bytes.every((v, i) => v === ((i * 7 + 3) & 255))).toBe(true);
  expect((await sandbox.objects(b.name)).find((o) => o.key === key)?.contentType).toBe('video/quicktime');

  const refused = await put('wrong-secret', `${crypto.randomUUID()}.mp4`);
  expect(refused).toMatchObject({ ok: false, name: 'SignatureDoesNotMatch', status: 403 });
  await context.close();
});
