// A portrait phone clip (1080 x 1920, 30 s, with sound) through our transcode, kept upright at 720 x 1280, against
// native ffmpeg scaling it to the same size at the same bit rate, in one run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure, FigureResult } from './run';
import {
  checkOutput,
  closeSession,
  ffmpegArgs,
  measuredTranscode,
  ssim,
  storeClip,
  TARGET,
  warmUp,
  withHarnessPage,
  type TranscodeRun,
} from './transcode_session';
import { clip, requireProgram } from '../tests/fixtures/clips';

const SECONDS = 30;
const SOURCE = { width: 1080, height: 1920, seconds: SECONDS, fps: 30, audio: true, videoBitrate: 10_000_000 };
/**
 * Two thirds of the source on both sides (1080 to 720, 1920 to 1280), so the picture keeps its
 * 9:16 shape. Both encoders, the output check and the SSIM comparison take their size from here.
 */
const FITTED = { width: 720, height: 1280 };
const FFMPEG_ARGS = ffmpegArgs(FITTED);

function source(): string {
  requireProgram('ffmpeg');
  return clip(SOURCE);
}

/**
 * Holds the promise, not the result, so both figures share one measurement even if the second asks
 * while it is still running. A failure is kept as well: the second figure then gets the same error
 * without a new run.
 */
let ours: Promise<TranscodeRun> | undefined;
/** Ours, best of two in one fresh page after a warm-up. */
function measureOurs(): Promise<TranscodeRun> {
  ours ??= withHarnessPage(async (page) => {
    await warmUp(page);
    const location = await storeClip(page, source());
    const first = await measuredTranscode(page, location, 'bench-portrait-1', FITTED);
    const second = await measuredTranscode(page, location, 'bench-portrait-2', FITTED);
    // The faster run is returned whole, so the SSIM figure judges the output of the very run whose
    // time is reported. With 14.2 s and 13.8 s the second is kept; a tie keeps the first.
    return first.seconds <= second.seconds ? first : second;
  });
  return ours;
}

let native: Promise<{ seconds: number; outputPath: string }> | undefined;
function measureNative(): Promise<{ seconds: number; outputPath: string }> {
  native ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'bench-portrait-native-'));
    // The folder has to outlive this function, because the SSIM figure reads the output later.
    // Exit handlers cannot wait for asynchronous work, hence `rmSync`.
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const out = join(folder, 'out.mov');
    const times: number[] = [];
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      // `spawnSync` blocks this process until ffmpeg ends, so the time covers its start-up as well
      // as the encoding. `-y` lets the second run overwrite the first one's file, and `-threads 0`
      // leaves the thread count to ffmpeg.
      const result = spawnSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        source(),
        '-threads',
        '0',
        ...FFMPEG_ARGS,
        out,
      ]);
      times.push((performance.now() - start) / 1000);
      // The status is null when ffmpeg could not start or was killed by a signal, so those cases
      // throw here too.
      if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
    }
    checkOutput(out, FITTED);
    // The time may come from the first run while the file is the second's; both were made with the
    // same arguments.
    return { seconds: Math.min(...times), outputPath: out };
  })();
  return native;
}

/** ffmpeg's SSIM of a 720 x 1280 output against the source, as a viewer sees them (see `ssim`). */
function portraitSsim(output: string): number {
  return ssim(output, source(), FITTED);
}

const prefixes = process.argv.slice(2);
/**
 * How many of this file's figures will run, by the name prefixes on the command line: none gives
 * 2, `portrait` gives 2, `portrait_ssim` gives 1. The names repeat those in `figures` and must
 * change with them, or the session is closed at the wrong moment or not at all.
 */
let remaining = ['portrait_transcode_vs_native', 'portrait_ssim_vs_native'].filter(
  (n) => prefixes.length === 0 || prefixes.some((p) => n.startsWith(p)),
).length;
/**
 * Wraps a figure's work so that the last one to end closes the shared session. Counting in
 * `finally` lets a failed figure count too; otherwise one error would keep the session open.
 */
async function finishing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    if (--remaining === 0) await closeSession();
  }
}

const clipDetail = {
  clip: `${SOURCE.width}x${SOURCE.height} ${SOURCE.fps} fps ${SECONDS} s with sound`,
  output: `${FITTED.width}x${FITTED.height}`,
  cores: cpus().length,
};

export const figures: Figure[] = [
  {
    name: 'portrait_transcode_vs_native',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          const run = await measureOurs();
          // Starts only after our own runs are over, so the two encoders do not compete for the
          // processor. 15 s of ours against 12 s native gives 1.25, which misses the target of
          // 1.0.
          const nativeRun = await measureNative();
          return {
            value: run.seconds / nativeRun.seconds,
            target: 1.0,
            better: 'lower',
            detail: {
              method: 'best of two runs each',
              ours_s: Number(run.seconds.toFixed(2)),
              native_libx264_veryfast_s: Number(nativeRun.seconds.toFixed(2)),
              ...clipDetail,
            },
          };
        })(),
      ),
  },
  {
    name: 'portrait_ssim_vs_native',
    run: () =>
      finishing(
        (async (): Promise<FigureResult> => {
          // Both measurements are reused if the speed figure has already made them; run alone,
          // this figure makes them itself.
          const run = await measureOurs();
          const nativeRun = await measureNative();
          const oursSsim = portraitSsim(run.outputPath);
          const nativeSsim = portraitSsim(nativeRun.outputPath);
          // A ratio of two scores against the same source: 0.95 for ours and 0.96 for native give
          // about 0.99, which meets 0.98.
          return {
            value: oursSsim / nativeSsim,
            target: 0.98,
            better: 'higher',
            detail: {
              method: `ffmpeg ssim (all planes) against the source scaled to ${FITTED.width}x${FITTED.height}; native is libx264 veryfast at the same ${TARGET.videoBitrate} bit/s`,
              ours_ssim: oursSsim,
              native_ssim: nativeSsim,
              ...clipDetail,
            },
          };
        })(),
      ),
  },
];
