// The app's own upload (its object-storage stage in headless Chromium) against curl -T to the same sandbox store,
// and the page's memory while it sends, in one run.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { Figure } from './run';
import type { Sandbox } from '../sandbox/server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { buildUploadHarness, destinationFor, openUploadHarness, sandboxServingHarness } from '../tests/e2e/support/upload_harness';
import { browserPss } from './transcode_session';

/**
 * Measures uploads to one sandbox store in two ways and turns them into a speed ratio and a memory
 * ratio. Sandbox, browser, page and the test file are opened once and shared, and the app's
 * measurement is memoised, so both figures read the same uploads. The memory figure closes the
 * shared session when it finishes, which is why it stands after the speed figure, whose curl puts
 * need the sandbox running.
 */
const MEGABYTES = Number(process.env.BENCH_UPLOAD_MEGABYTES ?? 100);
/**
 * 100 gives 104,857,600 bytes. The page is told the size in megabytes but checked against this
 * number, so both sides must count 1024 x 1024 to the megabyte.
 */
const BYTES = MEGABYTES * 1024 * 1024;
const BUCKET = 'club-videos';
const RUNS = 3;

interface Session {
  sandbox: Sandbox;
  browser: Browser;
  page: Page;
  location: string;
}

let session: Promise<Session> | undefined;

function open(): Promise<Session> {
  // The promise is stored before anything is awaited, so overlapping callers share one start
  // instead of launching a second browser. A failed start is kept as well and reaches later
  // callers.
  session ??= (async () => {
    const sandbox = await sandboxServingHarness(await buildUploadHarness());
    const browser = await launchBrowser();
    const { page } = await openUploadHarness(browser, sandbox);
    const location = await page.evaluate((mb) => (window as any).harness.writeFile('bench.mov', mb), MEGABYTES);
    return { sandbox, browser, page, location };
  })();
  return session;
}

interface Ours {
  seconds: number;
  peakExtraBytes: number;
  baselineBytes: number;
}

let ours: Promise<Ours> | undefined;

async function uploadOnce(sandbox: Sandbox, page: Page, location: string): Promise<number> {
  const { ms, key } = await page.evaluate(([l, d]) => (window as any).harness.upload(l, d, 'Bench'), [
    location,
    destinationFor(sandbox, BUCKET),
  ] as const);
  // A missing object leaves `stored` undefined and fails this comparison too, so a time is
  // returned only for an upload the store holds in full.
  const stored = (await sandbox.objects(BUCKET)).find((o) => o.key === key);
  if (stored?.size !== BYTES) throw new Error(`the store holds ${stored?.size} bytes under ${key}, not ${BYTES}`);
  return ms / 1000;
}

/**
 * The page's first upload with the browser's memory sampled, then the best of a few timed ones. Sampling reads /proc
 * in this process, where the store also answers, so the timed runs go without it.
 */
function measureOurs(): Promise<Ours> {
  ours ??= (async () => {
    const { sandbox, page, location } = await open();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    // Read after the test file is written and the page has rested a second, so the growth is
    // counted from the opened page. Only Chromium processes are summed; the store's memory in this
    // process stays out.
    const baselineBytes = browserPss().total;
    // Starting from the baseline keeps the growth from going below zero. With a reading every 100
    // ms, a shorter spike can pass unseen.
    let peak = baselineBytes;
    const sampler = setInterval(() => (peak = Math.max(peak, browserPss().total)), 100);
    try {
      // The time of this sampled upload is dropped; only the runs in the loop below compete for
      // the best.
      await uploadOnce(sandbox, page, location);
    } finally {
      clearInterval(sampler);
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await uploadOnce(sandbox, page, location));
    return { seconds: Math.min(...times), peakExtraBytes: peak - baselineBytes, baselineBytes };
  })();
  return ours;
}

/** The best of a few `curl -T` puts of a file of the same size, signed with the same bucket's keys. */
async function measureCurl(): Promise<number> {
  const { sandbox } = await open();
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const file = join(dir, 'bench.mov');
  writeFileSync(file, Buffer.alloc(BYTES, 0x5a));
  const b = sandbox.seed.buckets.find((x) => x.name === BUCKET)!;
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // The clock starts after the file is on disk, but it does include starting the curl process.
      const start = performance.now();
      // The sandbox answers in this process, so curl runs beside it, not blocking it.
      const { stdout } = await promisify(execFile)('curl', [
        '-sS',
        '-k',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '--aws-sigv4',
        'aws:amz:us-east-1:s3',
        '--user',
        `${b.accessKey}:${b.secretKey}`,
        '-H',
        'x-amz-content-sha256: UNSIGNED-PAYLOAD',
        '-H',
        'Content-Type: video/quicktime',
        '-T',
        file,
        `${sandbox.storeEndpoint}/${BUCKET}/curl-${i}.mov`,
      ]);
      times.push((performance.now() - start) / 1000);
      // Without a fail option curl exits normally on an HTTP error, so the status has to be
      // compared here. The body goes to /dev/null, leaving only the code in `stdout`.
      if (stdout.trim() !== '200') throw new Error(`curl's put was answered ${stdout.trim()}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Math.min(...times);
}

async function close(): Promise<void> {
  if (!session) return;
  const { browser, sandbox } = await session;
  await browser.close();
  await sandbox.stop();
  // Cleared so that a later `open` starts a new session instead of handing out the closed browser.
  // `ours` is not cleared and still answers with its earlier result.
  session = undefined;
}

export const figures: Figure[] = [
  {
    name: 'upload_vs_curl',
    async run() {
      const curl = await measureCurl();
      const { seconds } = await measureOurs();
      // Both sides send the same number of bytes, so the ratio of times is the ratio of speeds:
      // curl at 0.7 s against 1.0 s for the app gives 0.7, exactly the target.
      return {
        value: curl / seconds,
        target: 0.7,
        better: 'higher',
        detail: {
          megabytes: MEGABYTES,
          ours_s: Number(seconds.toFixed(3)),
          curl_s: Number(curl.toFixed(3)),
          ours_MBps: Number((MEGABYTES / seconds).toFixed(1)),
        },
      };
    },
  },
  {
    name: 'upload_peak_memory_vs_file',
    async run() {
      try {
        const { peakExtraBytes, baselineBytes } = await measureOurs();
        // Growth is set against the file size: 150 MiB over the baseline for a 100 MiB file gives
        // 1.5.
        return {
          value: peakExtraBytes / BYTES,
          target: 1.5,
          better: 'lower',
          detail: {
            file_MiB: MEGABYTES,
            peak_extra_MiB: Math.round(peakExtraBytes / 2 ** 20),
            browser_baseline_MiB: Math.round(baselineBytes / 2 ** 20),
          },
        };
      } finally {
        // Runs when the measurement fails too; the returned figure holds plain numbers and needs
        // nothing from the session.
        await close();
      }
    },
  },
];
