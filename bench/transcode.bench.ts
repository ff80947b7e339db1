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
  type TranscodeRun,
  ssim,
} from './transcode_session';
import { measureOursInWebKit } from './transcode_webkit';
import { measureOursInFirefox } from './transcode_firefox';

/** A clip four times the benchmark's: memory that grows with the clip shows up four times as large. */
const LONG_SECONDS = SECONDS * 4;

/** The benchmark clip's two measured transcodes: the first after the warm-up, then the same again in the same page. */
function oursTwice(): Promise<{ first: TranscodeRun; repeat: TranscodeRun; best: TranscodeRun }> {
  return measureOurs(SECONDS, 2).then(([first, repeat]) => ({ first, repeat, best: first.seconds <= repeat.seconds ? first : repeat }));
}

let wasm: Promise<number> | undefined;

function measureWasm(): Promise<number> {
  wasm ??= withHarnessPage(async (page) => {
    const location = await storeClip(page, sourceClip());
    return page.evaluate(
      async ([l, args]) => {
        const start = performance.now();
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
  const bitrate = Number(result.stdout.trim());
  if (result.status !== 0 || !Number.isFinite(bitrate)) throw new Error(`ffprobe found no video bit rate in ${path}`);
  return bitrate;
}

const NAMES = [
  'transcode_vs_native',
  'transcode_vs_native_webkit',
  'transcode_vs_native_firefox',
  'transcode_vs_wasm',
  'transcode_peak_memory_vs_input',
  'transcode_ssim_vs_native',
  'transcode_peak_memory_growth',
];
const prefixes = process.argv.slice(2);
let remaining = NAMES.filter((n) => prefixes.length === 0 || prefixes.some((p) => n.startsWith(p))).length;
/** The figures share one browser; the last of those that run closes it. */
async function finishing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    if (--remaining === 0) await closeSession();
  }
}

function clipDetail(seconds = SECONDS): Record<string, number | string> {
  return {
    clip: `${SOURCE.width}x${SOURCE.height} ${SOURCE.fps} fps ${seconds} s with sound`,
    input_bytes: statSync(sourceClip(seconds)).size,
    cores: cpus().length,
  };
}

const MEMORY_METHOD =
  'peak minus start of the summed anonymous and shared-memory PSS of all Chromium processes (profile on disk, so files are not held in memory), sampled every 100 ms, during the first full transcode of a fresh page (after a 1 s warm-up transcode, a forced garbage collection and a 1 s pause)';

export const figures: Figure[] = [
  {
    name: 'transcode_vs_native',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const { best } = await oursTwice();
          const nativeRun = await measureNative();
          return {
            value: best.seconds / nativeRun.seconds,
            target: 0.6,
            better: 'lower',
            detail: {
              method: 'best of two runs each',
              ours_s: round(best.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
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
          const ours = await measureOursInWebKit(SECONDS);
          const nativeRun = await measureNative();
          return {
            value: ours.seconds / nativeRun.seconds,
            target: 2.5,
            better: 'lower',
            detail: {
              method:
                "ours in WebKitGTK MiniBrowser (decoded frames straight to the encoder where it takes them, else the canvas; sound by FFmpeg's AAC) once after a 1 s warm-up; native best of two",
              ours_s: round(ours.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
              ours_ssim_vs_source_scaled: ours.ssim,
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
          const ours = await measureOursInFirefox(SECONDS);
          const nativeRun = await measureNative();
          return {
            value: ours.seconds / nativeRun.seconds,
            target: 2.5,
            better: 'lower',
            detail: {
              method: `ours in Firefox ESR headless (the road its probes choose; sound as ${ours.sound}) best of two after a 1 s warm-up; native best of two`,
              ours_s: round(ours.seconds),
              native_libx264_veryfast_s: round(nativeRun.seconds),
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
    name: 'transcode_peak_memory_vs_input',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const { first, repeat } = await oursTwice();
          return {
            value: first.peakExtraBytes / statSync(sourceClip()).size,
            target: 3,
            better: 'lower',
            detail: {
              method: MEMORY_METHOD,
              peak_extra_bytes: first.peakExtraBytes,
              repeat_peak_extra_bytes: repeat.peakExtraBytes,
              baseline_bytes: first.baselineBytes,
              output_bytes: first.outputBytes,
              peak_growth_by_process: first.byProcess,
              peak_array_buffer_growth_bytes: first.peakArrayBufferExtraBytes,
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
          const { first } = await oursTwice();
          const nativeRun = await measureNative();
          const source = sourceClip();
          const oursSsim = ssim(first.outputPath, source);
          const nativeSsim = ssim(nativeRun.outputPath, source);
          return {
            value: oursSsim / nativeSsim,
            target: 0.98,
            better: 'higher',
            detail: {
              method: `ffmpeg ssim (all planes) against the source scaled to ${TARGET.width}x${TARGET.height}; native is libx264 veryfast at the same ${TARGET.videoBitrate} bit/s`,
              ours_ssim: oursSsim,
              native_ssim: nativeSsim,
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
  {
    name: 'transcode_peak_memory_growth',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const { first: short } = await oursTwice();
          const [long] = await measureOurs(LONG_SECONDS, 1);
          return {
            value: long.peakExtraBytes / short.peakExtraBytes,
            target: 1.3,
            better: 'lower',
            detail: {
              method: `${MEMORY_METHOD}; a ${LONG_SECONDS} s clip over a ${SECONDS} s clip of the same kind`,
              long_peak_extra_bytes: long.peakExtraBytes,
              short_peak_extra_bytes: short.peakExtraBytes,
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
];

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
