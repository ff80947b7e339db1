// The camera and picked files in Chromium against the sandbox: a recording is full HD because the background
// camera image lets go of the camera first; the image behind the pages never asks for the camera; a refused camera
// and a file that is no video are told in plain words.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowserThatAsks, newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

const run = appOnSandbox();
const REFUSED = 'Camera access was refused. Allow the camera for this app to record.';
const UNPLAYABLE = 'This file cannot be played as a video.';
let context: BrowserContext | undefined;
let folder: string;

// Holds the recording for ffprobe, which needs a file to read; the folder is deleted with its
// content after the last test.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'framewell-camera-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Reads the toasts present at this moment without waiting for one, so a test that expects a toast
 * waits for it first.
 */
const toastTexts = (page: Page) => page.locator('.notif-toast-red .notif-toast-text').allTextContents();

/** Counts, in every page of `context`, the page's own requests for the camera. */
async function countCameraRequests(target: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // counting function already in place.
  await target.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object, because the browser's function throws when called detached from
    // `mediaDevices`.
    const ask = devices.getUserMedia.bind(devices);
    // Session storage outlasts a change of page within the tab, where a variable would not. A
    // count already there is kept, so requests on the login page and on the main page add up.
    sessionStorage.setItem('test:cameraRequests', sessionStorage.getItem('test:cameraRequests') ?? '0');
    devices.getUserMedia = (constraints) => {
      // Requests for sound alone are passed on uncounted.
      if (constraints?.video)
        sessionStorage.setItem('test:cameraRequests', String(Number(sessionStorage.getItem('test:cameraRequests')) + 1));
      return ask(constraints);
    };
  });
}
const cameraRequests = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('test:cameraRequests')));

