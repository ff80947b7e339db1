// The media library in a real browser: the picker hands back a playable location, closing it rejects, and saving
// offers the file as a download named by date with its length read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { clip } from '../fixtures/clips';
import { buildMediaHarness, launchWithFakeCamera, openMediaHarness, outcomeOf, serveDir, type Served } from './harness/media/driver';

let served: Served;
let browser: Browser;
let picked: string;

beforeAll(async () => {
  // The clip is made once and its path is shared. Its length of 4 seconds is what the duration
  // checks below expect.
  picked = clip({ width: 320, height: 240, seconds: 4 });
  served = await serveDir(await buildMediaHarness());
  browser = await launchWithFakeCamera();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('picking a video', () => {
  it('resolves with a location of the chosen file that the player plays', async () => {
    const page = await openMediaHarness(browser, served.origin);
    // The wait for the chooser starts before the click, in the same Promise.all, because the event
    // could otherwise pass before anyone listens. The same pattern is used wherever a picker or a
    // download is expected.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#start_pick')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await page.getAttribute('input[type=file]', 'accept')).toBe('video/*');
    await chooser.setFiles(picked);
    const outcome = await outcomeOf(page, 'pick');
    expect(outcome.ok).toBe(true);
    // The cast is sound only after the ok check above, since a failed outcome carries an error and
    // no value.
    const location = (outcome as { value: string }).value;
    expect(location).toMatch(/^blob:/);
    const stored = await page.evaluate((l) => (window as any).harness.size(l), location);
    // The size behind the blob location is compared with the file on disk, which shows that the
    // location leads to the complete file.
    expect(stored.size).toBe(readFileSync(picked).length);
    const played = await page.evaluate((l) => (window as any).harness.play(l), location);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so any length between 3.5 and 4.5
    // seconds passes. Containers rarely report an exact whole number.
    expect(played.length).toBeCloseTo(4, 0);
    // The input exists only while a pick is under way. It must be gone after a choice and, as the
    // cancel test checks, after a dismissal too.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.close();
  });

  it('a copy in the app\'s file area plays through its "file://" location', async () => {
    const page = await openMediaHarness(browser, served.origin);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#start_pick')]);
    await chooser.setFiles(picked);
    const location = ((await outcomeOf(page, 'pick')) as { value: string }).value;
    const copy = await page.evaluate(([l, n]) => (window as any).harness.copyToFileArea(l, n), [location, 'picked.mp4']);
    expect(copy).toBe('file:///external/picked.mp4');
    const played = await page.evaluate((l) => (window as any).harness.play(l), copy);
    expect(played.length).toBeCloseTo(4, 0);
    await page.close();
  });

  it('rejects when the picker is closed without a choice', async () => {
    const page = await openMediaHarness(browser, served.origin);
    // No chooser handler: headless Chromium closes the picker at once, as a user dismissing it would.
    await page.click('#start_pick');
    const outcome = await outcomeOf(page, 'pick', 10_000);
    expect(outcome).toMatchObject({ ok: false, error: { message: 'Selection cancelled.' } });
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.close();
  });
});

describe('saving a video', () => {
  it('downloads the file under a dated name with its extension and reports its length', async () => {
    const page = await openMediaHarness(browser, served.origin);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#start_pick')]);
    await chooser.setFiles(picked);
    const location = ((await outcomeOf(page, 'pick')) as { value: string }).value;

    // The save is only started here, and its result is read later through outcomeOf, because the
    // download has to be caught while the save is still running.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((l) => (window as any).harness.startSave(l), location),
    ]);
    // The name carries eight digits, a hyphen and six digits before the extension, so the name of
    // the picked file does not show in the download.
    expect(download.suggestedFilename()).toMatch(/^framewell-video-\d{8}-\d{6}\.mp4$/);
    const saved = readFileSync(await download.path());
    // Comparing the bytes shows that the video is handed over unchanged and not encoded again.
    expect(saved.equals(readFileSync(picked))).toBe(true);
    const outcome = await outcomeOf(page, 'save');
    expect(outcome.ok).toBe(true);
    const report = (outcome as { value: { duration: number; thumbnailPath: string } }).value;
    expect(report.duration).toBeCloseTo(4, 0);
    expect(report.thumbnailPath).toMatch(/^blob:/);
    await page.close();
  });

  it('fails for a location that holds nothing', async () => {
    const page = await openMediaHarness(browser, served.origin);
    await page.evaluate(() => (window as any).harness.startSave('/external/missing.mp4'));
    const outcome = await outcomeOf(page, 'save');
    // The failure must arrive as an outcome with ok false. Without one, outcomeOf would have
    // nothing to return and the page would be left waiting.
    expect(outcome.ok).toBe(false);
    await page.close();
  });
});
