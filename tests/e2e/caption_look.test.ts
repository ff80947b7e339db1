// The browser's caption against native ffmpeg drawing the caption filter on the same clip: the same band and the same
// text in the same place, within a tolerance that a wrong colour, size or place of either exceeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildHarness, launchChromium, openHarness, serveHarness, type HarnessServer } from './support/editor_harness';
import { clip, ffmpeg, GENERATED, requireProgram } from '../fixtures/clips';
import { overlayFilter } from '../../src/common/video';

// The font the app ships for its caption, given to native drawtext in place of the phone's system font.
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CAPTION = "Goal: 2-1, it's 50% [U16]";
const FRAME = 15;
/** Largest difference (per sample, 0 to 255) that still counts as the same picture; the re-encode stays below it. */
const TOLERANCE = 4;
const CAPTION_BOX_MARGIN = 10;
/** The brightness of #66CC33 in the video's samples is 150: a pixel this bright on black is fully covered. */
const FULL_INK = 148;

let server: HarnessServer;
let browser: Browser;
let page: Page;

/**
 * The bottom quarter of frame FRAME, after `filter` when given, as stored: Y, U and V planes at full size, so no
 * colour matrix comes between the two pictures compared.
 */
function bottomQuarter(input: string[], filter?: string): Buffer {
  const pick = `select=eq(n\\,${FRAME}),crop=iw:ih/4:0:ih*3/4`;
  const chain = filter ? filter.replace(/\[out\]$/, `,${pick}[out]`) : pick;
  const result = spawnSync(
    'ffmpeg',
    ['-v', 'error', ...input, '-vf', chain, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv444p', '-'],
    {
      maxBuffer: 1 << 27,
    },
  );
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
  return result.stdout;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Mean difference per sample inside `box` (the whole picture by default) of two pictures `width` wide. */
function meanDifference(a: Buffer, b: Buffer, width: number, box?: Box): number {
  expect(a.length).toBe(b.length);
  const rows = a.length / 3 / width;
  const { left, top, right, bottom } = box ?? { left: 0, top: 0, right: width, bottom: rows };
  let sum = 0;
  for (let plane = 0; plane < 3; plane++) {
    for (let y = top; y < bottom; y++) {
      const row = plane * width * rows + y * width;
      for (let x = left; x < right; x++) sum += Math.abs(a[row + x] - b[row + x]);
    }
  }
  return sum / ((bottom - top) * (right - left) * 3);
}

/** The caption drawn alone on black: its brightness tells where its ink is. */
function captionAlone(width: number, height: number): Buffer {
  const text = filter(CAPTION).replace(/^\[in\]drawbox=[^,]*,/, '[in]');
  return bottomQuarter(['-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=30:d=1`], text);
}

/**
 * How far the caption's colour is off: the median of each plane over the middle of the reference's strokes (pixels
 * fully covered, as are their neighbours), against the reference's, averaged over the planes. A median, because the two
 * font rasterisers draw stems of slightly different widths, which leaves some of those pixels on an edge.
 */
function inkDifference(a: Buffer, b: Buffer, alone: Buffer, width: number): number {
  const size = alone.length / 3;
  const inked = (x: number, y: number) => alone[y * width + x] >= FULL_INK;
  const middle: number[] = [];
  for (let p = 0; p < size; p++) {
    const x = p % width;
    const y = Math.floor(p / width);
    if (x < 1 || y < 1 || x >= width - 1 || (y + 1) * width >= size) continue;
    if ([-1, 0, 1].every((dy) => [-1, 0, 1].every((dx) => inked(x + dx, y + dy)))) middle.push(p);
  }
  expect(middle.length, `caption ink on a ${width} wide picture`).toBeGreaterThan(100);
  const median = (picture: Buffer, plane: number) => {
    const values = middle.map((p) => picture[plane * size + p]).sort((m, n) => m - n);
    return values[values.length >> 1];
  };
  return [0, 1, 2].reduce((sum, plane) => sum + Math.abs(median(a, plane) - median(b, plane)), 0) / 3;
}

/** Where the caption's ink is, with a margin around it. */
function captionBox(alone: Buffer, width: number): Box {
  const rows = alone.length / 3 / width;
  const box = { left: width, top: rows, right: 0, bottom: 0 };
  for (let p = 0; p < width * rows; p++) {
    if (alone[p] < 40) continue;
    const x = p % width;
    const y = Math.floor(p / width);
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x + 1);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y + 1);
  }
  expect(box.right).toBeGreaterThan(box.left);
  return {
    left: Math.max(0, box.left - CAPTION_BOX_MARGIN),
    top: Math.max(0, box.top - CAPTION_BOX_MARGIN),
    right: Math.min(width, box.right + CAPTION_BOX_MARGIN),
    bottom: Math.min(rows, box.bottom + CAPTION_BOX_MARGIN),
  };
}

function streamKinds(path: string): string[] {
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe: ${result.stderr}`);
  return result.stdout.trim().split('\n').sort();
}

/** The same clip as the browser's recorder makes it: VP8 and Opus in WebM. */
function webm(mp4: string): string {
  const path = mp4.replace(/\.mp4$/, '.webm');
  if (!existsSync(path)) ffmpeg(['-y', '-i', mp4, '-c:v', 'libvpx', '-b:v', '2M', '-c:a', 'libopus', path]);
  return path;
}

const filter = (caption: string) => overlayFilter(caption).replace('/system/fonts/DroidSans.ttf', FONT);

/** The caption filter with one thing wrong, as a careless drawing would get it. */
const WRONG: ReadonlyArray<[string, (f: string) => string]> = [
  ['caption size 44', (f) => f.replace('fontsize=50', 'fontsize=44')],
  ['caption colour #33CC66', (f) => f.replace('fontcolor=#66CC33', 'fontcolor=#33CC66')],
  ['caption 6 px lower', (f) => f.replace('y=h-((h/4)/2)-text_h/2', 'y=h-((h/4)/2)-text_h/2+6')],
  ['caption 8 px to the right', (f) => f.replace('x=(w-text_w)/2', 'x=(w-text_w)/2+8')],
  ['band at 50 % instead of 30 %', (f) => f.replace('#3E6022@0.3', '#3E6022@0.5')],
  ['band colour #60223E', (f) => f.replace('#3E6022@0.3', '#60223E@0.3')],
];

beforeAll(async () => {
  requireProgram('ffmpeg');
  if (!existsSync(FONT)) throw new Error(`${FONT} is missing: apt-get install fonts-dejavu-core`);
  server = await serveHarness(await buildHarness(), GENERATED);
  browser = await launchChromium();
  page = await openHarness(browser, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the browser caption looks like the FFmpeg caption filter', () => {
  it.each([
    ['a 640 x 360 MP4', 640, 360, () => clip({ width: 640, height: 360, seconds: 1, audio: false })],
    ['a 1920 x 1080 MP4', 1920, 1080, () => clip({ width: 1920, height: 1080, seconds: 1, audio: false })],
    [
      'an MP4 recorded upright (turned 90 degrees), shown 360 x 640',
      360,
      640,
      () => clip({ width: 640, height: 360, seconds: 1, rotate: 90 }),
    ],
    ['a VP8 WebM with Opus sound, as the browser records', 640, 360, () => webm(clip({ width: 640, height: 360, seconds: 1 }))],
  ] as const)('on %s', async (_name, width, height, make) => {
    const source = make();
    const name = basename(source);
    const captioned = await page.evaluate(
      async ([file, caption]) => {
        const h = (window as any).editorHarness;
        const stored = await h.store(`/fixtures/${file}`, file);
        const output = (await h.overlay(stored, caption)) as string;
        await h.send(output, `look-${file}`);
        return output;
      },
      [name, CAPTION] as const,
    );
    expect(captioned).toMatch(/^file:\/\/\/cache\/overlay-/);
    expect(streamKinds(join(server.uploads, `look-${name}`)), 'the sound is kept').toEqual(streamKinds(source));
    const reference = bottomQuarter(['-i', source], filter(CAPTION));
    const alone = captionAlone(width, height);
    const box = captionBox(alone, width);
    // The largest of three: a wrong band shows over the whole quarter, a wrong size or place in the caption's box, a
    // wrong caption colour on its ink.
    const distance = (picture: Buffer) =>
      Math.max(
        meanDifference(picture, reference, width),
        meanDifference(picture, reference, width, box),
        inkDifference(picture, reference, alone, width),
      );
    const ours = distance(bottomQuarter(['-i', join(server.uploads, `look-${name}`)]));
    const wrong = WRONG.map(([what, change]) => [what, distance(bottomQuarter(['-i', source], change(filter(CAPTION))))] as const);
    const measured = `ours ${ours.toFixed(2)}; ${wrong.map(([w, d]) => `${w} ${d.toFixed(2)}`).join('; ')}`;
    expect(ours, measured).toBeLessThan(TOLERANCE);
    for (const [what, difference] of wrong) expect(difference, `${what} (${measured})`).toBeGreaterThan(TOLERANCE);
  });
});
