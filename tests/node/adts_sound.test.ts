// The sound given to FFmpeg as ADTS made of slices of the video: each packet found in the file's sample tables is
// mediabunny's packet byte for byte, and ffmpeg reads the stream without a word.
import { expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as mb from 'mediabunny';
import { adtsFormat, adtsSound, packetRanges } from '../../src/platform/web/media/adts_sound';
import { clip, ffmpeg, recordingClip, requireProgram } from '../fixtures/clips';

/** A clip copied by ffmpeg into a QuickTime file, its index after the media. */
function quickTimeClip(): string {
  const source = clip({ width: 320, height: 240, seconds: 3 });
  const out = join(mkdtempSync(join(tmpdir(), 'framewell-adts-')), 'wide.mov');
  // Copying the streams leaves the packets as they are and changes only the container. Without a
  // faststart option the muxer writes the index after the media, and the two switches leave out an
  // edit list and a timecode track.
  ffmpeg(['-y', '-i', source, '-c', 'copy', '-map', '0:v', '-map', '0:a', '-use_editlist', '0', '-f', 'mov', '-write_tmcd', '0', out]);
  return out;
}

async function audioTrack(file: Blob) {
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  const track = (await input.getPrimaryAudioTrack())!;
  const description = (await track.getDecoderConfig())!.description as Uint8Array;
  // The description may be a view into a larger buffer, so its offset and length have to be kept.
  return { track, description: new Uint8Array(description.buffer, description.byteOffset, description.byteLength) };
}

it.each([
  ['an MP4 with its index first', () => clip({ width: 320, height: 240, seconds: 3 })],
  ['a QuickTime file with its index last', quickTimeClip],
])('finds the sound packets of %s where mediabunny reads them, and ffmpeg decodes their ADTS cleanly', async (_, make) => {
  // This comes before make(), which itself needs ffmpeg for the QuickTime row.
  requireProgram('ffmpeg');
  const path = make();
  const file = new Blob([readFileSync(path)]);
  const { track, description } = await audioTrack(file);
  const ranges = (await packetRanges(file, track.id))!;
  const packets: Uint8Array[] = [];
  for await (const packet of new mb.EncodedPacketSink(track).packets()) packets.push(packet.data);
  // The loop below goes over mediabunny's packets only, so surplus ranges would show here alone.
  expect(ranges.sizes.length).toBe(packets.length);
  const bytes = new Uint8Array(readFileSync(path));
  packets.forEach((data, i) => expect(bytes.subarray(ranges.offsets[i], ranges.offsets[i] + ranges.sizes[i])).toEqual(data));

  const adts = (await adtsSound(file, track.id, description))!;
  const folder = mkdtempSync(join(tmpdir(), 'framewell-adts-'));
  writeFileSync(join(folder, 'sound.aac'), new Uint8Array(await adts.arrayBuffer()));
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', join(folder, 'sound.aac'), '-f', 'null', '-'], { encoding: 'utf8' });
  // At this log level ffmpeg prints errors only, so an empty stderr means that it reported none.
  expect(decoded.stderr).toBe('');
  const probed = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_name,channels,sample_rate,nb_read_packets',
      '-of',
      'csv=p=0',
      join(folder, 'sound.aac'),
    ],
    { encoding: 'utf8' },
  );
  // The packet count ties the stream to the source: a lost or split ADTS frame would change it.
  expect(probed.stdout.trim()).toBe(`aac,48000,2,${packets.length}`);
});

it('finds nothing in a fragmented MP4, a track that is not there or a WebM file', async () => {
  const fragmented = new Blob([readFileSync(recordingClip({ width: 320, height: 240, seconds: 2 }, 'fragmented-mp4'))]);
  // The track's real id is used, so the undefined comes from the fragmented layout and not from an
  // unknown track.
  const { track } = await audioTrack(fragmented);
  expect(await packetRanges(fragmented, track.id)).toBeUndefined();
  const plain = new Blob([readFileSync(clip({ width: 320, height: 240, seconds: 3 }))]);
  expect(await packetRanges(plain, 99)).toBeUndefined();
  expect(await packetRanges(new Blob([readFileSync(recordingClip({ width: 320, height: 240, seconds: 2 }, 'webm'))]), 1)).toBeUndefined();
});

// The first two rows can be followed bit by bit: 0x11 0x90 starts 00010 0011 0010, which is object
// type 2, rate index 3 and two channels, and the ADTS profile is the type less one. The other rows
// expect undefined rather than an approximate format.
it.each([
  ['AAC LC, 48 kHz, stereo', [0x11, 0x90], { profile: 1, frequencyIndex: 3, channelConfiguration: 2 }],
  ['AAC LC, 44.1 kHz, mono', [0x12, 0x08], { profile: 1, frequencyIndex: 4, channelConfiguration: 1 }],
  ['HE-AAC signalled explicitly', [0x2b, 0x92, 0x08, 0x00], undefined],
  ['a layout given by a program config element', [0x11, 0x80], undefined],
  ['an explicit sampling rate', [0x17, 0x80, 0x00, 0x00, 0x10], undefined],
])('reads the ADTS format of %s', (_, config, format) => {
  expect(adtsFormat(new Uint8Array(config))).toEqual(format);
});
