// A sequence parameter set made to state the range of its picture, read back by native ffmpeg's own H.264 parser:
// the range it states, every other field as it was, and a stream that decodes to the same picture.
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spsStatingRange } from '../../src/platform/web/media/avc_description';
import { ffmpeg, requireProgram } from '../fixtures/clips';

/**
 * Rewrites the range in H.264 parameter sets and lets ffmpeg, rather than this project's code,
 * judge the result. Sets come from hex text or from streams encoded on the spot; `annexB` writes
 * them to files and `spsFields` lists what ffmpeg reads there. Comparing the lists from before and
 * after shows that the range changed and the fields outside `SIGNAL` did not. The encoded streams
 * are also decoded in full, since a damaged set can still look right field by field. The temporary
 * folder and the file counter are shared by all tests.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const START = Uint8Array.of(0, 0, 0, 1);
const dir = mkdtempSync(join(tmpdir(), 'framewell-sps-'));
/**
 * Numbers the files, so the original and the rewritten stream of one test don't overwrite each
 * other.
 */
let files = 0;

beforeAll(() => requireProgram('ffmpeg'));

/** The NAL units of an Annex B stream. */
function units(stream: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  // Looks for the three-byte start code, which also finds the four-byte one, as that is the same
  // code after one more zero. The recorded position is the first byte of the unit.
  for (let i = 0; i + 3 <= stream.length; i++) if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) starts.push(i + 3);
  return starts.map((start, n) => {
    let end = n + 1 < starts.length ? starts[n + 1] - 3 : stream.length;
    // Drops the extra zero of a following four-byte start code. In `00 00 00 01 67 42 00 00 00 01
    // 68` the units start at 4 and 10; the first one's end moves from 7 to 6, leaving `67 42`. A
    // unit cannot itself end in a zero byte, so nothing of it is lost.
    while (end > start && stream[end - 1] === 0) end--;
    return stream.subarray(start, end);
  });
}

function annexB(nals: Uint8Array[]): string {
  const file = join(dir, `${files++}.h264`);
  writeFileSync(file, Buffer.concat(nals.flatMap((nal) => [START, nal])));
  return file;
}

/** The fields ffmpeg's parser reads from a stream's first sequence parameter set, as `name = value`. */
function spsFields(file: string): string[] {
  // `-c copy` passes the units on without encoding them again, so the trace shows the sets in the
  // file. The log is long, hence a buffer of 64 MiB instead of Node's much smaller default.
  const traced = spawnSync(
    'ffmpeg',
    ['-loglevel', 'debug', '-f', 'h264', '-i', file, '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    },
  );
  // Other debug lines may stand between the traced ones and would end the loop below too early.
  const lines = traced.stderr.split('\n').filter((line) => line.includes('trace_headers'));
  const start = lines.findIndex((line) => line.endsWith('Sequence Parameter Set'));
  // When ffmpeg found no set, the end of its log becomes the failure message.
  expect(start, traced.stderr.slice(-2000)).toBeGreaterThanOrEqual(0);
  const fields: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // Takes the name and the value and skips the position and the bits: a line ending in
    // `profile_idc 01100100 = 100` gives `profile_idc = 100`. Array elements keep their index.
    const field = /\]\s+\d+\s+(\w+(?:\[[\d\][]+)?)\s+[01]+ = (-?\d+)$/.exec(line);
    // The first line of another form ends the set, so later units don't mix into the list.
    if (!field) break;
    fields.push(`${field[1]} = ${field[2]}`);
  }
  return fields;
}

/** Where a NAL unit holds two zero bytes and a byte of 3 or less that no emulation-prevention byte guards. */
function emulationFaults(nal: Uint8Array): number[] {
  const faults: number[] = [];
  // A 3 after two zeros is allowed as a guard, that is, at the end or before a byte of 3 or less.
  // So `00 00 03 00` passes, while `00 00 01` and `00 00 03 04` both report index 2.
  for (let i = 2; i < nal.length; i++)
    if (nal[i - 2] === 0 && nal[i - 1] === 0 && nal[i] <= 3 && !(nal[i] === 3 && (i + 1 === nal.length || nal[i + 1] <= 3))) faults.push(i);
  return faults;
}

/** What ffmpeg's parser says of the range: the flag, 0 where the set states none. */
const fullRangeFlag = (fields: string[]) => fields.find((f) => f.startsWith('video_full_range_flag'))?.endsWith('= 1') ?? false;

/** The fields that state the range, or belong to a VUI added to state it, and the bits that pad the set. */
const SIGNAL =
  /^(vui_parameters_present_flag|aspect_ratio_info_present_flag|overscan_info_present_flag|video_signal_type_present_flag|video_format|video_full_range_flag|colour_description_present_flag|colour_primaries|transfer_characteristics|matrix_coefficients|chroma_loc_info_present_flag|timing_info_present_flag|nal_hrd_parameters_present_flag|vcl_hrd_parameters_present_flag|pic_struct_present_flag|bitstream_restriction_flag|rbsp_\w+) /;

