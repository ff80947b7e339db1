// Our browser transcode (WebCodecs) against native ffmpeg and against FFmpeg in WebAssembly, on one 1080p clip, in one run.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync, mkdtempSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cpus, tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type { Figure, FigureResult } from './run';
import { buildHarness, launchChromium, openHarness, serveHarness, type HarnessServer } from '../tests/e2e/support/editor_harness';
import { clip, GENERATED, requireProgram } from '../tests/fixtures/clips';

const SECONDS = Number(process.env.BENCH_TRANSCODE_SECONDS ?? 30);
// A phone records 1080p at 10 to 20 Mbit/s; the low end gives the smallest input, so the strictest memory ratio.
const SOURCE = { width: 1920, height: 1080, seconds: SECONDS, fps: 30, audio: true, videoBitrate: 10_000_000 };
const TARGET = { width: 1280, height: 720, videoBitrate: 3_000_000, audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000 };
const FFMPEG_ARGS = [
  '-vf', `scale=${TARGET.width}:${TARGET.height}`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(TARGET.videoBitrate),
  '-c:a', 'aac', '-ac', String(TARGET.audioChannels), '-ar', String(TARGET.audioSampleRate), '-b:a', String(TARGET.audioBitrate),
  '-movflags', '+faststart',
];

interface Session {
  server: HarnessServer;
  browser: Browser;
  page: Page;
  input: string;
  location: string;
}

let session: Promise<Session> | undefined;

function open(): Promise<Session> {
  session ??= (async () => {
    requireProgram('ffmpeg');
    const input = clip(SOURCE);
    const server = await serveHarness(await buildHarness(), GENERATED);
    const browser = await launchChromium();
    const page = await openHarness(browser, server.origin);
    const location = await page.evaluate(
      (name) => (window as any).editorHarness.store(`/fixtures/${name}`, name) as Promise<string>,
      basename(input),
    );
    return { server, browser, page, input, location };
  })();
  return session;
}

/** PIDs of the Chromium processes this benchmark started (descendants of this process). */
function browserPids(): number[] {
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
    for (const [pid, ppid] of parent) if (!ours.has(pid) && ours.has(ppid)) (ours.add(pid), (grew = true));
  }
  ours.delete(process.pid);
  return [...ours].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
}

/** Proportional set size of all browser processes: shared pages are split between them, so the sum is not inflated. */
export function browserPss(): { total: number; byType: Map<string, number> } {
  const byType = new Map<string, number>();
  let total = 0;
  for (const pid of browserPids()) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!match) continue;
      const bytes = Number(match[1]) * 1024;
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      byType.set(type, (byType.get(type) ?? 0) + bytes);
      total += bytes;
    } catch {
      // the process ended while we looked
    }
  }
  return { total, byType };
}

interface OursResult {
  seconds: number;
  peakExtraBytes: number;
  baselineBytes: number;
  outputBytes: number;
  /** The largest growth of each kind of Chromium process, to see where the memory goes. */
  byProcess: string;
  /** The same transcode again in the same page: the allocators have grown already. */
  repeatSeconds: number;
  repeatPeakExtraBytes: number;
}

let ours: Promise<OursResult> | undefined;

function measureOurs(): Promise<OursResult> {
  ours ??= (async () => {
    const { page, location } = await open();
    // A one-second transcode first loads the media library, the decoder and the encoder, as the app's first edit would.
    const warmUp = clip({ ...SOURCE, seconds: 1 });
    await page.evaluate(
      async ([name, target]) => {
        const h = (window as any).editorHarness;
        const l = await h.store(`/fixtures/${name}`, name);
        await h.transcode({ ...target, fileUri: l, outputFileName: 'warm-up', outputFileType: 'quicktime', optimizeForNetworkUse: true, maintainAspectRatio: false });
      },
      [basename(warmUp), TARGET] as const,
    );
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    const first = await measuredRun(page, location, 'bench-ours-1');
    const repeat = await measuredRun(page, location, 'bench-ours-2');
    return { ...first, repeatSeconds: repeat.seconds, repeatPeakExtraBytes: repeat.peakExtraBytes };
  })();
  return ours;
}

