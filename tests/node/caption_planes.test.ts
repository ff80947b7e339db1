// The band drawn into 4:2:0 planes is byte for byte what native ffmpeg's drawbox of the caption filter gives.
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { captionLayer, drawCaptionPlanes, rgbToCcir } from '../../src/platform/web/media/caption_planes';
import { overlayFilter } from '../../src/common/video';
import { requireProgram } from '../fixtures/clips';

const LOOK = { band: { r: 0x3e, g: 0x60, b: 0x22 }, bandOpacity: 0.3, text: { r: 0x66, g: 0xcc, b: 0x33 } };
const BAND_FILTER = /^\[in\](drawbox=[^,]*),/.exec(overlayFilter('x'))![1];

beforeAll(() => requireProgram('ffmpeg'));

/** One frame through an ffmpeg filter as raw planes in and out. */
function ffmpegFilter(frame: Uint8Array, width: number, height: number, pixelFormat: string, filter: string): Uint8Array {
  const result = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      pixelFormat,
      '-s',
      `${width}x${height}`,
      '-i',
      '-',
      '-vf',
      filter,
      '-f',
      'rawvideo',
      '-pix_fmt',
      pixelFormat,
      '-',
    ],
    { input: frame, maxBuffer: 1 << 24 },
  );
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
  return new Uint8Array(result.stdout);
}

/** A frame of pseudo-random samples, so every input value and every block meets the blend. */
function noiseFrame(size: number, seed: number): Uint8Array {
  const frame = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    frame[i] = state >>> 24;
  }
  return frame;
}

describe('the band in the planes', () => {
  it.each([
    ['I420', 'yuv420p', 64, 48],
    ['I420', 'yuv420p', 63, 47], // odd sizes: the last colour samples cover fewer pixels
    ['NV12', 'nv12', 64, 48],
    ['NV12', 'nv12', 38, 30], // a band starting on an odd row
  ] as const)('%s (%s) %i x %i matches drawbox exactly', (format, pixelFormat, width, height) => {
    const chromaWidth = Math.ceil(width / 2);
    const chromaHeight = Math.ceil(height / 2);
    const lumaSize = width * height;
    const frame = noiseFrame(lumaSize + 2 * chromaWidth * chromaHeight, width * height);
    const planes =
      format === 'I420'
        ? [
            { offset: 0, stride: width },
            { offset: lumaSize, stride: chromaWidth },
            { offset: lumaSize + chromaWidth * chromaHeight, stride: chromaWidth },
          ]
        : [
            { offset: 0, stride: width },
            { offset: lumaSize, stride: chromaWidth * 2 },
          ];
    const expected = ffmpegFilter(frame, width, height, pixelFormat, BAND_FILTER);
    const ours = frame.slice();
    drawCaptionPlanes(captionLayer(width, height, 0, new Uint8Array(lumaSize), LOOK), ours, format, planes);
    expect(ours.length).toBe(expected.length);
    const differing = ours.reduce((count, value, i) => count + (value === expected[i] ? 0 : 1), 0);
    expect(differing).toBe(0);
    expect(ours).not.toEqual(frame); // the band did change the frame
  });
});

describe('the band on a video shown turned', () => {
  // FFmpeg turns the frame to its shown orientation before the filter; the planes keep theirs and the band turns instead.
  it.each([
    [90, 'transpose=clock', 'transpose=cclock'],
    [180, 'hflip,vflip', 'hflip,vflip'],
    [270, 'transpose=cclock', 'transpose=clock'],
  ] as const)('rotation %i matches drawbox on the turned frame', (rotation, turn, back) => {
    const [width, height] = [64, 40];
    const lumaSize = width * height;
    const quarter = lumaSize / 4;
    const frame = noiseFrame(lumaSize * 1.5, rotation);
    const planes = [
      { offset: 0, stride: width },
      { offset: lumaSize, stride: width / 2 },
      { offset: lumaSize + quarter, stride: width / 2 },
    ];
    const expected = ffmpegFilter(frame, width, height, 'yuv420p', `${turn},${BAND_FILTER},${back}`);
    const ours = frame.slice();
    drawCaptionPlanes(captionLayer(width, height, rotation, new Uint8Array(lumaSize), LOOK), ours, 'I420', planes);
    expect(ours.reduce((count, value, i) => count + (value === expected[i] ? 0 : 1), 0)).toBe(0);
  });
});

describe('the colours as ffmpeg converts them', () => {
  it('the band and caption colours are limited-range BT.601, as drawbox and drawtext take them', () => {
    const black = new Uint8Array(32 * 32 * 1.5).fill(128, 32 * 32);
    black.fill(16, 0, 32 * 32);
    const box = ffmpegFilter(black, 32, 32, 'yuv420p', 'drawbox=x=0:y=0:w=iw:h=ih:color=#3E6022@1.0:t=fill');
    expect(rgbToCcir(LOOK.band)).toEqual({ y: box[0], u: box[32 * 32], v: box[32 * 32 + 16 * 16] });
    // A full-stop glyph at size 200 covers whole colour samples in its middle.
    const text = ffmpegFilter(
      black,
      32,
      32,
      'yuv420p',
      'drawtext=fontsize=200:fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf:text=█:x=-20:y=-20:fontcolor=#66CC33@1.0',
    );
    expect(rgbToCcir(LOOK.text)).toEqual({ y: text[16 * 32 + 16], u: text[32 * 32 + 8 * 16 + 8], v: text[32 * 32 + 16 * 16 + 8 * 16 + 8] });
  });
});
