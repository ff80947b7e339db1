// The main page's "CAPTURE VIDEO" and "UPLOAD FROM LIBRARY" against the sandbox, in Chromium with the fake camera:
// a recorded or picked video opens on the edit screen and plays; a cancel brings the camera image back.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';
import { previewLength } from './support/overlay_flow';

const run = appOnSandbox();
let context: BrowserContext;
let page: Page;
let errors: PageErrors;
let picked: string;

const CANCEL_TOAST = 'Video Capture is cancelled.';

beforeAll(async () => {
  // Made once, since the tests only pick the file. Its 4 s are what the preview's length is
  // compared with.
  picked = clip({ width: 320, height: 240, seconds: 4 });
});

/** Signs the demo coach in through the login page and waits for the main page's menu. */
beforeEach(async () => {
  context = await newPhoneContext(run.browser, { acceptDownloads: true });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the existing variables.
  ({ page, errors } = await openPage(context));
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  await page.waitForSelector('#capture_btn', { state: 'visible' });
});

afterEach(async () => {
  await context?.close();
});

/**
 * A count instead of a yes or no, so that two loading boxes on top of each other fail a check for
 * 1.
 */
const loadingBoxShown = () => page.locator('.notif-loading-caption', { hasText: 'Loading...' }).count();
/**
 * Counts the element in the page even when it is hidden, so 0 means that it was removed.
 */
const cameraImageRunning = () => page.locator('#camera_preview_bg').count();
const toastTexts = () => page.locator('.notif-toast-text').allTextContents();

/** The title an earlier video left in the (hidden) edit screen. */
async function setEarlierTitle(): Promise<void> {
  // Without a leftover title, the later check for an empty field would pass even if nothing had
  // cleared it. The void keeps the callback from returning the assigned text.
  await page.$eval('#video_title_input', (input) => void ((input as HTMLInputElement).value = 'previous title'));
}

describe('CAPTURE VIDEO', () => {
  it('records a clip and opens it on the edit screen 3000 ms after the recording ends', async () => {
    await setEarlierTitle();
    await page.click('#capture_btn');
    // The record button starts out disabled, so the test waits until it can be pressed.
    await page.waitForSelector('#recording_record_btn:not([disabled])');
    expect(await loadingBoxShown()).toBe(1);
    expect(await cameraImageRunning()).toBe(0); // stopped before recording
    // The page itself notes when the recording screen goes and when the edit screen opens.
    await page.evaluate(() => {
      // Both times are taken inside the page on one clock, so the delay of calls between the test
      // and the browser does not enter the gap.
      const w = window as unknown as { closedAt?: number; openedAt?: number };
      // Has to be installed while the recording screen is in the page; otherwise the first change
      // of any kind would be noted as its closing. Watching child nodes catches the screen's
      // removal, watching the hidden attribute catches the edit screen's opening, and each time is
      // noted once.
      new MutationObserver(() => {
        if (w.closedAt === undefined && !document.getElementById('recording_screen')) w.closedAt = performance.now();
        if (w.openedAt === undefined && !document.getElementById('edit_video_details_view')!.hidden) w.openedAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await page.click('#recording_record_btn');
    await page.waitForTimeout(2000);
    // The same button stops the recording, after about 2 s.
    await page.click('#recording_record_btn');
    await page.waitForSelector('#recording_screen', { state: 'detached' });

    // About halfway through the 3000 ms: the edit screen must still be hidden and the loading box
    // still up.
    await page.waitForTimeout(1500);
    expect(await page.isHidden('#edit_video_details_view')).toBe(true);
    expect(await loadingBoxShown()).toBe(1);
    await page.waitForSelector('#edit_video_details_view', { state: 'visible', timeout: 10_000 });
    const gap = await page.evaluate(() => {
      const w = window as unknown as { closedAt: number; openedAt: number };
      return w.openedAt - w.closedAt;
    });
    expect(gap).toBeGreaterThanOrEqual(2990); // 3000 ms, give or take the clock's rounding

    expect(await page.inputValue('#video_title_input')).toBe('');
    const length = await previewLength(page);
    // A loose lower bound for a recording of about 2 s, since the clicks and the recorder's start
    // do not fall at exact times.
    expect(length).toBeGreaterThan(1);
    expect(await page.evaluate(() => (document.getElementById('video_preview') as HTMLVideoElement).loop)).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
    expect(await cameraImageRunning()).toBe(0);
    expect(await toastTexts()).toEqual([]);
    errors.assertNone();
  });

  it('cancelling the recording shows the red toast and brings the camera image back', async () => {
    await page.click('#capture_btn');
    await page.waitForSelector('#recording_cancel_btn');
    await page.click('#recording_cancel_btn');
    await page.waitForSelector('.notif-toast-red .notif-toast-text');
    // Comparing the whole list also proves that the message appears just once and that no other
    // toast comes with it.
    expect(await toastTexts()).toEqual([CANCEL_TOAST]);
    await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    expect(await page.isHidden('#edit_video_details_view')).toBe(true);
    // The toast has to leave on its own; nothing here dismisses it.
    await page.waitForSelector('.notif-toast', { state: 'detached', timeout: 5000 });
    errors.assertNone();
  });
});

describe('UPLOAD FROM LIBRARY', () => {
  it('opens the chosen video on the edit screen', async () => {
    await setEarlierTitle();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
    // Checked before a file is handed over, so the loading box must already be up while the picker
    // is open.
    expect(await loadingBoxShown()).toBe(1);
    await chooser.setFiles(picked);
    await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
    expect(await page.inputValue('#video_title_input')).toBe('');
    // With 0 decimals the length may be off by less than half a second: 3.7 passes, 3.4 does not.
    expect(await previewLength(page)).toBeCloseTo(4, 0);
    await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
    expect(await cameraImageRunning()).toBe(0);
    errors.assertNone();
  });

  it('reached with Tab and pressed with Enter, it opens the picker as a touch does', async () => {
    // Listening first: playwright turns on its chooser capture only once something listens, which takes a moment.
    const chooserShown = page.waitForEvent('filechooser');
    let focused = '';
    // The limit of 10 presses makes an unreachable button fail at the check below instead of
    // looping for ever.
    for (let tabs = 0; tabs < 10 && focused !== 'open_library_btn'; tabs++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.id ?? '');
    }
    expect(focused).toBe('open_library_btn');
    await page.keyboard.press('Enter');
    await (await chooserShown).setFiles(picked);
    await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
    errors.assertNone();
  });

  it('closing the picker brings the camera image back without a message', async () => {
    await page.click('#open_library_btn'); // no chooser handler: headless Chromium closes the picker
    await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    // Gives a late toast time to appear before the check that there is none. Closing the picker is
    // silent, unlike cancelling a recording.
    await page.waitForTimeout(500);
    expect(await toastTexts()).toEqual([]);
    expect(await page.isHidden('#edit_video_details_view')).toBe(true);
    errors.assertNone();
  });
});
