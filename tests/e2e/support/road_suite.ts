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
import {
  colourFieldsClip,
  colourFieldsError,
  colourFieldsRange,
  decodeComplaints,
  requireProgram,
  TONE_STARTS_S,
  toneOnset,
} from '../../fixtures/clips';
import { fittedSize, type Size } from '../../../src/platform/web/media/media_io';

const BUCKET = 'club-videos';
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/;

export interface Probed {
  streams: Array<{
    codec_type: string;
    codec_name: string;
    channels?: number;
    width?: number;
    height?: number;
    color_range?: string;
    side_data_list?: Array<{ rotation?: number }>;
  }>;
  format: { duration: string };
  /** What `ffmpeg -v error` says decoding the whole file: nothing for a file every player takes. */
  decodeErrors: string;
  /** Where the bytes were written, for a closer look. */
  file: string;
}

/** The streams and format ffprobe reads from `bytes`, and what a full decode complains of. */
export function probe(bytes: Buffer): Probed {
  requireProgram('ffprobe');
  const file = join(mkdtempSync(join(tmpdir(), 'framewell-probe-')), 'video');
  writeFileSync(file, bytes);
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe failed: ${result.stderr}`);
  return { ...(JSON.parse(result.stdout) as Omit<Probed, 'decodeErrors' | 'file'>), decodeErrors: decodeComplaints(file), file };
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

/** Whether a stored picture is a compressed one: fitted into 1280 × 720 by its long side (the source's shape when known). */
function compressedSize(video: { width?: number; height?: number } | undefined, shown: Size | undefined): boolean {
  if (!video?.width || !video.height) return false;
  if (shown) {
    const fitted = fittedSize(shown, { width: 1280, height: 720 });
    return video.width === fitted.width && video.height === fitted.height;
  }
  const [long, short] = [Math.max(video.width, video.height), Math.min(video.width, video.height)];
  return long <= 1280 && short <= 720 && (long === 1280 || short === 720);
}

/**
 * How far (of 255) a stored copy's colours may be off those filmed: the compression leaves up to some 13, a file that
 * states another matrix than its picture's 25 or more.
 */
const COLOUR_TOLERANCE = 20;

/** The default settings' sound: stereo. */
const CHANNELS = 2;

/**
 * The stored file decodes without a word from ffmpeg and is the compressed one, H.264 and AAC at the settings'
 * channels, fitted into 1280 × 720 by its long side (in the source's shape where the test knows it), or the original
 * with the reason in the log.
 */
async function expectCompressedOrExplained(page: AppPage, stored: Probed, shown?: Size): Promise<void> {
  expect(stored.decodeErrors).toBe('');
  const video = stored.streams.find((s) => s.codec_type === 'video');
  const sound = stored.streams.find((s) => s.codec_type === 'audio');
  expect(sound).toBeDefined();
  const compressed = compressedSize(video, shown);
  if (compressed) {
    expect({ video: video?.codec_name, sound: sound?.codec_name, channels: sound?.channels }).toEqual({
      video: 'h264',
      sound: 'aac',
      channels: CHANNELS,
    });
    return;
  }
  const reasons = (await debugLines(page)).filter((line) => /compress|transcode/i.test(line));
  expect(reasons, `stored ${video?.width}x${video?.height} without a logged reason`).not.toEqual([]);
}

/**
 * The stored copy of a `colourFieldsClip` is shown in its colours: by the matrix the file states, and in the range its
 * H.264 header states (full only where it says so), which must be the range its samples are in; a player reading a
 * wrong range shows greyed blacks and dull whites, or crushed shadows, by 10 to 15 of 255 only.
 */
function expectColoursShown(stored: Probed): void {
  const video = stored.streams.find((s) => s.codec_type === 'video');
  expect(colourFieldsError(stored.file), 'colours shown by the matrix the file states').toBeLessThan(COLOUR_TOLERANCE);
  const stated = video?.color_range === 'pc' ? 'full' : 'limited';
  expect(stated, `the range the file states (color_range ${video?.color_range}) is its picture's`).toBe(colourFieldsRange(stored.file));
}

/** Sound this far from its picture is heard as out of step on a face or a ball struck; an AAC frame is 21 ms at 48 kHz. */
const SOUND_STEP_TOLERANCE_S = 0.01;

