// The sound handed to FFmpeg: a 3 s video's sound packets copied alone into a small Matroska file, checked by ffprobe;
// and FFmpeg's AAC of it, in step with the picture, whichever copy it was given.
import { beforeAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as mb from 'mediabunny';
import { aacCommand, soundAlone, soundFileRoom, soundForFFmpeg, soundTiming } from '../../src/platform/web/media/ffmpeg_sound';
import { boxesEnd } from '../../src/platform/web/media/adts_sound';
import { clip, colourFieldsClip, recordingClip, requireProgram, TONE_STARTS_S, toneOnset } from '../fixtures/clips';

beforeAll(() => requireProgram('ffprobe'));

function probe(path: string): {
  streams: Array<{ codec_type: string; codec_name: string; channels?: number }>;
  format: { duration: string };
} {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

it.each([
  ['an MP4 with AAC', clip({ width: 320, height: 240, seconds: 3 })],
  ['a WebM recording with Opus', recordingClip({ width: 320, height: 240, seconds: 3 }, 'webm')],
])('copies the sound of %s alone, its length kept, and FFmpeg makes AAC of it', async (_, video) => {
  const source = probe(video);
  const sound = await soundAlone(mb, new Blob([readFileSync(video)]));
  expect(sound).toBeDefined();
  const folder = mkdtempSync(join(tmpdir(), 'framewell-sound-'));
  const alone = join(folder, 'sound.mkv');
  writeFileSync(alone, Buffer.from(await sound!.arrayBuffer()));
  const copied = probe(alone);
  const original = source.streams.find((s) => s.codec_type === 'audio')!;
  expect(copied.streams.map((s) => [s.codec_type, s.codec_name, s.channels])).toEqual([['audio', original.codec_name, original.channels]]);
  expect(Number(copied.format.duration)).toBeCloseTo(3, 0);
  // The same command the browser's FFmpeg runs, here by the native one, over the room it is given first.
  const settings = { audioChannels: 1, audioSampleRate: 22050, audioBitrate: 64000 };
  const out = join(folder, 'sound.m4a');
  const room = soundFileRoom(settings, 3);
  writeFileSync(out, new Uint8Array(room));
  const encoded = spawnSync('ffmpeg', ['-v', 'error', ...aacCommand(alone, out, settings)], { encoding: 'utf8' });
  expect(encoded.stderr).toBe('');
  const written = readFileSync(out);
  expect(written.byteLength).toBe(room);
  const end = boxesEnd(new DataView(written.buffer, written.byteOffset, written.byteLength));
  expect(end).toBeGreaterThan(0);
  expect(written.subarray(end).every((b) => b === 0)).toBe(true);
  const trimmed = join(folder, 'trimmed.m4a');
  writeFileSync(trimmed, written.subarray(0, end));
  expect(spawnSync('ffmpeg', ['-v', 'error', '-i', trimmed, '-f', 'null', '-'], { encoding: 'utf8' }).stderr).toBe('');
  expect(probe(trimmed).streams.map((s) => [s.codec_name, s.channels])).toEqual([['aac', 1]]);
});

it('gives nothing for a video without sound', async () => {
  expect(await soundAlone(mb, new Blob([readFileSync(clip({ width: 320, height: 240, seconds: 2, audio: false }))]))).toBeUndefined();
});

// Every AAC file starts with its encoder's priming (1024 samples here, 2112 from an iPhone), which its edit list
// skips; a copy that loses the edit list plays it as sound, and everything after it comes that much late.
it.each([
  ['as ADTS slices of the file', true, 'sound.aac'],
  ['as a Matroska copy of its packets', false, 'sound.mkv'],
])('FFmpeg given the sound %s makes AAC that starts where the source does', async (_, unread, name) => {
  const video = colourFieldsClip({ width: 1440, height: 1080 });
  const file = new Blob([readFileSync(video)]);
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  const track = (await input.getPrimaryAudioTrack())!;
  const given = await soundForFFmpeg(mb, file, track, unread);
  expect(given.name).toBe(name);
  const folder = mkdtempSync(join(tmpdir(), 'framewell-sound-'));
  const copy = join(folder, given.name);
  writeFileSync(copy, Buffer.from(await given.blob.arrayBuffer()));
  const out = join(folder, 'sound.m4a');
  const settings = { audioChannels: 2, audioSampleRate: 44100, audioBitrate: 128000 };
  const { skipSamples } = await soundTiming(track, given.name);
  const encoded = spawnSync('ffmpeg', ['-v', 'error', ...aacCommand(copy, out, settings, skipSamples)], { encoding: 'utf8' });
  expect(encoded.stderr).toBe('');
  expect(Math.abs(toneOnset(out) - TONE_STARTS_S)).toBeLessThan(0.005);
});
