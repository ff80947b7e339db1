// The colour space a file states for what an encoder made: the encoder's own word, set right where it misstates it.
import { expect, it } from 'vitest';
import { assumedColour, statedColour, type EncoderInput } from '../../../src/platform/web/media/colour';

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const;
const BT601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false } as const;
const rgb = (width: number, height: number): EncoderInput => ({ rgb: true, matrix: null, width, height });
const yuv = (matrix: VideoMatrixCoefficients | null, width: number, height: number): EncoderInput => ({
  rgb: false,
  matrix,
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