/** Opens the app at its entry page, as a user does, and signs the demo coach in. */
async function signIn(browser: Browser, permissions?: string[], countRequests = false): Promise<Page> {
  // An empty array is truthy, so `[]` is handed on as an explicit grant of nothing, while leaving
  // the argument out passes no permissions option.
  context = await newPhoneContext(browser, permissions ? { permissions } : {});
  // Added before the page is opened, so that the entry page is counted as well.
  if (countRequests) await countCameraRequests(context);
  const { page } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/index.html`);
  await page.waitForURL(/login\.html/);
  await page.waitForSelector('#tarnwick_loginBtn');
  await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  // The address changes before the user's data is on screen; the name being filled in marks the
  // main page as ready for use.
  await page.waitForFunction(() => document.getElementById('userfullname')?.textContent !== '');
  return page;
}

/** What the main screen shows, to compare before and after. */
async function mainScreen(page: Page) {
  // Returns plain values, which can leave the page and be compared with `toEqual`. The menu is
  // judged by its client rectangles because an element that is not rendered, or whose parent is
  // not, has none.
  return page.evaluate(() => ({
    editScreenHidden: (document.getElementById('edit_video_details_view') as HTMLElement).hidden,
    menuShown: !!document.getElementById('capture_btn')?.getClientRects().length,
    layers: document.querySelectorAll('.notif-layer').length,
    recordingScreen: !!document.getElementById('recording_screen'),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

describe('recording', () => {
  it('records 1920 × 1080 from the fake camera, the background image having released it first', async () => {
    const page = await signIn(run.browser);
    // The background image must be in place before the press; otherwise nothing would hold the
    // camera and the test would not show that it is released.
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    await page.click('#capture_btn');
    await page.waitForSelector('#recording_record_btn:not([disabled])');
    const live = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.recording-screen__live')!;
      // The settings tell what the camera delivers, the constraints what the app asked for. Both
      // are checked, since a camera still held at a smaller size could deliver less than was
      // asked.
      const track = (video.srcObject as MediaStream).getVideoTracks()[0];
      const { width, height } = track.getSettings();
      return { width, height, asked: track.getConstraints() };
    });
    // The fake camera gives 20 frames a second whatever is asked; 30 is asked as the ideal (Chromium reports an
    // ideal value bare, which means the same).
    expect(live).toEqual({ width: 1920, height: 1080, asked: { facingMode: 'environment', width: 1920, height: 1080, frameRate: 30 } });
    // The same button starts and stops the recording, about two seconds apart; the edit screen
    // then opens by itself.
    await page.click('#recording_record_btn');
    await page.waitForTimeout(2000);
    await page.click('#recording_record_btn');
    await page.waitForSelector('#edit_video_details_view', { state: 'visible', timeout: 15_000 });
    // The recording is fetched inside the page, where its address is valid, and returned as base64
    // text because the result of `evaluate` has to be serialisable.
    const bytes = await page.evaluate(async () => {
      const source = (document.getElementById('video_preview') as HTMLVideoElement).currentSrc;
      const buffer = new Uint8Array(await (await fetch(source)).arrayBuffer());
      let binary = '';
      // Converted in pieces of 0x8000 (32,768) bytes, since each byte becomes an argument of the
      // call and too many at once overflow the stack. A recording of 100,000 bytes takes four
      // rounds.
      for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    const file = join(folder, 'recorded');
    writeFileSync(file, Buffer.from(bytes, 'base64'));
    // Measures the stored file itself: the live track can be full HD while the recorder writes
    // another size.
    const probe = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      file,
    ]);
    expect(probe.toString().trim()).toBe('1920,1080');
  });
});

describe('a refused camera', () => {
  // One browser serves both tests of this group, each in its own context, which the `afterEach` at
  // the top closes.
  let asking: Browser;
  beforeAll(async () => {
    asking = await launchBrowserThatAsks();
  });
  afterAll(async () => {
    await asking?.close();
  });

  it('the background image says so once, without asking; CAPTURE VIDEO asks and says so in a red toast instead of doing nothing', async () => {
    const page = await signIn(asking, [], true);
    // Leaves time for a late toast or request to show up before their absence is checked.
    await page.waitForTimeout(1000);
    expect(await toastTexts(page)).toEqual([]); // told on the login page already, not again here
    expect(await cameraRequests(page)).toBe(0);
    // Taken before the press, so the comparison at the end shows that the refusal left no layer,
    // recording screen or changed background behind.
    const before = await mainScreen(page);
    await page.click('#capture_btn');
    await page.waitForSelector('.notif-toast-red');
    // The count was 0 before the press, so this one request comes from the button.
    expect(await cameraRequests(page)).toBe(1);
    expect(await toastTexts(page)).toEqual([REFUSED]);
    await page.waitForFunction(() => document.querySelectorAll('.notif-layer').length === 0);
    expect(await mainScreen(page)).toEqual(before);
  });

  it('the login page after the launch page tells the refusal once, which the browser knew without asking', async () => {
    // Set up by hand instead of through `signIn`, which would go on past the login page that is
    // under test here.
    context = await newPhoneContext(asking, { permissions: [] });
    await countCameraRequests(context);
    const { page } = await openPage(context);
    await page.goto(`${run.sandbox.siteAddress}/index.html`);
    await page.waitForURL(/login\.html/);
    await page.waitForSelector('.notif-toast-red');
    expect(await toastTexts(page)).toEqual([REFUSED]);
    expect(await cameraRequests(page)).toBe(0);
    // A reload starts the page's scripts afresh, so the missing second toast shows that the
    // refusal is remembered beyond one page load.
    await page.reload();
    await page.waitForSelector('#tarnwick_loginBtn');
    await page.waitForTimeout(1000);
    expect(await toastTexts(page)).toEqual([]);
  });
});

describe('a picked file that is no video', () => {
  it('says so in a red toast and leaves the main screen as it was', async () => {
    const page = await signIn(run.browser);
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    const before = await mainScreen(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
    // Name and type both claim a video and only the content is text, so a check of those two would
    // let the file through; it has to fail when it is loaded for playing.
    await chooser.setFiles({
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('These are the notes of the session, not a video.\n'),
    });
    await page.waitForSelector('.notif-toast-red', { timeout: 10_000 });
    expect(await toastTexts(page)).toEqual([UNPLAYABLE]);
    await page.waitForFunction(() => document.querySelectorAll('.notif-layer').length === 0);
    // The background image must come back after the failed file, as it was there when the first
    // snapshot was taken.
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    expect(await mainScreen(page)).toEqual(before);
    expect(await page.isVisible('#video_preview_loading')).toBe(false);
  });
});
