// How the athlete list grows with the group: building it and one search keystroke at 10,000 people over the
// same at 2,000, timed in headless Chromium on the real view (harness page), layout included. Linear is 5.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import type { Figure, FigureResult } from './run';
import { launchBrowser, newPhoneContext } from '../tests/e2e/support/browser';
import { startStaticServer, type StaticServer } from '../tests/e2e/support/static_server';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SMALL = 2000;
const LARGE = 10000;
const LOADS = 7;
/** What a user types and takes back; every entry is one keystroke. */
const KEYSTROKES = ['m', 'ma', 'mar', 'mari', 'maria', 'mari', 'mar', 'ma', 'm', '', 'e', 'er', 'er ', 'er', 'e', ''];
const ROUNDS = 3;

interface Harness {
  /** Median milliseconds of building the list and of one keystroke, by group size. */
  timings: Map<number, { load: number; keystroke: number }>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let measured: Promise<Harness> | undefined;

/** Builds and serves the harness, then times both sizes in one browser, the larger last so warm-up favours neither. */
function measure(): Promise<Harness> {
  measured ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'framewell-athletes-bench-'));
    process.once('exit', () => rmSync(out, { recursive: true, force: true }));
    process.env.ATHLETES_HARNESS_OUT_DIR = out;
    await build({ configFile: join(ROOT, 'tests/e2e/harness/athletes.vite.config.ts'), logLevel: 'error' });
    let server: StaticServer | undefined;
    let browser: Browser | undefined;
    try {
      server = await startStaticServer({ '/': out });
      browser = await launchBrowser();
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(`${server.origin}/athletes.html`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await page.evaluate(() => (window as any).athletesHarness.show());
      const timings = new Map<number, { load: number; keystroke: number }>();
      // A first small round warms the page's code up before anything is counted.
      for (const size of [SMALL, SMALL, LARGE]) {
        const times = await page.evaluate(
          async ({ size, loads, keystrokes, rounds }) => {
            const h = (window as any).athletesHarness;
            h.prepare(size);
            const load: number[] = [];
            for (let i = 0; i < loads; i++) load.push(await h.load());
            if (h.rows() !== size) throw new Error(`the list holds ${h.rows()} rows, not ${size}`);
            const keystroke: number[] = [];
            for (let r = 0; r < rounds; r++) for (const text of keystrokes) keystroke.push(h.type(text));
            return { load, keystroke };
          },
          { size, loads: LOADS, keystrokes: KEYSTROKES, rounds: ROUNDS },
        );
        timings.set(size, { load: median(times.load), keystroke: median(times.keystroke) });
      }
      return { timings };
    } finally {
      await browser?.close();
      await server?.close();
    }
  })();
  return measured;
}

function growthFigure(name: string, pick: 'load' | 'keystroke'): Figure {
  return {
    name,
    async run(): Promise<FigureResult> {
      const { timings } = await measure();
      const small = timings.get(SMALL)![pick];
      const large = timings.get(LARGE)![pick];
      return {
        value: large / small,
        target: 6,
        better: 'lower',
        detail: {
          unit: `ratio of median ms, ${LARGE} over ${SMALL} people`,
          [`ms_${SMALL}`]: Number(small.toFixed(2)),
          [`ms_${LARGE}`]: Number(large.toFixed(2)),
        },
      };
    },
  };
}

export const figures: Figure[] = [growthFigure('athletes_build_growth', 'load'), growthFigure('athletes_search_growth', 'keystroke')];
