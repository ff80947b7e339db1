// "Apply Changes" with a trim and a caption, through the built app on the sandbox in Chromium, against native ffmpeg
// doing the same trim and caption filter on the same clip in the same run; the slower of the Android and desktop agents.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import type { Figure, FigureResult } from './run';
import { startSandbox } from '../sandbox/server';
import { appDist } from '../tests/e2e/support/static_server';
import { launchBrowser } from '../tests/e2e/support/browser';
import {
  ANDROID_UA,
  DESKTOP_UA,
  applyChanges,
  pickAndOpenOverlayPanel,
  previewLength,
  setTrimPoint,
  signedInPhone,
} from '../tests/e2e/support/overlay_flow';
import { clip, requireProgram } from '../tests/fixtures/clips';
import { overlayFilter } from '../src/common/video';

/**
 * The app and native ffmpeg both get the one file that `clip` returns for these settings, so the
 * ratio compares equal input.
 */
const SOURCE = { width: 1920, height: 1080, seconds: 20, fps: 30, audio: true, videoBitrate: 10_000_000 };
/**
 * Seconds into the clip. Both roads keep 18 - 2 = 16 s of the 20 s, so there is something to cut
 * at either end.
 */
const TRIM = { start: 2, end: 18 };
/**
 * The colon and the comma have a meaning of their own in ffmpeg filter strings, so this text also
 * runs through the escaping that a plain word would not need.
 */
const CAPTION = 'U16 final: 2-1, 50%';
/**
 * Stands in for the Android font path when the filter runs natively; the file has to exist on the
 * machine that runs the bench.
 */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * Times in seconds for one user agent; both runs are kept so that the report can show how far they
 * lie apart.
 */
interface AgentRun {
  /** Best of the two applies. */
  seconds: number;
  first: number;
  second: number;
}

/** Sets the trim range and the caption, and times one apply. */
async function timedApply(page: import('playwright-core').Page): Promise<number> {
  // The trim and the caption are entered before `applyChanges` takes its time, so filling in the
  // form does not count towards the figure.
  await setTrimPoint(page, 'start', TRIM.start);
  await setTrimPoint(page, 'end', TRIM.end);
  await page.fill('#video_overlay_text_input', CAPTION);
  return applyChanges(page);
}

/**
 * Runs both agents one after the other on one sandbox and one browser, so they never compete for
 * the processor.
 */
async function measureApp(input: string): Promise<Record<'android' | 'desktop', AgentRun>> {
  const sandbox = await startSandbox({ port: 0, quiet: true, distDir: appDist() });
  const browser = await launchBrowser();
  try {
    const result = {} as Record<'android' | 'desktop', AgentRun>;
    for (const [name, ua] of [
      ['android', ANDROID_UA],
      ['desktop', DESKTOP_UA],
    ] as const) {
      // Each agent signs in within a context of its own, so the second starts without the first
      // one's page state.
      const { context, page } = await signedInPhone(browser, sandbox.siteAddress, ua);
      try {
        await pickAndOpenOverlayPanel(page, input);
        const first = await timedApply(page);
        // The second apply needs the page back at its starting point: the overlay is removed, the
        // add button awaited, and the preview length read. That length is thrown away; the call is
        // here for what it waits on.
        await page.click('#remove_overlay_btn');
        await page.waitForSelector('#add_overlay_btn', { state: 'visible' });
        await previewLength(page);
        const second = await timedApply(page);
        result[name] = { seconds: Math.min(first, second), first, second };
      } finally {
        // Closed even when an apply fails, and before the next agent opens its own context.
        await context.close();
      }
    }
    return result;
  } finally {
    // The browser goes first, so no page is still talking to the sandbox when that stops.
    await browser.close();
    await sandbox.stop();
  }
}

/** The same work natively, best of two: the trim by time, then the caption filter with its defaults, as one command. */
function measureNative(input: string): number {
  requireProgram('ffmpeg');
  const dir = mkdtempSync(join(tmpdir(), 'bench-caption-'));
  try {
    // `overlayFilter` is the app's own function, so both sides draw the same caption. Only the
    // Android font path in it is exchanged for one found on this machine.
    const filter = overlayFilter(CAPTION).replace('/system/fonts/DroidSans.ttf', FONT);
    const times: number[] = [];
    // Both rounds write the same out.mp4, which `-y` allows. `-ss` and `-to` stand before `-i`, so
    // they limit what is read from the input rather than what is written.
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      const run = spawnSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        String(TRIM.start),
        '-to',
        String(TRIM.end),
        '-i',
        input,
        '-vf',
        filter,
        join(dir, 'out.mp4'),
      ]);
      times.push((performance.now() - start) / 1000);
      // The status is null when ffmpeg could not be started or was ended by a signal, and that
      // throws here as well.
      if (run.status !== 0) throw new Error(`native ffmpeg failed: ${run.stderr}`);
    }
    return Math.min(...times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const figures: Figure[] = [
  {
    name: 'caption_vs_native',
    async run(): Promise<FigureResult> {
      const input = clip(SOURCE);
      // The app's run has ended and its browser is closed before native ffmpeg starts, so neither
      // slows the other.
      const app = await measureApp(input);
      const native = measureNative(input);
      // The worse agent decides. With Android at 20 s, desktop at 24 s and native at 12 s the
      // value is 24 / 12 = 2, just the target.
      const slower = Math.max(app.android.seconds, app.desktop.seconds);
      return {
        value: slower / native,
        target: 2,
        better: 'lower',
        detail: {
          method:
            'tap of Apply Changes to Restore Original Video shown, in the page, best of two applies per agent (the desktop agent takes the iOS road with its 3000 ms wait); native: ffmpeg with -ss/-to and the caption filter (libx264 and aac defaults), best of two',
          android_s: round(app.android.seconds),
          android_runs_s: `${round(app.android.first)}, ${round(app.android.second)}`,
          desktop_s: round(app.desktop.seconds),
          desktop_runs_s: `${round(app.desktop.first)}, ${round(app.desktop.second)}`,
          native_s: round(native),
          clip: `${SOURCE.width}x${SOURCE.height} ${SOURCE.fps} fps ${SOURCE.seconds} s with sound, trimmed to ${TRIM.start}-${TRIM.end} s`,
          cores: cpus().length,
        },
      };
    },
  },
];

/**
 * Rounds to two decimals for the report, 3.14159 to 3.14; the ratio itself is computed from
 * unrounded times.
 */
function round(n: number): number {
  return Math.round(n * 100) / 100;
}
