// The colour space a file states for what an encoder made: the encoder's own word, set right where it misstates it.
import { describe, expect, it } from 'vitest';
import { assumedColour, statedColour, StatedTrackColour, type EncoderInput } from '../../../src/platform/web/media/colour';
import { spsStatingRange } from '../../../src/platform/web/media/avc_description';

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const;
const BT601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false } as const;
const rgb = (width: number, height: number, fullRange = false): EncoderInput => ({ rgb: true, matrix: null, fullRange, width, height });
const yuv = (matrix: VideoMatrixCoefficients | null, width: number, height: number, fullRange = false): EncoderInput => ({
  rgb: false,
  matrix,
  fullRange,
  width,
  height,
});

it.each([
  [
    'RGB frames where the encoders turn RGB by BT.601 (Gecko): BT.601, the rest as reported',
    BT709,
    rgb(1280, 720),
    true,
    { ...BT709, matrix: 'smpte170m' },
  ],
  [
    'RGB frames from a full-range source where the encoders keep its range (Gecko): BT.601 in full range',
    BT709,
    rgb(1280, 720, true),
    true,
    { ...BT709, matrix: 'smpte170m', fullRange: true },
  ],
  ['RGB frames elsewhere: as reported', BT709, rgb(1280, 720), false, BT709],
  ['YUV frames that state BT.709: as reported', BT709, yuv('bt709', 1920, 1080), true, BT709],
  ['YUV frames that state BT.601: as reported', BT601, yuv('smpte170m', 640, 480), false, BT601],
  [
    'HD YUV frames that state nothing, reported as BT.601 (Blink): BT.709, as players take them',
    BT601,
    yuv(null, 1920, 1080),
    false,
    BT709,
  ],
  ['SD YUV frames that state nothing: BT.601, as players take them', BT709, yuv(null, 640, 480), false, BT601],
] as const)('%s', (_, reported, input, rgbEncodedAsBt601, stated) => {
  expect(statedColour(reported, input, rgbEncodedAsBt601)).toEqual(stated);
});

it.each([
  [1920, 1080, 'bt709'],
  [1280, 720, 'bt709'],
  [720, 1280, 'bt709'],
  [1024, 576, 'smpte170m'],
  [640, 480, 'smpte170m'],
] as const)('a %d x %d picture that states nothing is taken for %s', (width, height, matrix) => {
  expect(assumedColour(width, height).matrix).toBe(matrix);
});

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));

describe("a track's key packets and description", () => {
  // Firefox's parameter sets, whose VUI states no range, as its encoder repeats them before each key frame.
  const SPS = hex('6764001facd940b40a1a10000003001001e84800f1831960');
  const PPS = hex('68ebecb22c');
  const SLICE = hex('6588840033');
  const sized = (...units: Uint8Array[]) => Uint8Array.from(units.flatMap((u) => [0, 0, u.length >> 8, u.length & 0xff, ...u]));
  const record = (sps: Uint8Array) => Uint8Array.from([1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, sps.length, ...sps, 1, 0, PPS.length, ...PPS]);
  const packet = (type: 'key' | 'delta', data: Uint8Array) => ({
    type,
    data,
    clone: ({ data }: { data: Uint8Array }) => packet(type, data),
  });
  const meta = (codec: string) => ({ decoderConfig: { codec, description: record(SPS), colorSpace: { ...BT709, fullRange: true } } });
  const FULL = { ...BT709, fullRange: true };

  it('from a full-range picture: the description and the sets repeated in key packets state full range, the rest as it was', () => {
    const track = new StatedTrackColour(false);
    const stated = track.meta(meta('avc1.64001f'), yuv('bt709', 1280, 720, true));
    const sps = spsStatingRange(SPS, FULL);
    expect(sps).not.toEqual(SPS);
    expect(stated.decoderConfig.description).toEqual(record(sps));
    expect(track.packet(packet('key', sized(SPS, PPS, SLICE))).data).toEqual(sized(sps, PPS, SLICE));
    const delta = packet('delta', sized(SLICE));
    expect(track.packet(delta)).toBe(delta);
  });

  it('from a limited picture, or in another codec, everything passes as it is', () => {
    const limited = new StatedTrackColour(false);
    expect(
      limited.meta({ decoderConfig: { codec: 'avc1.64001f', description: record(SPS), colorSpace: BT709 } }, yuv('bt709', 1280, 720))
        .decoderConfig.description,
    ).toEqual(record(SPS));
    const key = packet('key', sized(SPS, PPS, SLICE));
    expect(limited.packet(key)).toBe(key);
    const vp9 = new StatedTrackColour(false);
    vp9.meta({ decoderConfig: { codec: 'vp09.00.10.08', colorSpace: FULL } }, yuv('bt709', 1280, 720, true));
    const frame = packet('key', Uint8Array.of(0x82, 0x49, 0x83));
    expect(vp9.packet(frame)).toBe(frame);
  });
});
