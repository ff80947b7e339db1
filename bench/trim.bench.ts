// "Apply Changes" (a trim and a caption) on a 60 s camera recording through the built app in Chromium, over the
// recording's length: a phone's Chrome records a fragmented MP4 that states no length.
import type { Figure } from './run';
import { cpus } from 'node:os';
import { startSandbox } from '../sandbox/server';
import { appDist } from '../tests/e2e/support/static_server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { ANDROID_UA, applyChanges, pickAndOpenOverlayPanel, setTrimPoint, signedInPhone } from '../tests/e2e/support/overlay_flow';
import { recordingClip, requireProgram } from '../tests/fixtures/clips';

/**
 * Drives the app from picking a recording to applying the edit, and reports one ratio. The clip,
 * the sandbox and the browser are made first, then a signed-in phone context. Both trim points and
 * the caption are set before `applyChanges`, whose result is the only time that enters the figure.
 */
const SECONDS = 60;
const RECORDING = { width: 1920, height: 1080, seconds: SECONDS, fps: 30, audio: true };
const TRIM = { start: 10, end: 50 };

export const figures: Figure[] = [
  {
    name: 'trim_recording_vs_clip',
    async run() {
      requireProgram('ffmpeg');
      const input = recordingClip(RECORDING, 'fragmented-mp4');
      // The page is opened at the address the sandbox reports, so nothing here depends on a fixed
      // port.
      const sandbox = await startSandbox({ port: 0, quiet: true, distDir: appDist() });
      const browser = await launchBrowser();
      try {
        const { context, page } = await signedInPhone(browser, sandbox.siteAddress, ANDROID_UA);
        try {
          await pickAndOpenOverlayPanel(page, input);
          await setTrimPoint(page, 'start', TRIM.start);
          await setTrimPoint(page, 'end', TRIM.end);
          await page.fill('#video_overlay_text_input', 'U16 final: 2-1, 50%');
          const seconds = await applyChanges(page);
          // The divisor is the full 60 s recording, not the 40 s the trim keeps: 15 s of work
          // gives 0.25, and 18 s lands exactly on the 0.3 target.
          return {
            value: seconds / SECONDS,
            target: 0.3,
            better: 'lower',
            detail: {
              method: `Apply Changes timed in the page, trim ${TRIM.start} to ${TRIM.end} s and a caption, Android agent, built app on the sandbox`,
              clip: `${RECORDING.width}x${RECORDING.height} ${RECORDING.fps} fps ${SECONDS} s fragmented MP4 (H.264, AAC) with no stated length`,
              apply_s: Number(seconds.toFixed(2)),
              cores: cpus().length,
            },
          };
        } finally {
          // Closing goes from the inside out, context, browser, then the sandbox they talk to,
          // also when a step throws.
          await context.close();
        }
      } finally {
        await browser.close();
        await sandbox.stop();
      }
    },
  },
];
