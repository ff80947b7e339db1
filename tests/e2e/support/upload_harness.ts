// Builds the upload harness and has a sandbox serve it as its site, so the sandbox's store allows its origin.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { newPhoneContext, openPage, type PageErrors } from './browser';

export async function buildUploadHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'framewell-upload-harness-'));
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  process.env.UPLOAD_HARNESS_OUT_DIR = out;
  await build({ configFile: resolve(import.meta.dirname, '../harness/upload/vite.config.ts'), logLevel: 'warn' });
  // The sandbox serves a folder only once it holds a start page.
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Upload harness</title><a href="upload.html">upload</a>\n');
  // As the built app ships it: the object storage asks for it, and it says this page came from no relay.
  copyFileSync(resolve(import.meta.dirname, '../../../public/relay.json'), join(out, 'relay.json'));
  return out;
}

export async function sandboxServingHarness(dir: string): Promise<Sandbox> {
  return startSandbox({ port: 0, quiet: true, distDir: dir });
}

/** The destination record the sandbox hands out for `bucket`, as the catalogue would hold it. */
export function destinationFor(sandbox: Sandbox, bucket: string): Record<string, string> {
  const b = sandbox.seed.buckets.find((x) => x.name === bucket);
  if (!b) throw new Error(`no bucket ${bucket} in the seed`);
  return {
    Bucket: b.name,
    'Access Key': b.accessKey,
    'Secret Key': b.secretKey,
    'Event Page': 'Video Review',
    'Repository ID': '3',
    'Category ID': '250',
    'Sub Category ID': '-1',
    Endpoint: sandbox.storeEndpoint,
    Region: 'us-east-1',
  };
}

export async function openUploadHarness(browser: Browser, sandbox: Sandbox): Promise<{ page: Page; errors: PageErrors }> {
  const context = await newPhoneContext(browser);
  const opened = await openPage(context);
  await opened.page.goto(`${sandbox.siteAddress}/upload.html`);
  await opened.page.waitForFunction(() => 'harness' in window);
  await opened.page.evaluate(() => (window as any).harness.signIn());
  return opened;
}
