// The whole road of a 60 s 1080p30 clip with sound in the built app: from "UPLOAD" to its event stored on the server,
// over the clip's length.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './run';
import { startSandbox } from '../sandbox/server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { describeVideo, pickVideo, pressUpload, signIn, waitFor } from '../tests/e2e/support/road';
import { clip, requireProgram } from '../tests/fixtures/clips';

/**
 * One level above bench/, taken from this file's own location, so the build below runs in the
 * repository root whatever directory the benchmark was started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The length divides the measured time, so it has to be a positive number; only an unset variable
 * falls back to 60.
 */
const SECONDS = Number(process.env.BENCH_ROAD_SECONDS ?? 60);

function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'framewell-road-bench-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  // Blocks until the build is finished, so the sandbox is not started on a half-written directory.
  // Build output on stdout is dropped, which keeps the runner's JSON lines unmixed; errors still
  // reach stderr.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

export const figures: Figure[] = [
  {
    name: 'road_vs_clip_length',
    async run() {
      requireProgram('ffmpeg');
      const video = clip({ width: 1920, height: 1080, seconds: SECONDS, fps: 30, audio: true, videoBitrate: 10_000_000 });
      const sandbox = await startSandbox({ port: 0, quiet: true, distDir: buildApp() });
      const browser = await launchBrowser();
      try {
        const { page } = await signIn(browser, sandbox);
        await pickVideo(page, video);
        const title = `Road ${Date.now()}`;
        await describeVideo(page, { title, destination: 'Training video', athletes: [201], answers: { Drill: 'Bench' } });
        // Sign-in, picking the file and filling in the form are over by now, so their time is not
        // counted.
        const start = performance.now();
        await pressUpload(page);
        const event = await waitFor('the event', () => sandbox.events().find((e) => e.video?.title === title), 10 * 60_000);
        const seconds = (performance.now() - start) / 1000;
        // Looked up after the time is taken, so this check adds nothing to the figure. At the
        // default length, 18 s on the road gives 18 / 60 = 0.3, exactly the target.
        const stored = (await sandbox.objects('club-videos')).find((o) => o.key === event.video!.storageName);
        if (!stored) throw new Error('the event names an object that is not in the bucket');
        return {
          value: seconds / SECONDS,
          target: 0.3,
          better: 'lower',
          detail: { clip_s: SECONDS, road_s: Number(seconds.toFixed(2)), stored_MiB: Number((stored.size / 2 ** 20).toFixed(1)) },
        };
      } finally {
        await browser.close();
        await sandbox.stop();
      }
    },
  },
];
