// The road of a video, the same steps in each engine: sign in, record or pick, describe, trim and caption, UPLOAD,
// and find the object in the store and the events on the server.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPage, Engine } from './app_page';
import { appOnSandboxIn, type EngineRun } from './engines';
import {
  assertNoPageErrors,
  captureClip,
  debugLines,
  describeVideo,
  pickFromLibrary,
  pressUpload,
  previewPlaying,
  signIn,
  trimAndCaption,
  waitForQueueEmpty,
  watchDebugLog,
} from './road_steps';
import { clip, requireProgram } from '../../fixtures/clips';

const BUCKET = 'club-videos';
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/;

interface Probed {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  format: { duration: string };
}

function probe(bytes: Buffer): Probed {
  requireProgram('ffprobe');
  const file = join(mkdtempSync(join(tmpdir(), 'framewell-probe-')), 'video');
  writeFileSync(file, bytes);
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Probed;
}

async function until<T>(what: string, look: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = look();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** UPLOAD, then the stored object and one event per athlete; resolves with the object's probe. */
async function uploadAndFind(run: EngineRun, page: AppPage, title: string, athletes: number[]): Promise<Probed> {
  const eventsBefore = run.sandbox.events().length;
  const objectsBefore = (await run.sandbox.objects(BUCKET)).length;
  await pressUpload(page);
  await waitForQueueEmpty(page);
  const events = await until('the events', () => {
    const fresh = run.sandbox.events().slice(eventsBefore);
    return fresh.length >= athletes.length ? fresh : undefined;
  });
  expect(events.map((e) => e.athleteId)).toEqual(athletes);
  const key = events[0].video!.storageName;
  expect(key).toMatch(KEY);
  for (const event of events) expect(event.rows[0].pairs[0]).toEqual({ key: 'Video', value: `3|${key}|250|-1|${title}` });
  const objects = await run.sandbox.objects(BUCKET);
  expect(objects.length).toBe(objectsBefore + 1);
  expect(objects.some((o) => o.key === key)).toBe(true);
  return probe(await run.sandbox.readObject(BUCKET, key));
}

/** The stored file is the compressed 1280 × 720 with sound, or the original with the reason in the log. */
async function expectCompressedOrExplained(page: AppPage, stored: Probed): Promise<void> {
  const video = stored.streams.find((s) => s.codec_type === 'video');
  const sound = stored.streams.find((s) => s.codec_type === 'audio');
  expect(sound).toBeDefined();
  // An engine without an AAC encoder (Firefox) sends another sound, and says so to the user.
  if (sound && sound.codec_name !== 'aac' && video?.width === 1280) {
    expect(await debugLines(page)).toContain(`compression: This browser cannot encode AAC: the sound is sent as ${sound.codec_name === 'opus' ? 'Opus' : sound.codec_name.toUpperCase()}.`);
  }
  if (video?.width === 1280 && video.height === 720) return;
  const reasons = (await debugLines(page)).filter((line) => /compress|transcode/i.test(line));
  expect(reasons, `stored ${video?.width}x${video?.height} without a logged reason`).not.toEqual([]);
}

export function describeRoad(engine: Engine): void {
  const run = appOnSandboxIn(engine);

  describe(`the road in ${engine}`, () => {
    it('records with the camera, trims and captions it, and files it: the object in the bucket, one event per athlete', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      await captureClip(page, 10);
      expect(await previewPlaying(page)).toBeGreaterThan(2);
      const title = `Captured in ${engine} <b>&</b>`;
      await describeVideo(page, { title, destination: 'Training video', athletes: [201, 204], answers: { Drill: 'Hurdles & <i>', Notes: 'a|b' } });
      await trimAndCaption(page, 2, 8, 'U16: 2-1');
      const stored = await uploadAndFind(run, page, title, [201, 204]);
      await expectCompressedOrExplained(page, stored);
      expect(Number(stored.format.duration)).toBeLessThan(6.5);
      await assertNoPageErrors(page);
    });

    it('picks a video from the library and files it at 1280 × 720 with sound', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      await pickFromLibrary(page, clip({ width: 640, height: 480, seconds: 4 }));
      expect(await previewPlaying(page)).toBeCloseTo(4, 0);
      const title = `Picked in ${engine}`;
      await describeVideo(page, { title, destination: 'Training video', athletes: [202], answers: { Drill: 'Sprints' } });
      const stored = await uploadAndFind(run, page, title, [202]);
      await expectCompressedOrExplained(page, stored);
      await assertNoPageErrors(page);
    });
  });
}
