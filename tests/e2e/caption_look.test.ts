// The browser's caption against native ffmpeg drawing the caption filter on the same clip: the same band and the same
// text in the same place, within a tolerance that a wrong colour, size or place of either exceeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildHarness, launchChromium, openHarness, serveHarness, type HarnessServer } from './support/editor_harness';
import { clip, GENERATED, requireProgram } from '../fixtures/clips';
import { overlayFilter } from '../../src/common/video';

// The font the app ships for its caption, given to native drawtext in place of the phone's system font.
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CAPTION = "Goal: 2-1, it's 50% [U16]";
const FRAME = 15;
/** Largest mean difference per RGB channel, over the band and over the caption's box, that still counts as the same. */
const TOLERANCE = 4;
const CAPTION_BOX_MARGIN = 10;

let server: HarnessServer;
let browser: Browser;
let page: Page;

/** RGB pixels of the bottom quarter of frame FRAME, after `filter` when given. */
function bottomQuarter(path: string, filter?: string): Buffer {
  const pick = `select=eq(n\\,${FRAME}),crop=iw:ih/4:0:ih*3/4`;
  const chain = filter ? filter.replace(/\[out\]$/, `,${pick}[out]`) : pick;
  const result = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-vf', chain, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 1 << 27,
  });
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
  return result.stdout;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Mean difference per channel inside `box` of two RGB pictures `width` wide. */
function meanDifference(a: Buffer, b: Buffer, width: number, box?: Box): number {
  expect(a.length).toBe(b.length);
  const rows = a.length / 3 / width;
  const { left, top, right, bottom } = box ?? { left: 0, top: 0, right: width, bottom: rows };
  let sum = 0;
  for (let y = top; y < bottom; y++) {
    for (let i = (y * width + left) * 3; i < (y * width + right) * 3; i++) sum += Math.abs(a[i] - b[i]);
  }
  return sum / ((bottom - top) * (right - left) * 3);
}

/** Where the caption's ink is: the pixels that the text changes over the band alone, with a margin around them. */
function captionBox(captioned: Buffer, bandOnly: Buffer, width: number): Box {
  const rows = captioned.length / 3 / width;
  const box = { left: width, top: rows, right: 0, bottom: 0 };
  for (let p = 0; p < width * rows; p++) {
    const changed = Math.abs(captioned[p * 3] - bandOnly[p * 3]) + Math.abs(captioned[p * 3 + 1] - bandOnly[p * 3 + 1]) > 60;
    if (!changed) continue;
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
    [640, 360],
    [1920, 1080],
  ])('on a %i x %i clip', async (width, height) => {
    const source = clip({ width, height, seconds: 1, audio: false });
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
    const reference = bottomQuarter(source, filter(CAPTION));
    const box = captionBox(reference, bottomQuarter(source, filter(CAPTION).replace(/,drawtext=.*\[out\]$/, '[out]')), width);
    // The larger of the band's and the caption's differences: a wrong band shows in the first, a wrong caption in the second.
    const distance = (picture: Buffer) => Math.max(meanDifference(picture, reference, width), meanDifference(picture, reference, width, box));
    { const o = bottomQuarter(join(server.uploads, `look-${name}`)); console.log('DBG band', meanDifference(o, reference, width), 'box', meanDifference(o, reference, width, box), JSON.stringify(box));
      spawnSync('cp', [join(server.uploads, `look-${name}`), `/tmp/overlay_ours_${width}.mp4`]); spawnSync('ffmpeg', ['-y','-v','error','-i', join(server.uploads, `look-${name}`), '-vf', `select=eq(n\\,${FRAME}),crop=iw:ih/4:0:ih*3/4`, '-frames:v','1', `/tmp/overlay_ours_${width}.png`]); }
    const ours = distance(bottomQuarter(join(server.uploads, `look-${name}`)));
    const wrong = WRONG.map(([what, change]) => [what, distance(bottomQuarter(source, change(filter(CAPTION))))] as const);
    console.log(`${width}x${height}: ours ${ours.toFixed(2)}; ${wrong.map(([w, d]) => `${w} ${d.toFixed(2)}`).join('; ')}`);
    expect(ours).toBeLessThan(TOLERANCE);
    for (const [what, difference] of wrong) expect(difference, what).toBeGreaterThan(TOLERANCE);
  });
});
