// The recording screen in a real browser with the synthetic camera: a clip comes back playable, cancel gives code 3,
// and the camera is released either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildMediaHarness, launchWithFakeCamera, openMediaHarness, outcomeOf, serveDir, type Served } from './harness/media/driver';

/**
 * Both are filled in by beforeAll and shared by the tests. Each test opens its own page, so the
 * harness's stream and track counts start afresh there.
 */
let served: Served;
let browser: Browser;

beforeAll(async () => {
  served = await serveDir(await buildMediaHarness());
  browser = await launchWithFakeCamera();
});

// The optional calls let teardown run when beforeAll failed before setting one of the two, so its
// error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The evaluate has to return while the capture is still running; the capture's result is collected
 * later with outcomeOf(page, 'capture').
 */
async function openRecordingScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).harness.startCapture());
  await page.waitForSelector('#recording_screen');
  await page.waitForSelector('#recording_record_btn:not([disabled])');
}

describe('recording screen', () => {
  it('records one clip that plays, and releases the camera', async () => {
    const page = await openMediaHarness(browser, served.origin);
    await openRecordingScreen(page);
    await page.click('#recording_record_btn');
    // Waiting for the recording state first makes the two seconds count from the start of the
    // recording, not from the click. The same button then stops it.
    await page.waitForSelector('#recording_screen.recording-screen--recording');
    await page.waitForTimeout(2000);
    await page.click('#recording_record_btn');

    const outcome = await outcomeOf(page, 'capture');
    expect(outcome.ok).toBe(true);
    const files = (outcome as { value: Array<{ name: string; fullPath: string }> }).value;
    expect(files).toHaveLength(1);
    expect(files[0].fullPath).toMatch(/^blob:/);
    expect(files[0].name).toMatch(/^VID_\d{8}-\d{6}\.(mp4|webm)$/);
    expect(await page.locator('#recording_screen').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).harness.liveTracks())).toBe(0);

    const stored = await page.evaluate((l) => (window as any).harness.size(l), files[0].fullPath);
    expect(stored.size).toBeGreaterThan(10_000);
    // The stored type decides the ending: video/mp4 must be named .mp4, anything else .webm.
    expect(files[0].name.endsWith(stored.type === 'video/mp4' ? '.mp4' : '.webm')).toBe(true);
    const played = await page.evaluate((l) => (window as any).harness.play(l), files[0].fullPath);
    expect(played.played).toBe(true);
    // About 2 s were recorded; the bounds of 1 and 6 leave room for slow starts and stops.
    expect(played.length).toBeGreaterThan(1);
    expect(played.length).toBeLessThan(6);
    await page.close();
  });

  it('cancel rejects with code 3, removes the screen and releases the camera', async () => {
    const page = await openMediaHarness(browser, served.origin);
    await openRecordingScreen(page);
    await page.click('#recording_record_btn');
    // The pause gives the recording time to begin, so cancel is not tried on an untouched screen.
    await page.waitForTimeout(500);
    await page.click('#recording_cancel_btn');

    const outcome = await outcomeOf(page, 'capture');
    expect(outcome).toMatchObject({ ok: false, error: { code: 3 } });
    expect(await page.locator('#recording_screen').count()).toBe(0);
    // One opened stream proves the camera was in use, so zero live tracks below means released,
    // not never opened.
    expect(await page.evaluate(() => (window as any).harness.openedStreams())).toBe(1);
    expect(await page.evaluate(() => (window as any).harness.liveTracks())).toBe(0);
    await page.close();
  });
});

describe('the player', () => {
  it('reports the real length of a recorded WebM, whose header has none', async () => {
    const page = await openMediaHarness(browser, served.origin);
    const location = await page.evaluate(() => (window as any).harness.recordWebm(1500));
    const played = await page.evaluate((l) => (window as any).harness.play(l), location);
    // 1500 ms were recorded. An infinite or NaN length would fail these bounds.
    expect(played.length).toBeGreaterThan(1);
    expect(played.length).toBeLessThan(3);
    await page.close();
  });
});
