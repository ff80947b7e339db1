// A first visit on a phone network: Lighthouse's mobile profile (simulated slow 4G, 4x slower CPU) against the built
// app on the sandbox, in a fresh profile with no service worker installed. Each page is measured three times and the
// median kept, since the simulation scales the main-thread time it observes and this machine is shared.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import type { Figure, FigureResult } from './run';
import { buildApp } from './build_app';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/support/browser';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const DEMO_LOGIN = { username: 'coach', password: 'coach-demo' };

interface Measured {
  performance: number;
  firstPaintS: number;
  largestPaintS: number;
  blockingMs: number;
  transferKb: number;
}

const builtApp = () => buildApp('framewell-lighthouse-bench-');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One Lighthouse run in its own fresh Chromium; `prepare` may sign in first on the same profile. */
async function measure(url: string, landsOn: string, prepare?: (page: Page) => Promise<void>): Promise<Measured> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'framewell-lighthouse-profile-'));
  const chromeFlags = ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags, userDataDir, logLevel: 'silent' });
  try {
    if (prepare) {
      // Lighthouse drives the browser with its own puppeteer; this one only signs in and lets go.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
      try {
        await prepare(await browser.newPage());
      } finally {
        await browser.disconnect();
      }
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The stored sign-in must survive into the measured visit; the caches are emptied by the sign-in step.
      disableStorageReset: prepare !== undefined,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance.score;
    if (score === null) throw new Error(`Lighthouse scored nothing for ${url}: ${JSON.stringify(lhr.runWarnings)}`);
    if (lhr.finalDisplayedUrl !== landsOn) throw new Error(`Lighthouse ended on ${lhr.finalDisplayedUrl}, not ${landsOn}`);
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id} for ${url}`);
      return value;
    };
    return {
      performance: score * 100,
      firstPaintS: numeric('first-contentful-paint') / 1000,
      largestPaintS: numeric('largest-contentful-paint') / 1000,
      blockingMs: numeric('total-blocking-time'),
      transferKb: numeric('total-byte-weight') / 1024,
    };
  } finally {
    chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Signs in through the login page, then forgets the service worker, its caches and the HTTP cache while keeping the
 * stored user record and password: the main page is then opened as on the first visit after a sign-in.
 */
function signedIn(sandbox: Sandbox) {
  return async (page: Page) => {
    await page.goto(`${sandbox.siteAddress}/login.html`);
    await page.locator('#login_apiurl').fill(sandbox.siteAddress);
    await page.locator('#login_username').fill(DEMO_LOGIN.username);
    await page.locator('#login_password').fill(DEMO_LOGIN.password);
    await Promise.all([page.waitForNavigation({ timeout: 30_000 }), page.locator('#tarnwick_loginBtn').click()]);
    if (!page.url().endsWith('/main.html')) throw new Error(`signing in ended on ${page.url()}`);
    const session = await page.createCDPSession();
    await session.send('Storage.clearDataForOrigin', {
      origin: new URL(sandbox.siteAddress).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await session.send('Network.clearBrowserCache');
    await session.detach();
    await page.goto('about:blank');
  };
}

const results = new Map<string, Promise<Measured[]>>();

/** The runs of one page on a sandbox of their own, measured once and shared by the figures read from them. */
/** What is opened: a page itself, or the site address, which the launch page routes to the login page. */
type Visit = 'login' | 'main' | 'site';

function runs(page: Visit): Promise<Measured[]> {
  let found = results.get(page);
  if (!found) {
    found = (async () => {
      const server = await startSandbox({ port: 0, quiet: true, distDir: await builtApp() });
      try {
        const measured: Measured[] = [];
        for (let i = 0; i < RUNS; i++) {
          const url = page === 'site' ? `${server.siteAddress}/` : `${server.siteAddress}/${page}.html`;
          const landsOn = page === 'site' ? `${server.siteAddress}/login.html` : url;
          measured.push(await measure(url, landsOn, page === 'main' ? signedIn(server) : undefined));
        }
        return measured;
      } finally {
        await server.stop();
      }
    })();
    results.set(page, found);
  }
  return found;
}

function detailOf(measured: Measured[]): Record<string, number | string> {
  const load = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  return {
    runs: measured.length,
    performance_runs: measured.map((m) => m.performance).join(' '),
    fcp_s: Number(median(measured.map((m) => m.firstPaintS)).toFixed(2)),
    lcp_s: Number(median(measured.map((m) => m.largestPaintS)).toFixed(2)),
    tbt_ms: Math.round(median(measured.map((m) => m.blockingMs))),
    transfer_kb: Math.round(median(measured.map((m) => m.transferKb))),
    load_average: load,
    unit: 'Lighthouse mobile, simulated slow 4G; an absolute score, no reference to divide by',
  };
}

function figure(name: string, page: Visit, read: (m: Measured) => number, target: number, better: 'lower' | 'higher'): Figure {
  return {
    name,
    async run(): Promise<FigureResult> {
      const measured = await runs(page);
      return { value: median(measured.map(read)), target, better, detail: detailOf(measured) };
    },
  };
}

export const figures: Figure[] = [
  figure('lighthouse_login_performance', 'login', (m) => m.performance, 90, 'higher'),
  figure('login_first_paint_s', 'login', (m) => m.firstPaintS, 2.5, 'lower'),
  figure('lighthouse_main_performance', 'main', (m) => m.performance, 80, 'higher'),
  // The road a first visit really takes: the site address, whose launch page routes to the login page.
  figure('lighthouse_site_to_login_performance', 'site', (m) => m.performance, 90, 'higher'),
];