/** One transcode of the clip, timed in the page, with the browser's memory sampled all along. */
async function measuredRun(page: Page, location: string, name: string): Promise<Omit<OursResult, 'repeatSeconds' | 'repeatPeakExtraBytes'>> {
  const start = browserPss();
  const baselineBytes = start.total;
  let peak = baselineBytes;
  const peakByType = new Map<string, number>();
  const sample = () => {
    const now = browserPss();
    peak = Math.max(peak, now.total);
    for (const [type, bytes] of now.byType) peakByType.set(type, Math.max(peakByType.get(type) ?? 0, bytes - (start.byType.get(type) ?? 0)));
  };
  const sampler = setInterval(sample, 100);
  const run = await page.evaluate(
    async ([l, target, outputFileName]) => {
      const begin = performance.now();
      const result = await (window as any).editorHarness.transcode({
        ...target,
        fileUri: l,
        outputFileName,
        outputFileType: 'quicktime',
        optimizeForNetworkUse: true,
        maintainAspectRatio: false,
      });
      return { seconds: (performance.now() - begin) / 1000, path: result.path as string };
    },
    [location, TARGET, name] as const,
  );
  clearInterval(sampler);
  sample();
  const outputBytes = await page.evaluate(([p, n]) => (window as any).editorHarness.send(p, n) as Promise<number>, [run.path, `${name}.mov`] as const);
  const { server } = await open();
  checkOutput(join(server.uploads, `${name}.mov`));
  const byProcess = [...peakByType].map(([type, bytes]) => `${type} ${Math.round(bytes / 2 ** 20)} MiB`).join(', ');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
  return { seconds: run.seconds, peakExtraBytes: peak - baselineBytes, baselineBytes, outputBytes, byProcess };
}

function checkOutput(path: string): void {
  const result = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  if (result.stdout.trim() !== `${TARGET.width},${TARGET.height}`) throw new Error(`transcode output is ${result.stdout.trim()}, not ${TARGET.width}x${TARGET.height}`);
}

let native: Promise<number> | undefined;

function measureNative(): Promise<number> {
  native ??= (async () => {
    const { input } = await open();
    const out = join(mkdtempSync(join(tmpdir(), 'bench-native-')), 'out.mov');
    const times: number[] = [];
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-threads', '0', ...FFMPEG_ARGS, out]);
      times.push((performance.now() - start) / 1000);
      if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
      checkOutput(out);
    }
    rmSync(out, { force: true });
    return Math.min(...times);
  })();
  return native;
}

let wasm: Promise<number> | undefined;

function measureWasm(): Promise<number> {
  wasm ??= (async () => {
    const { page, location } = await open();
    return page.evaluate(
      async ([l, args]) => {
        const start = performance.now();
        await (window as any).editorHarness.ffmpeg(['-y', '-i', l, ...args, '/cache/bench-wasm.mov']);
        return (performance.now() - start) / 1000;
      },
      [location, FFMPEG_ARGS] as const,
    );
  })();
  return wasm;
}

async function close(): Promise<void> {
  if (!session) return;
  const { browser, server } = await session;
  await browser.close();
  await server.close();
  session = undefined;
}

const NAMES = ['transcode_vs_native', 'transcode_vs_wasm', 'transcode_peak_memory_vs_input'];
const prefixes = process.argv.slice(2);
let remaining = NAMES.filter((n) => prefixes.length === 0 || prefixes.some((p) => n.startsWith(p))).length;
/** The figures share one browser; the last of those that run closes it. */
async function finishing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    if (--remaining === 0) await close();
  }
}

function clipDetail(input: string): Record<string, number | string> {
  return { clip: `${SOURCE.width}x${SOURCE.height} ${SOURCE.fps} fps ${SOURCE.seconds} s with sound`, input_bytes: statSync(input).size, cores: cpus().length };
}

export const figures: Figure[] = [
  {
    name: 'transcode_vs_native',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const ourRun = await measureOurs();
          const nativeSeconds = await measureNative();
          const { input } = await open();
          const oursSeconds = Math.min(ourRun.seconds, ourRun.repeatSeconds);
          return {
            value: oursSeconds / nativeSeconds,
            target: 2.0,
            better: 'lower',
            detail: { method: 'best of two runs each', ours_s: round(oursSeconds), native_libx264_veryfast_s: round(nativeSeconds), ...clipDetail(input) },
          };
        })(),
      ),
  },
  {
    name: 'transcode_vs_wasm',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const ourRun = await measureOurs();
          const wasmSeconds = await measureWasm();
          const { input } = await open();
          const oursSeconds = Math.min(ourRun.seconds, ourRun.repeatSeconds);
          return {
            value: oursSeconds / wasmSeconds,
            target: 0.125,
            better: 'lower',
            detail: {
              method: 'ours best of two; FFmpeg in WebAssembly once, loading its core, mounting the input and copying the output back included',
              ours_s: round(oursSeconds),
              wasm_s: round(wasmSeconds),
              ...clipDetail(input),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_peak_memory_vs_input',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const ourRun = await measureOurs();
          const { input } = await open();
          const inputBytes = statSync(input).size;
          return {
            value: ourRun.peakExtraBytes / inputBytes,
            target: 3,
            better: 'lower',
            detail: {
              method:
                'peak minus start of the summed PSS of all Chromium processes, sampled every 100 ms, during the first full transcode of the page (after a 1 s warm-up transcode)',
              peak_extra_bytes: ourRun.peakExtraBytes,
              repeat_peak_extra_bytes: ourRun.repeatPeakExtraBytes,
              baseline_bytes: ourRun.baselineBytes,
              output_bytes: ourRun.outputBytes,
              peak_growth_by_process: ourRun.byProcess,
              ...clipDetail(input),
            },
          };
        })(),
      ),
  },
];

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
