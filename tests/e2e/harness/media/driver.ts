// Builds the capture and library harness, serves it on 127.0.0.1 and opens it in Chromium with the fake camera.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser';
import { listenOnLoopback } from '../../support/loopback';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export async function buildMediaHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'framewell-media-harness-'));
  process.env.MEDIA_HARNESS_OUT_DIR = out;
  await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts'), logLevel: 'warn' });
  return out;
}

export interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Serves `siteDir` on loopback; closes itself after `lifetimeMs` in case a run is cut short. */
export async function serveDir(siteDir: string, lifetimeMs = 20 * 60_000): Promise<Served> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = normalize(join(siteDir, decodeURIComponent(url.pathname)));
    if (!path.startsWith(siteDir + sep) || !existsSync(path) || !statSync(path).isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': MIME[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(path).pipe(response);
  });
  const listening = await listenOnLoopback(server, lifetimeMs);
  return {
    origin: `http://127.0.0.1:${listening.port}`,
    close: async () => {
      await listening.close();
      rmSync(siteDir, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium whose camera and microphone are the browser's synthetic ones, granted without a prompt. */
export const launchWithFakeCamera = (): Promise<Browser> => launchBrowser();

export async function openMediaHarness(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage({ acceptDownloads: true, viewport: { width: 390, height: 844 } });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin}/media.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Waits until the harness has settled the named operation. */
export async function outcomeOf(page: Page, name: string, timeout = 30_000): Promise<Outcome> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { harness: { outcome(n: string): unknown } }).harness.outcome(n),
    name,
    { timeout },
  );
  return (await handle.jsonValue()) as Outcome;
}
