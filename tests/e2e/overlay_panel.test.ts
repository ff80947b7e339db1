// The overlay and trim panel of the built app against the sandbox, on a phone with an Android user agent: a trim and a
// caption applied put the edited file in the preview with its new length; Restore brings the original back whole.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appOnSandbox } from './support/app_on_sandbox';
import type { PageErrors } from './support/browser';
import { ANDROID_UA, applyChanges, pickAndOpenOverlayPanel, previewLength, setTrimPoint, signedInPhone } from './support/overlay_flow';
import { clip, requireProgram } from '../fixtures/clips';

/**
 * Puts a real eight-second clip through the panel and judges the result both by what the page
 * shows and by the file the preview plays. The clip and a work folder are made once; each test
 * then signs in and fills the shared context, page and errors, which the small page helpers read,
 * so they work only after that. To check the edit itself, the preview's file is copied from the
 * page to disk, where ffprobe measures its length and ffmpeg extracts grey frames to compare with
 * the source.
 */
const run = appOnSandbox();
const SHOTS = process.env.OVERLAY_SHOTS_DIR ?? tmpdir();
let source: string;
let context: BrowserContext;
let page: Page;
let errors: PageErrors;
let work: string;

beforeAll(() => {
  requireProgram('ffprobe');
  source = clip({ width: 1280, height: 720, seconds: 8 });
  work = mkdtempSync(join(tmpdir(), 'overlay-panel-'));
});

afterEach(async () => {
  // Runs after a failed test too. If the very first sign-in throws, context is still undefined,
  // hence the optional call.
  await context?.close();
});

const shown = (id: string) => page.isVisible(`#${id}`);
const fields = async () => [await page.inputValue('#video_trim_start_input'), await page.inputValue('#video_trim_end_input')];

