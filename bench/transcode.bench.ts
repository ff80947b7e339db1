// Our browser transcode (WebCodecs) against native ffmpeg and against FFmpeg in WebAssembly, on one 1080p clip, in one run.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { cpus } from 'node:os';
import type { Figure, FigureResult } from './run';
import {
  closeSession,
  FFMPEG_ARGS,
  measureNative,
  measureOurs,
  SECONDS,
  SOURCE,
  sourceClip,
  storeClip,
  TARGET,
  withHarnessPage,
  type Lanes,
  type TranscodeRun,
  ssim,
} from './transcode_session';
import { measureOursInWebKit } from './transcode_webkit';
import { measureOursInFirefox } from './transcode_firefox';

/** A 5-minute clip: a long recording of a match, whose memory must stay that of a short one and fit the 60 s limit. */
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 300);

/** The benchmark clip's two measured transcodes: the first after the warm-up, then the same again in the same page. */
function oursTwice(lanes: Lanes = 'chosen'): Promise<{ first: TranscodeRun; repeat: TranscodeRun; best: TranscodeRun }> {
  // `measureOurs` remembers its work by length, count and lanes, so the figures asking for the
  // same lanes share one pair of transcodes and run none again. On a tie the first counts as best;
  // 12.0 s then 11.4 s makes `best` the repeat.
  return measureOurs(SECONDS, 2, lanes).then(([first, repeat]) => ({
    first,
    repeat,
    best: first.seconds <= repeat.seconds ? first : repeat,
  }));
}

/**
 * Memory figures divide by this, so a target of 200 means 209,715,200 bytes.
 */
const MIB = 2 ** 20;

/**
 * Holds the promise, not the number, so a second caller waits for the run in progress. A failed
 * run is remembered as well.
 */
let wasm: Promise<number> | undefined;

function measureWasm(): Promise<number> {
  wasm ??= withHarnessPage(async (page) => {
    // Stored before the clock starts, so copying the clip into the page's file area is not part of
    // the time.
    const location = await storeClip(page, sourceClip());
    // The function runs in the browser and cannot see this module's variables, so the location and
    // the settings travel as arguments.
    return page.evaluate(
      async ([l, args]) => {
        const start = performance.now();
        // The same settings as native ffmpeg gets, so the encoders do equal work. No warm-up comes
        // first: this call also pays for loading the core.
        await (window as any).editorHarness.ffmpeg(['-y', '-i', l, ...args, '/cache/bench-wasm.mov']);
        return (performance.now() - start) / 1000;
      },
      [location, FFMPEG_ARGS] as const,
    );
  });
  return wasm;
}

/** Bit rate of a file's video stream as its container states it, in bits per second. */
function videoBitrate(path: string): number {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=bit_rate', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  // The csv output without its section name is the bare number. A stream without a stated rate
  // prints `N/A`, which becomes NaN and is refused below.
  const bitrate = Number(result.stdout.trim());
  if (result.status !== 0 || !Number.isFinite(bitrate)) throw new Error(`ffprobe found no video bit rate in ${path}`);
  return bitrate;
}

/**
 * Must name each entry of `figures` exactly. With a name left out, the count below reaches zero
 * while a figure still has to run; with one too many, it never gets there and the browser stays
 * open.
 */
const NAMES = [
  'transcode_vs_native',
  'transcode_vs_native_webkit',
  'transcode_vs_native_firefox',
  'transcode_vs_wasm',
  'transcode_ssim_vs_native',
  'transcode_peak_mb_1080p',
  'transcode_peak_mb_1080p_chosen_lanes',
  'transcode_peak_memory_growth',
  'long_clip_transcode_s',
  'transcode_peak_mb_1080p_webkit',
];
/**
 * Command-line arguments choose figures by the start of their name: none means all, and
 * `transcode_vs_native` picks three (Chromium, WebKit and Firefox). The runner has to select by
 * the same rule for the count to come out right.
 */
const prefixes = process.argv.slice(2);
let remaining = NAMES.filter((n) => prefixes.length === 0 || prefixes.some((p) => n.startsWith(p))).length;
/** The figures share one browser; the last of those that run closes it. */
async function finishing<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the browser under work still in progress.
    return await work;
  } finally {
    // In `finally`, so a figure that fails is counted too. Three chosen figures count 2, 1, 0, and
    // the third closes the session. Where no figure opened one, `closeSession` returns at once.
    if (--remaining === 0) await closeSession();
  }
}

/**
 * A figure that runs the long clip must pass its length, or the detail would describe the short
 * one.
 */
