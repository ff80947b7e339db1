// What the transcode figures share: the clips, the harness page in Chromium, the browser's memory, native ffmpeg.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentBrowser } from '../tests/e2e/support/browser';
import { buildHarness, openHarness, serveHarness, type HarnessServer } from '../tests/e2e/support/editor_harness';
import { clip, GENERATED, requireProgram, type ClipSpec } from '../tests/fixtures/clips';

export const SECONDS = Number(process.env.BENCH_TRANSCODE_SECONDS ?? 30);
// A phone records 1080p at 10 to 20 Mbit/s; the low end gives the smallest input, so the strictest memory ratio.
export const SOURCE = { width: 1920, height: 1080, seconds: SECONDS, fps: 30, audio: true, videoBitrate: 10_000_000 } satisfies ClipSpec;
export const TARGET = { width: 1280, height: 720, videoBitrate: 3_000_000, audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000 };
/** Native ffmpeg's settings for our target, scaled to `size`, so a figure compares like with like. */
export function ffmpegArgs(size: { width: number; height: number }): string[] {
  return [
    '-vf',
    `scale=${size.width}:${size.height}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    String(TARGET.videoBitrate),
    '-c:a',
    'aac',
    '-ac',
    String(TARGET.audioChannels),
    '-ar',
    String(TARGET.audioSampleRate),
    '-b:a',
    String(TARGET.audioBitrate),
    '-movflags',
    '+faststart',
  ];
}
export const FFMPEG_ARGS = ffmpegArgs(TARGET);

interface Session {
  server: HarnessServer;
  /** A profile on disk: the file area of an off-the-record context lives in the browser's memory, a phone's does not. */
  browser: BrowserContext;
}

let session: Promise<Session> | undefined;

function open(): Promise<Session> {
  session ??= (async () => {
    requireProgram('ffmpeg');
    const server = await serveHarness(await buildHarness(), GENERATED);
    const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-profile-'));
    process.once('exit', () => rmSync(profile, { recursive: true, force: true }));
    const browser = await launchPersistentBrowser(profile);
    return { server, browser };
  })();
  return session;
}

/** The test-pattern clip of the benchmarks, `seconds` long, made once. */
export function sourceClip(seconds = SECONDS): string {
  requireProgram('ffmpeg');
  return clip({ ...SOURCE, seconds });
}

export async function uploadsFolder(): Promise<string> {
  return (await open()).server.uploads;
}

/**
 * How many decoder-encoder lanes a measured transcode may take: those the app chooses on this machine, or one, as on
 * a device of four cores (the page is told it has four).
 */
export type Lanes = 'chosen' | 'one';
const ONE_LANE_DEVICE = "Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 4 });";

/** Runs `work` on a fresh harness page, closed afterwards with its files removed, so one page at a time holds memory. */
export async function withHarnessPage<T>(work: (page: Page) => Promise<T>, lanes: Lanes = 'chosen'): Promise<T> {
  const { browser, server } = await open();
  const page = await openHarness(browser, server.origin, lanes === 'one' ? ONE_LANE_DEVICE : undefined);
  try {
    return await work(page);
  } finally {
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as any).keys() as AsyncIterable<string>) await root.removeEntry(name, { recursive: true });
    });
    await page.close();
  }
}

/** Copies a clip into the page's file area and gives its location. */
export function storeClip(page: Page, path: string): Promise<string> {
  const name = basename(path);
  return page.evaluate(([n]) => (window as any).editorHarness.store(`/fixtures/${n}`, n) as Promise<string>, [name] as const);
}

export async function closeSession(): Promise<void> {
  if (!session) return;
  const { browser, server } = await session;
  await browser.close();
  await server.close();
  session = undefined;
}

/** The processes of each engine a benchmark measures, by their command name. */
export const CHROMIUM_PROCESSES = /chrom/;
export const WEBKIT_PROCESSES = /WebKit|MiniBrowser/;

/** PIDs of the browser processes this benchmark started (descendants of this process whose name matches). */
function browserPids(names: RegExp): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const ours = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (ours.has(pid) || !ours.has(ppid)) continue;
      ours.add(pid);
      grew = true;
    }
  }
  ours.delete(process.pid);
  return [...ours].filter((pid) => {
    try {
      return names.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * Proportional set size of all browser processes: shared pages are split between them, so the sum is not inflated.
 * Only memory the processes allocate counts (anonymous and shared memory): mapped program files come and go as the
 * machine's other work evicts and the browser touches them again, which would show as swings of tens of megabytes.
 */
export function browserPss(names = CHROMIUM_PROCESSES): { total: number; byType: Map<string, number> } {
  const byType = new Map<string, number>();
  let total = 0;
  for (const pid of browserPids(names)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const anon = /^Pss_Anon:\s+(\d+) kB/m.exec(rollup);
      const shmem = /^Pss_Shmem:\s+(\d+) kB/m.exec(rollup);
      if (!anon || !shmem) continue;
      const bytes = (Number(anon[1]) + Number(shmem[1])) * 1024;
      const type =
        /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      byType.set(type, (byType.get(type) ?? 0) + bytes);
      total += bytes;
    } catch {
      // the process ended while we looked
    }
  }
  return { total, byType };
}

/** Samples the browser's memory every 100 ms while `work` runs: the peak over the start, in all and per kind of process. */
export async function peakMemoryDuring<T>(
  work: () => Promise<T>,
  names = CHROMIUM_PROCESSES,
): Promise<{ result: T; peakExtraBytes: number; baselineBytes: number; byProcess: string; summedProcessPeaksBytes: number }> {
  const start = browserPss(names);
  let peak = start.total;
  const peakByType = new Map<string, number>();
  const sample = () => {
    const now = browserPss(names);
    peak = Math.max(peak, now.total);
    for (const [type, bytes] of now.byType)
      peakByType.set(type, Math.max(peakByType.get(type) ?? 0, bytes - (start.byType.get(type) ?? 0)));
  };
  const sampler = setInterval(sample, 100);
  let result: T;
  try {
    result = await work();
  } finally {
    clearInterval(sampler);
  }
  sample();
  const byProcess = [...peakByType].map(([type, bytes]) => `${type} ${Math.round(bytes / 2 ** 20)} MiB`).join(', ');
  // Each kind's own peak growth, added: memory one process gives back (a download finished) cannot hide another's.
  const summedProcessPeaksBytes = [...peakByType.values()].reduce((sum, bytes) => sum + Math.max(0, bytes), 0);
  return { result, peakExtraBytes: peak - start.total, baselineBytes: start.total, byProcess, summedProcessPeaksBytes };
}

export interface TranscodeRun {
  seconds: number;
  peakExtraBytes: number;
  baselineBytes: number;
  /** The page's largest growth of ArrayBuffer memory, live or awaiting a collection, to tell garbage from the codecs' own. */
  peakArrayBufferExtraBytes: number;
  /** The output, sent back out of the browser. */
  outputPath: string;
  outputBytes: number;
  /** The largest growth of each kind of Chromium process, to see where the memory goes. */
  byProcess: string;
  /** The decoder-encoder lanes the transcode kept, and the frame rates it measured on the way, as it logged them. */
  lanes: string;
}

/** The upload's transcode options; `fit` keeps the picture's shape within the 1280 x 720 box, as the app asks. */
function transcodeOptions(fileUri: string, outputFileName: string, fit = false) {
  return { ...TARGET, fileUri, outputFileName, outputFileType: 'quicktime', optimizeForNetworkUse: true, maintainAspectRatio: fit };
}

/** A one-second transcode loads the media library, the decoder and the encoder, as the app's first edit would. */
export async function warmUp(page: Page): Promise<void> {
  const location = await storeClip(page, sourceClip(1));
  await page.evaluate((o) => (window as any).editorHarness.transcode(o), transcodeOptions(location, 'warm-up'));
}

/**
 * Collects the page's garbage and waits a second, so that what earlier work left behind (the stored clip's bytes, an
 * earlier run's buffers) is freed before a measurement starts and not while it runs.
 */
export async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
}

/** One transcode of a stored clip, timed in the page, with the browser's memory sampled all along; the output is checked. */
export async function measuredTranscode(
  page: Page,
  location: string,
  name: string,
  fitted?: { width: number; height: number },
): Promise<TranscodeRun> {
  await settle(page);
  const arrayBuffers = await watchArrayBuffers(page);
  const { result: run, ...memory } = await peakMemoryDuring(() =>
    page.evaluate(
      async (o) => {
        const begin = performance.now();
        const result = await (window as any).editorHarness.transcode(o);
        return { seconds: (performance.now() - begin) / 1000, path: result.path as string };
      },
      transcodeOptions(location, name, fitted !== undefined),
    ),
  );
  const peakArrayBufferExtraBytes = await arrayBuffers.stop();
  const lanes = await lanesLogged(page);
  const outputBytes = await page.evaluate(([p, n]) => (window as any).editorHarness.send(p, n) as Promise<number>, [
    run.path,
    `${name}.mov`,
  ] as const);
  const outputPath = join(await uploadsFolder(), `${name}.mov`);
  checkOutput(outputPath, fitted);
  return { seconds: run.seconds, outputPath, outputBytes, peakArrayBufferExtraBytes, lanes, ...memory };
}

/** What the last transcode of the page logged about its lanes (its road, when it took no lanes). */
export async function lanesLogged(page: { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> }): Promise<string> {
  const log = await page.evaluate(() => (window as any).editorHarness.log as string[], undefined);
  // Only what the last transcode logged: an earlier run's line would name lanes this one never kept.
  const road = log.findLastIndex((l) => /^transcode: the \w+ road(,| on)/.test(l));
  if (road < 0) return 'not logged';
  // A road that gave way says why just before the one that took over.
  const gaveWay = / road takes over$/.test(log[road - 1] ?? '') ? `${log[road - 1]}; ` : '';
  const kept = log.slice(road).find((l) => / lanes? kept/.test(l));
  const lanes = kept ?? (log[road].includes('quick road') ? `${log[road]}, its lanes still growing at the end` : log[road]);
  return `${gaveWay}${lanes}`.replace(/transcode: /g, '');
}

/** Samples the page's ArrayBuffer memory (V8's backing stores) every 100 ms until stopped; gives the largest growth. */
async function watchArrayBuffers(page: Page): Promise<{ stop: () => Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  const read = async () => ((await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number }).backingStorageSize ?? 0;
  const start = await read();
  let peak = start;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      await cdp.detach();
      return peak - start;
    },
  };
}

/** Transcodes of a clip in a fresh page after a warm-up, one after another; memoised by clip length, count and lanes. */
const measured = new Map<string, Promise<TranscodeRun[]>>();
export function measureOurs(seconds: number, runs: number, lanes: Lanes = 'chosen'): Promise<TranscodeRun[]> {
  const key = `${seconds}x${runs}x${lanes}`;
  let work = measured.get(key);
  if (!work) {
    work = withHarnessPage(async (page) => {
      await warmUp(page);
      const location = await storeClip(page, sourceClip(seconds));
      const results: TranscodeRun[] = [];
      for (let i = 1; i <= runs; i++) results.push(await measuredTranscode(page, location, `bench-ours-${seconds}s-${lanes}-${i}`));
      return results;
    }, lanes);
    measured.set(key, work);
  }
  return work;
}

export function checkOutput(path: string, size: { width: number; height: number } = TARGET): void {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  if (result.stdout.trim() !== `${size.width},${size.height}`)
    throw new Error(`transcode output is ${result.stdout.trim()}, not ${size.width}x${size.height}`);
}

/** The matrix a video file states for its picture, as ffprobe names it ("unknown" where it states none). */
export function statedMatrix(path: string): string {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=color_space', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`ffprobe of ${path} failed: ${result.stderr}`);
  return result.stdout.trim() || 'unknown';
}

/** The matrices a file may state for BT.601's coefficients. */
const BT601 = new Set(['smpte170m', 'bt470bg']);

/**
 * ffmpeg's SSIM (all planes) of an output of `size` (1280 x 720 by default) against the source scaled to it, frames
 * paired from the start,
 * as a viewer sees them: the source states no matrix and is HD, so players show it by BT.709, and an output that
 * states BT.601 is brought to BT.709 first, as a player showing it would.
 */
export function ssim(output: string, source: string, size: { width: number; height: number } = TARGET): number {
  const toReference = BT601.has(statedMatrix(output)) ? 'scale=in_color_matrix=bt601:out_color_matrix=bt709,' : '';
  const graph = `[0:v]${toReference}setpts=PTS-STARTPTS[out];[1:v]scale=${size.width}:${size.height},setpts=PTS-STARTPTS[ref];[out][ref]ssim`;
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', output, '-i', source, '-lavfi', graph, '-f', 'null', '-'], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const all = /SSIM .* All:([\d.]+)/.exec(result.stderr);
  if (result.status !== 0 || !all) throw new Error(`ffmpeg ssim of ${output} failed: ${result.stderr.slice(-500)}`);
  return Number(all[1]);
}

export interface NativeRun {
  seconds: number;
  outputPath: string;
}

let native: Promise<NativeRun> | undefined;

/** Native ffmpeg (libx264 veryfast, all cores) on the benchmark's clip, best of two; the output is kept until exit. */
export function measureNative(): Promise<NativeRun> {
  native ??= (async () => {
    const input = sourceClip();
    const folder = mkdtempSync(join(tmpdir(), 'bench-native-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const out = join(folder, 'out.mov');
    const times: number[] = [];
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-threads', '0', ...FFMPEG_ARGS, out]);
      times.push((performance.now() - start) / 1000);
      if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
      checkOutput(out);
    }
    return { seconds: Math.min(...times), outputPath: out };
  })();
  return native;
}