/** The stored copy of a `colourFieldsClip` plays its tone when the source does, to the picture. */
function expectSoundInStep(stored: Probed): void {
  const onset = toneOnset(stored.file);
  expect(Math.abs(onset - TONE_STARTS_S), `the tone starts ${onset.toFixed(4)} s into the picture`).toBeLessThan(SOUND_STEP_TOLERANCE_S);
}

export function describeRoad(engine: Engine): void {
  const run = appOnSandboxIn(engine);

  describe(`the road in ${engine}`, () => {
    it('records with the camera, trims and captions it, and files it: the object in the bucket, one event per athlete', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      // A recording of 10 s cut to 2..8 s in Chromium; WebKitGTK's recorder under a loaded Xvfb drops to a few frames
      // a second with the sound short, so there the clip stays as short as the road needs.
      const cut = engine === 'chromium' ? { record: 10, start: 2, end: 8 } : { record: 4, start: 0.5, end: 3 };
      await captureClip(page, cut.record);
      expect(await previewPlaying(page)).toBeGreaterThan(2);
      const title = `Captured in ${engine} <b>&</b>`;
      await describeVideo(page, {
        title,
        destination: 'Training video',
        athletes: [201, 204],
        answers: { Drill: 'Hurdles & <i>', Notes: 'a|b' },
      });
      await trimAndCaption(page, cut.start, cut.end, 'U16: 2-1');
      const stored = await uploadAndFind(run, page, title, [201, 204]);
      await expectCompressedOrExplained(page, stored);
      expect(Number(stored.format.duration)).toBeLessThan(cut.end - cut.start + 0.5);
      await assertNoPageErrors(page);
    });

    it('picks a 4:3 video from the library and files it at 960 × 720, its shape kept, with sound and its colours', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      await pickFromLibrary(page, colourFieldsClip({ width: 1440, height: 1080 }));
      expect(await previewPlaying(page)).toBeCloseTo(4, 0);
      const title = `Picked in ${engine}`;
      await describeVideo(page, { title, destination: 'Training video', athletes: [202], answers: { Drill: 'Sprints' } });
      const stored = await uploadAndFind(run, page, title, [202]);
      await expectCompressedOrExplained(page, stored, { width: 1440, height: 1080 });
      expectColoursShown(stored);
      expectSoundInStep(stored);
      await assertNoPageErrors(page);
    });

    // A phone held upright stores its picture on its side with a rotation tag; each engine redraws it upright.
    it('picks a video recorded upright and files it compressed, upright at 720 × 1280 with no rotation left, in its colours', async () => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      await pickFromLibrary(page, colourFieldsClip({ width: 640, height: 360, rotate: 90 }));
      const title = `Upright in ${engine}`;
      await describeVideo(page, { title, destination: 'Training video', athletes: [203], answers: { Drill: 'Starts' } });
      const stored = await uploadAndFind(run, page, title, [203]);
      const video = stored.streams.find((s) => s.codec_type === 'video');
      expect({ width: video?.width, height: video?.height }).toEqual({ width: 720, height: 1280 });
      expect(video?.side_data_list?.some((d) => d.rotation)).toBeFalsy();
      expect(stored.decodeErrors).toBe('');
      const sound = stored.streams.find((s) => s.codec_type === 'audio');
      expect({ sound: sound?.codec_name, channels: sound?.channels }).toEqual({ sound: 'aac', channels: CHANNELS });
      expectColoursShown(stored);
      expectSoundInStep(stored);
      await assertNoPageErrors(page);
    });

    // Many Android phones record in full range: in whatever range a road's picture comes out, the file states it.
    it.each([
      { road: 'at 960 × 720', clip: { width: 1440, height: 1080, fullRange: true }, size: { width: 960, height: 720 } },
      { road: 'upright', clip: { width: 640, height: 360, rotate: 90, fullRange: true }, size: { width: 720, height: 1280 } },
    ])('picks a video recorded in full range and files it $road, stating the range its picture is in', async ({ clip, size }) => {
      const page = await run.newPage();
      await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await watchDebugLog(page);
      await pickFromLibrary(page, colourFieldsClip(clip));
      const title = `Full range in ${engine}`;
      await describeVideo(page, { title, destination: 'Training video', athletes: [201], answers: { Drill: 'Relays' } });
      const stored = await uploadAndFind(run, page, title, [201]);
      const video = stored.streams.find((s) => s.codec_type === 'video');
      expect({ width: video?.width, height: video?.height }).toEqual(size);
      expect(stored.decodeErrors).toBe('');
      expectColoursShown(stored);
      await assertNoPageErrors(page);
    });
  });
}