/** A one-second libx264 stream of 64 x 64 with `options`, and its units. */
function x264Stream(name: string, options: string[]): Uint8Array[] {
  const file = join(dir, `${name}.h264`);
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=10:d=1', '-c:v', 'libx264', ...options, '-f', 'h264', file]);
  return units(readFileSync(file));
}

/**
 * The first stream is given no range and the second states full range, which decides what ffprobe
 * must report below.
 */
const X264: Record<string, string[]> = {
  'libx264 High, picture order type 2, an extended aspect ratio': ['-pix_fmt', 'yuv420p', '-bf', '0', '-vf', 'setsar=5/7'],
  'libx264 High 4:4:4 (chroma_format_idc 3), B-frames': ['-pix_fmt', 'yuv444p', '-color_range', 'pc'],
};

describe('a sequence parameter set stating the range of its picture', () => {
  it.each([
    ["Chromium's High set, which states full range, told limited", '67640c1fac191a80b40a1a6e021a020f08846a', false],
    [
      "Firefox's High set with emulation-prevention bytes and a VUI without signal type, told full",
      '6764001facd940b40a1a10000003001001e84800f1831960',
      true,
    ],
    ["WebKit's Baseline set, a VUI without signal type, told full", '6742c01f8c8d405a050d00f08846a0', true],
    ['a Baseline set with no VUI, told full', '6742c01f8c8d405a050c80', true],
    [
      "Chromium's set given scaling lists (4 x 4 and 8 x 8, one taking the default), told limited",
      '67640c1fad843fffc2210834d34d34d34d34d34d34d34d34d34d34d34d34d34d34d34c323501681434dc0434041e1108d4',
      false,
    ],
  ] as const)('%s: ffmpeg reads that range and every other field as it was', (_, given, full) => {
    const original = spsFields(annexB([hex(given)]));
    const rewritten = spsStatingRange(hex(given), { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: full });
    expect(emulationFaults(rewritten)).toEqual([]);
    const stated = spsFields(annexB([rewritten]));
    // The original must not already read as the wanted range, or a function that changes nothing
    // would pass.
    expect(fullRangeFlag(original)).not.toBe(full);
    expect(fullRangeFlag(stated)).toBe(full);
    // Fields of the signal are left out on both sides because a rewrite may add them, and so are
    // the padding bits, which shift with the set's length.
    expect(stated.filter((f) => !SIGNAL.test(f))).toEqual(original.filter((f) => !SIGNAL.test(f)));
    // The colours are checked where the signal type had to be added; 1 is the code for BT.709 in
    // all three fields. A set that already had a signal type is not held to them.
    if (full && !original.some((f) => f.startsWith('video_signal_type_present_flag = 1')))
      expect(stated.filter((f) => /^(colour_primaries|transfer_characteristics|matrix_coefficients) /.test(f))).toEqual([
        'colour_primaries = 1',
        'transfer_characteristics = 1',
        'matrix_coefficients = 1',
      ]);
  });

  it.each([
    ["Chromium's full-range set, told full", '67640c1fac191a80b40a1a6e021a020f08846a', true],
    ["Firefox's set, which states no range, told limited", '6764001facd940b40a1a10000003001001e84800f1831960', false],
  ] as const)('%s: the very same set', (_, given, full) => {
    const sps = hex(given);
    // `toBe` asks for the same array, not an equal copy. A set that states no range counts as
    // limited, so being told limited leaves nothing to change.
    expect(spsStatingRange(sps, { fullRange: full })).toBe(sps);
  });

  it.each(Object.entries(X264))('%s, told each range: ffmpeg reads it, and the stream decodes to the same picture', (name, options) => {
    const stream = x264Stream(name.replace(/\W+/g, '-'), options);
    // At this log level ffmpeg prints errors alone, so an empty stderr means that decoding met
    // none. Raw frames go to stdout as bytes.
    const decode = (file: string) => spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-'], { maxBuffer: 1 << 26 });
    const original = decode(annexB(stream));
    expect(original.stderr.toString()).toBe('');
    for (const full of [true, false]) {
      const colour = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: full } as const;
      // The low five bits of the first byte are the unit's type, and 7 is a sequence parameter
      // set: `0x67 & 0x1f` is 7. The other units go through unchanged and in order.
      const file = annexB(stream.map((nal) => ((nal[0] & 0x1f) === 7 ? spsStatingRange(nal, colour) : nal)));
      expect(fullRangeFlag(spsFields(file))).toBe(full);
      const probed = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=color_range', '-of', 'csv=p=0', file], {
        encoding: 'utf8',
      });
      // Told limited, the first stream keeps its set and ffprobe still says `unknown`; the second
      // stated full range, so its rewritten set reads `tv`.
      expect(probed.stdout.trim()).toBe(full ? 'pc' : options.includes('pc') ? 'tv' : 'unknown');
      const decoded = decode(file);
      expect(decoded.stderr.toString()).toBe('');
      // The range labels how samples are to be read and does not alter them, so the decoded bytes
      // must match exactly.
      expect(Buffer.compare(decoded.stdout, original.stdout)).toBe(0);
    }
  });
});