function clipDetail(seconds = SECONDS): Record<string, number | string> {
  return {
    clip: `${SOURCE.width}x${SOURCE.height} ${SOURCE.fps} fps ${seconds} s with sound`,
    input_bytes: statSync(sourceClip(seconds)).size,
    cores: cpus().length,
  };
}

const MEMORY_METHOD =
  'peak minus start of the summed anonymous and shared-memory PSS of all Chromium processes (profile on disk, so files are not held in memory), sampled every 100 ms, during the first full transcode of a fresh page (after a 1 s warm-up transcode, a forced garbage collection and a 1 s pause)';

/** Our SSIM against the benchmark clip (of an output, or as measured), over native ffmpeg's against the same clip. */
async function ssimVsNative(output: string | number): Promise<{ ratio: number; ours: number; native: number }> {
  // Native ffmpeg runs once per process and is remembered, so a figure that has already timed it
  // gets the same output here.
  const nativeRun = await measureNative();
  // The WebKit and Firefox runs hand over an SSIM they have already taken; the Chromium figure
  // hands over a file to measure here.
  const ours = typeof output === 'number' ? output : ssim(output, sourceClip());
  const native = ssim(nativeRun.outputPath, sourceClip());
  // An SSIM of 0.97 against a native 0.98 gives about 0.99, above the 0.98 that
  // `transcode_ssim_vs_native` asks for.
  return { ratio: ours / native, ours, native };
}