/** The file the preview plays, fetched in the page and written to disk. */
async function previewFile(name: string): Promise<string> {
  // Only serializable values come back from the page, so the bytes travel as base64 text.
  const base64 = await page.evaluate(async () => {
    const blob = await (await fetch((document.getElementById('video_preview') as HTMLVideoElement).src)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Chunks of 32768 bytes, because spreading a whole video into one call would exceed the
    // engine's limit on arguments. Each byte becomes one character from 0 to 255, the range btoa
    // accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const path = join(work, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

function duration(path: string): number {
  // csv=p=0 drops the section name, leaving a bare number that Number can read.
  const result = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffprobe: ${result.stderr}`);
  return Number(result.stdout.trim());
}

/** Mean grey-level difference of the bottom quarter between two files, at `a` and `b` seconds. */
function bandDifference(fileA: string, a: number, fileB: string, b: number): number {
  const grey = (file: string, at: number) => {
    // One frame as raw grey, one byte per pixel: a 1280x720 video gives 1280 x 180 = 230400 bytes
    // for its bottom quarter. No encoding is set, so stdout stays a Buffer, and maxBuffer is
    // raised to 64 MiB.
    const result = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'crop=iw:ih/4:0:ih*3/4,format=gray', '-f', 'rawvideo', '-'],
      { maxBuffer: 1 << 26 },
    );
    if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr}`);
    return result.stdout;
  };
  const x = grey(fileA, a);
  const y = grey(fileB, b);
  let sum = 0;
  // Both bands must have the same size. If y were shorter, the missing bytes would turn the sum
  // into NaN, which no threshold check passes.
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe('overlay and trim panel', () => {
  it.each([390, 360, 320])('on a phone %i px wide each trim time reads whole and its Set button stays on the screen', async (width) => {
    ({ context, page, errors } = await signedInPhone(run.browser, run.sandbox.siteAddress, ANDROID_UA));
    await page.setViewportSize({ width, height: 780 });
    await pickAndOpenOverlayPanel(page, source);
    expect(await fields()).toEqual(['00:00', '00:08']);
    const fit = (id: string) =>
      page.$eval(`#${id}`, (e) => {
        // Text wider than its box makes scrollWidth exceed clientWidth. The id goes into the
        // result so that a failed comparison names the element.
        const box = e.getBoundingClientRect();
        return { id: e.id, whole: e.scrollWidth <= e.clientWidth, onScreen: box.left >= 0 && box.right <= innerWidth };
      });
    for (const id of ['video_trim_start_input', 'video_trim_end_input', 'set_start_trim_btn', 'set_end_trim_btn'])
      expect(await fit(id)).toEqual({ id, whole: true, onScreen: true });
    await page.screenshot({ path: join(SHOTS, `overlay_panel_trim_${width}.png`) });
    errors.assertNone();
  });

  it('applies a trim and a caption, shows the edited file with its length, and restores the original whole', async () => {
    ({ context, page, errors } = await signedInPhone(run.browser, run.sandbox.siteAddress, ANDROID_UA));
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, so a length just off 8 s
    // still passes.
    expect(await pickAndOpenOverlayPanel(page, source)).toBeCloseTo(8, 0);
    expect(await fields()).toEqual(['00:00', '00:08']);
    await setTrimPoint(page, 'start', 2);
    await setTrimPoint(page, 'end', 6.5);
    // The fields show whole seconds rounded down, so 6.5 reads 00:06. The half second still
    // counts, as the new length shows further down.
    expect(await fields()).toEqual(['00:02', '00:06']);
    // Colon, comma, apostrophe and percent sign all have a meaning in ffmpeg's filter syntax,
    // which makes this a demanding caption.
    await page.fill('#video_overlay_text_input', "U16: 2-1, it's 50%");
    await page.screenshot({ path: join(SHOTS, 'overlay_panel_editable_390.png') });

    // Kept to tell the files apart: the preview must leave this address after the apply and return
    // to it after Restore.
    const original = await page.$eval('#video_preview', (v) => (v as HTMLVideoElement).src);
    await page.evaluate(() => {
      // The applying state is photographed the moment it shows, however quick the apply.
      document
        .getElementById('add_overlay_btn')!
        .addEventListener('click', () => ((window as unknown as { applying: boolean }).applying = true));
    });
    // Not awaited yet, so the checks below can run while the edit is in progress.
    const applied = applyChanges(page, 120_000);
    await page.waitForFunction(() => (window as unknown as { applying?: boolean }).applying === true);
    // A quick apply may already be over by now; the applying state is then neither checked nor
    // photographed.
    if (await shown('adding_overlay_btn')) {
      expect(await shown('add_overlay_btn')).toBe(false);
      await page.screenshot({ path: join(SHOTS, 'overlay_panel_applying_390.png') });
    }
    await applied;

    expect(await shown('remove_overlay_btn')).toBe(true);
    expect(await shown('add_overlay_btn')).toBe(false);
    expect(await shown('adding_overlay_btn')).toBe(false);
    expect(await shown('set_start_trim_btn')).toBe(false);
    expect(await shown('set_end_trim_btn')).toBe(false);
    expect(await page.$eval('#video_overlay_text_input', (i) => (i as HTMLInputElement).readOnly)).toBe(true);
    expect(await page.$eval('#video_preview', (v) => (v as HTMLVideoElement).src)).not.toBe(original);
    // 6.5 - 2 = 4.5 seconds remain, and the trim fields start again from the edited file: 00:00 to
    // 00:04.
    expect(await previewLength(page)).toBeCloseTo(4.5, 0);
    expect(await fields()).toEqual(['00:00', '00:04']);
    const edited = await previewFile('edited.mp4');
    // Measured on the file itself, apart from what the player reports, with 0.3 s of leeway either
    // side of 4.5.
    expect(duration(edited)).toBeGreaterThan(4.2);
    expect(duration(edited)).toBeLessThan(4.8);
    // The edited file's 1 s is the source's 3 s, with the caption over its bottom quarter.
    expect(bandDifference(edited, 1, source, 3)).toBeGreaterThan(15);
    await page.screenshot({ path: join(SHOTS, 'overlay_panel_applied_390.png') });

    await page.click('#remove_overlay_btn');
    await page.waitForSelector('#add_overlay_btn', { state: 'visible' });
    // The address is passed in as an argument because a function run in the page cannot see the
    // test's variables.
    await page.waitForFunction((before) => (document.getElementById('video_preview') as HTMLVideoElement).src === before, original);
    expect(await previewLength(page)).toBeCloseTo(8, 0);
    expect(await fields()).toEqual(['00:00', '00:08']);
    expect(await shown('remove_overlay_btn')).toBe(false);
    expect(await shown('set_start_trim_btn')).toBe(true);
    expect(await shown('set_end_trim_btn')).toBe(true);
    expect(await page.$eval('#video_overlay_text_input', (i) => (i as HTMLInputElement).readOnly)).toBe(false);
    // Restore undoes the edit but keeps the typed caption, which can be changed and applied again.
    expect(await page.inputValue('#video_overlay_text_input')).toBe("U16: 2-1, it's 50%");
    // The file behind the restored preview is measured too, so a full length shown over a trimmed
    // file would not pass.
    expect(duration(await previewFile('restored.mp4'))).toBeCloseTo(8, 0);
    errors.assertNone();
  });
});
