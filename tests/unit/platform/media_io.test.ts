// The output size of a transcode: the picture's shape fitted by its long side into the box, even sides.
import { expect, it } from 'vitest';
import { fittedSize } from '../../../src/platform/web/media/media_io';

const BOX = { width: 1280, height: 720 };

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

it('refuses a picture without a size', () => {
  expect(() => fittedSize({ width: 0, height: 720 }, BOX)).toThrow(/no size/);
});
