// Builds the video-editing harness page, serves it on 127.0.0.1 and opens it in Chromium.
import { createServer, type Server } from 'node:http';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { listenOnLoopback } from './loopback';

const here = import.meta.dirname;
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.css': 'text/css',
};

/** Builds the harness with the app's own build tool into a fresh temporary folder. */
export async function buildHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'framewell-editor-harness-'));
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  process.env.HARNESS_OUT_DIR = out;
  await build({ configFile: resolve(here, '../harness/vite.config.ts'), logLevel: 'warn' });
  return out;
}

function inside(root: string, urlPath: string): string | undefined {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  return path.startsWith(root + sep) ? path : undefined;
}

export interface HarnessServer {
  origin: string;
  uploads: string;
  close(): Promise<void>;
}

/**
 * Serves the built harness at /, files of `fixtures` at /fixtures/, and takes PUT /upload/NAME into a temporary
 * folder. Loopback only; it closes itself after `lifetimeMs` in case a run is cut short.
 */
export async function serveHarness(siteDir: string, fixtures: string, lifetimeMs = 30 * 60_000): Promise<HarnessServer> {
  const uploads = mkdtempSync(join(tmpdir(), 'framewell-uploads-'));
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'PUT' && url.pathname.startsWith('/upload/')) {
      const target = inside(uploads, url.pathname.slice('/upload/'.length));
      if (!target) return void response.writeHead(400).end();
      const file = createWriteStream(target);
      request.pipe(file);
      file.on('finish', () => response.writeHead(204).end());
      file.on('error', () => response.writeHead(500).end());
      return;
    }
    const fromFixtures = url.pathname.startsWith('/fixtures/');
    const path = fromFixtures
      ? inside(fixtures, url.pathname.slice('/fixtures/'.length))
      : inside(siteDir, url.pathname === '/' ? 'editor.html' : url.pathname);
    if (!path || !existsSync(path) || !statSync(path).isFile()) return void response.writeHead(404).end();
    response.writeHead(200, {
      'Content-Type': MIME[extname(path)] ?? 'application/octet-stream',
      'Content-Length': statSync(path).size,
      'Cache-Control': 'no-store',
    });
    createReadStream(path).pipe(response);
  });
  const listening = await listenOnLoopback(server, lifetimeMs);
  return {
    origin: `http://127.0.0.1:${listening.port}`,
    uploads,
    close: async () => {
      await listening.close();
      rmSync(uploads, { recursive: true, force: true });
    },
  };
}

/** The team's Chromium launcher (Debian's Chromium, headless, no GPU, no background traffic). */
export function launchChromium(): Promise<Browser> {
  return launchBrowser();
}

/** Opens the harness page, in a new context of `browser` or in one given context, and waits until the platform is installed. */
/** Opens the harness page; `initScript` runs in it before the page's own scripts (a benchmark's stand-in device). */
export async function openHarness(browser: Browser | BrowserContext, origin: string, initScript?: string): Promise<Page> {
  const page = await browser.newPage();
  if (initScript) await page.addInitScript(initScript);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin}/editor.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}