export const figures: Figure[] = [
  {
    name: 'transcode_vs_native',
    // Nothing is measured until `run` is called. The inner async function turns an error at any
    // step into a rejection, so `finishing` still counts the figure.
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // Ours ends before native starts. Native ffmpeg takes all cores, so running both at once
          // would slow each and spoil the ratio.
          const { best } = await oursTwice();
          const nativeRun = await measureNative();
          return {
            value: best.seconds / nativeRun.seconds,
            target: 0.6,
            better: 'lower',
            detail: {
              method: 'best of two runs each, ours at the lanes it chooses',
              ours_s: round(best.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
              lanes: best.lanes,
              ...clipDetail(),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_vs_native_webkit',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // This run does not use the shared Chromium session, yet it goes through `finishing`
          // because its name is in the count.
          const ours = await measureOursInWebKit(SECONDS);
          const nativeRun = await measureNative();
          const quality = await ssimVsNative(ours.ssim);
          return {
            value: ours.seconds / nativeRun.seconds,
            target: 2.0,
            better: 'lower',
            detail: {
              method:
                "ours in WebKitGTK MiniBrowser (decoded frames straight to the encoder where it takes them, else the canvas; sound by FFmpeg's AAC) once after a 1 s warm-up; native best of two",
              ours_s: round(ours.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
              ssim_vs_native: round(quality.ratio, 4),
              ours_ssim: quality.ours,
              native_ssim: quality.native,
              lanes: ours.lanes,
              ...clipDetail(),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_vs_native_firefox',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // The seconds are already those of the better of two runs, so they compare with native's
          // best of two.
          const ours = await measureOursInFirefox(SECONDS);
          const nativeRun = await measureNative();
          const quality = await ssimVsNative(ours.ssim);
          return {
            value: ours.seconds / nativeRun.seconds,
            target: 2.0,
            better: 'lower',
            detail: {
              method: `ours in Firefox ESR headless (the road its probes choose; sound by ${ours.sound}) best of two after a 1 s warm-up; native best of two`,
              ours_s: round(ours.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
              ssim_vs_native: round(quality.ratio, 4),
              ours_ssim: quality.ours,
              native_ssim: quality.native,
              lanes: ours.lanes,
              ...clipDetail(),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_vs_wasm',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const { best } = await oursTwice();
          const wasmSeconds = await measureWasm();
          // A target of 0.125 asks for eight times the speed: 5 s against 40 s just meets it.
          return {
            value: best.seconds / wasmSeconds,
            target: 0.125,
            better: 'lower',
            detail: {
              method:
                'ours best of two; FFmpeg in WebAssembly once, loading its core, mounting the input and copying the output back included',
              ours_s: round(best.seconds),
              wasm_s: round(wasmSeconds),
              ...clipDetail(),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_ssim_vs_native',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // Quality is read from the first output, whichever run was faster; speed plays no part
          // in this figure.
          const { first } = await oursTwice();
          const nativeRun = await measureNative();
          const quality = await ssimVsNative(first.outputPath);
          return {
            value: quality.ratio,
            target: 0.98,
            better: 'higher',
            detail: {
              method: `ffmpeg ssim (all planes) against the source scaled to ${TARGET.width}x${TARGET.height}; native is libx264 veryfast at the same ${TARGET.videoBitrate} bit/s`,
              ours_ssim: quality.ours,
              native_ssim: quality.native,
              ours_bytes: first.outputBytes,
              native_bytes: statSync(nativeRun.outputPath).size,
              ours_video_bit_s: videoBitrate(first.outputPath),
              native_video_bit_s: videoBitrate(nativeRun.outputPath),
              ...clipDetail(),
            },
          };
        })(),
      ),
  },
  ...(['one', 'chosen'] as const).map((lanes): Figure => ({
    name: lanes === 'one' ? 'transcode_peak_mb_1080p' : 'transcode_peak_mb_1080p_chosen_lanes',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // One lane needs a page of its own, told it has four cores, so it has its own pair of
          // runs. The chosen lanes reuse the pair behind the speed figures.
          const { first, repeat } = await oursTwice(lanes);
          // The first run gives the value because the repeat starts in a page that has already
          // done a full transcode; its peak goes into the detail. Only one lane has a target,
          // since the chosen lanes vary with the machine.
          return {
            value: first.peakExtraBytes / MIB,
            target: lanes === 'one' ? 200 : null,
            better: 'lower',
            detail: {
              method: `${MEMORY_METHOD}; in MiB, ${lanes === 'one' ? 'at one lane (the page told it has four cores)' : 'at the lanes the transcode chose'}`,
              lanes: first.lanes,
              repeat_peak_mb: round(repeat.peakExtraBytes / MIB),
              baseline_mb: round(first.baselineBytes / MIB),
              peak_growth_by_process: first.byProcess,
              peak_array_buffer_growth_mb: round(first.peakArrayBufferExtraBytes / MIB),
              ours_s: round(first.seconds),
              ...clipDetail(),
            },
          };
        })(),
      ),
  })),
  {
    name: 'transcode_peak_memory_growth',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const { first: short } = await oursTwice('one');
          // Both clips run at one lane, so length is the only difference. The short one is the
          // remembered first run of the one-lane memory figure.
          const [long] = await measureOurs(LONG_SECONDS, 1, 'one');
          // A ratio of growths over each run's own start: 260 MiB over 200 MiB gives 1.3, the most
          // allowed, for a clip ten times as long at the default lengths.
          return {
            value: long.peakExtraBytes / short.peakExtraBytes,
            target: 1.3,
            better: 'lower',
            detail: {
              method: `${MEMORY_METHOD}; at one lane, a ${LONG_SECONDS} s clip over a ${SECONDS} s clip of the same kind`,
              long_peak_mb: round(long.peakExtraBytes / MIB),
              short_peak_mb: round(short.peakExtraBytes / MIB),
              long_peak_growth_by_process: long.byProcess,
              short_peak_growth_by_process: short.byProcess,
              long_input_bytes: statSync(sourceClip(LONG_SECONDS)).size,
              short_input_bytes: statSync(sourceClip()).size,
              long_s: round(long.seconds),
              short_s: round(short.seconds),
            },
          };
        })(),
      ),
  },
  {
    name: 'long_clip_transcode_s',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // At the chosen lanes, so this is a separate run from the one-lane long clip of the
          // growth figure.
          const [long] = await measureOurs(LONG_SECONDS, 1);
          return {
            value: long.seconds,
            target: 30,
            better: 'lower',
            detail: {
              method: 'seconds of one transcode in Chromium at the lanes it chooses, after a 1 s warm-up; the upload allows 60',
              lanes: long.lanes,
              peak_mb: round(long.peakExtraBytes / MIB),
              ...clipDetail(LONG_SECONDS),
            },
          };
        })(),
      ),
  },
  {
    name: 'transcode_peak_mb_1080p_webkit',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const long = await measureOursInWebKit(LONG_SECONDS);
          // Adds each process's own peak, even when the peaks fall at different moments. If one
          // grows by 200 MiB early and another by 80 MiB after the first has shrunk, this gives
          // 280, while the peak of all together is lower and goes into the detail.
          return {
            value: long.summedProcessPeaksBytes / MIB,
            target: 300,
            better: 'lower',
            detail: {
              method:
                "each WebKit process's (web, network, MiniBrowser) peak minus start of its anonymous and shared-memory PSS, sampled every 100 ms during one transcode after a 1 s warm-up, added up; in MiB",
              all_processes_peak_mb: round(long.peakExtraBytes / MIB),
              peak_growth_by_process: long.byProcess,
              lanes: long.lanes,
              ours_s: round(long.seconds),
              ...clipDetail(LONG_SECONDS),
            },
          };
        })(),
      ),
  },
];

/**
 * For details only: each `value` stays unrounded, so rounding cannot move a figure across its
 * target. `round(12.346)` gives 12.35.
 */
function round(n: number, digits = 2): number {
  return Math.round(n * 10 ** digits) / 10 ** digits;
}
