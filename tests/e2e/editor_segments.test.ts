// A transcode long enough to be decoded in several worker stretches keeps every frame once, in order, and its sound.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildHarness, launchChromium, openHarness, serveHarness, type HarnessServer } from './support/editor_harness';
import { clip, GENERATED, requireProgram } from '../fixtures/clips';
import { SEGMENT_SECONDS } from '../../src/platform/web/frame_segments';

/**
 * Runs one long transcode in the harness page and measures the result with ffprobe. The clip's
 * length comes from SEGMENT_SECONDS, so the test follows that setting when it changes. The file
 * goes from the fixture route into the page's store, through the transcode and back to the
 * server's upload folder, where ffprobe can reach it.
 */
let server: HarnessServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  requireProgram('ffprobe');
  server = await serveHarness(await buildHarness(), GENERATED);
  browser = await launchChromium();
  page = await openHarness(browser, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function ffprobe(args: string[]): string {
  // The limit is 64 MiB of output. If it is exceeded, spawnSync kills the child, the status is
  // null and the check below throws.
  const result = spawnSync('ffprobe', ['-v', 'error', ...args], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(`ffprobe: ${result.stderr}`);
  return result.stdout.trim();
}

it('transcodes a clip of three stretches with every frame once, in order, beside its sound', async () => {
  // Two full stretches and a 2 s rest. With a setting of 10, for instance, that is 22 s and 660
  // frames.
  const seconds = SEGMENT_SECONDS * 2 + 2;
  const input = clip({ width: 320, height: 240, seconds });
  const name = basename(input);
  const path = await page.evaluate(
    async ([url, file]) => {
      const h = (window as any).editorHarness;
      const location = await h.store(url, file);
      const result = await h.transcode({
        fileUri: location, outputFileName: 'stretches', outputFileType: 'quicktime', optimizeForNetworkUse: true, width: 1280, height: 720,
        maintainAspectRatio: false, videoBitrate: 3_000_000, audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000,
      });
      await h.send(result.path, 'stretches.mov');
      return result.path as string;
    },
    [`/fixtures/${name}`, name] as const,
  );
  expect(path).toBe('/cache/stretches.mov');
  const output = join(server.uploads, 'stretches.mov');
  const frames = ffprobe(['-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', output]);
  // ffprobe prints fields in its own order, so the frame count comes last although it was asked
  // for first.
  expect(frames).toBe(`1280,720,${seconds * 30}`);
  const times = ffprobe(['-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', output]).split('\n').map(Number);
  // The count alone would miss one frame lost and another doubled; strictly rising times rule out
  // the double.
  expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  const [channels, duration] = ffprobe(['-select_streams', 'a:0', '-show_entries', 'stream=channels,duration', '-of', 'csv=p=0', output]).split(',');
  expect(channels).toBe('2');
  // Zero digits of precision accept a difference below 0.5 s.
  expect(Number(duration)).toBeCloseTo(seconds, 0);
});
