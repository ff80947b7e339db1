// The output size of a transcode: the picture's shape fitted by its long side into the box, even sides; and the H.264
// level its codec string states, by size and frame rate.
import { expect, it } from 'vitest';
import { avcCodecString, fittedSize } from '../../../src/platform/web/media/media_io';

/**
 * The box is given lying down. The portrait rows expect it turned with the picture: 1080 x 1920
 * gives 720 x 1280.
 */
const BOX = { width: 1280, height: 720 };

// Small pictures are enlarged too, and each side goes to the nearest even number. 479 x 853 scales
// by 1280/853 to 718.8 x 1280, hence 718, while 1366 x 768 scales to 1280 x 719.6, hence 720.
it.each([
  ['16:9 landscape', 1920, 1080, 1280, 720],
  ['16:9 smaller than the box', 640, 360, 1280, 720],
  ['4:3 landscape', 1440, 1080, 960, 720],
  ['4:3 small', 640, 480, 960, 720],
  ['9:16 portrait', 1080, 1920, 720, 1280],
  ['3:4 portrait', 1080, 1440, 720, 960],
  ['square', 1080, 1080, 720, 720],
  ['21:9 wide', 2560, 1080, 1280, 540],
  ['odd sizes', 1000, 562, 1280, 720],
  ['a shape that rounds to an odd side', 1366, 768, 1280, 720],
  ['a tall odd shape', 479, 853, 718, 1280],
  ['a very thin strip', 4000, 10, 1280, 4],
])('%s: %i x %i gives %i x %i', (_, width, height, outWidth, outHeight) => {
  expect(fittedSize({ width, height }, BOX)).toEqual({ width: outWidth, height: outHeight });
});

// A side of zero leaves no shape to scale by, so the call must throw instead of handing an encoder
// a useless size.
it('refuses a picture without a size', () => {
  expect(() => fittedSize({ width: 0, height: 720 }, BOX)).toThrow(/no size/);
});

// The level is ten times its number in hex, so 1f is 31, level 3.1. It depends on 16 x 16 blocks
// per frame and per second: 720 x 576 has 1620 blocks, which makes 40500 a second at 25 frames,
// just what level 3.0 allows, but 48600 at 30. Beyond the highest level the string stays at 34,
// and a NaN rate counts as 30.
it.each([
  ['720p at 30 frames a second', 1280, 720, 30, '1f'],
  ["720p at 60, a phone's usual rate", 1280, 720, 60, '20'],
  ['upright 720p at 60', 720, 1280, 60, '20'],
  ['720p slow motion at 120', 1280, 720, 120, '2a'],
  ['720p slow motion at 240', 1280, 720, 240, '33'],
  ['PAL at 30: level 3.0 holds its frame but not 30 of them', 720, 576, 30, '1f'],
  ['PAL at 25', 720, 576, 25, '1e'],
  ['1080p at 30, a caption kept at the source size', 1920, 1080, 30, '28'],
  ['1080p at 60', 1920, 1080, 60, '2a'],
  ['4K at 30', 3840, 2160, 30, '33'],
  ['4K at 60', 3840, 2160, 60, '34'],
  ['past every level', 3840, 2160, 240, '34'],
  ['no known rate: 30', 1280, 720, Number.NaN, '1f'],
])('%s: %i x %i at %s states level %s', (_, width, height, rate, level) => {
  expect(avcCodecString(width, height, rate)).toBe(`avc1.6400${level}`);
});
