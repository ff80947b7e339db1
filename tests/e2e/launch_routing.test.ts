// The built launch page in Chromium: routing on the stored record alone, and the camera image behind the pages.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { appDist, startStaticServer, type StaticServer } from './support/static_server';
import { buildShellHarness, saveUserThroughApp } from './support/shell_harness';

let server: StaticServer;
let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = appDist();
  server = await startStaticServer({ '/': dist, '/harness/': await buildShellHarness() });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Opens the launch page and follows it to the page it routes to; reports what happened on the way. */
async function launch(page: Page, errors: { messages: string[] }, target: RegExp) {
  const requests: string[] = [];
  const scripts: string[] = [];
  const documents: string[] = [];
  let leaving = false;
  let launchErrors: string[] | undefined;
  page.on('request', (request) => {
    // Recording ends when the target page commits. The request for the target document is still in
    // the list, but the scripts and calls that page makes afterwards are not charged to the launch
    // page.
    if (leaving) return;
    requests.push(request.url());
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  page.on('framenavigated', (frame) => {
    // This runs before leaving is set below, so the target itself is the last entry in documents.
    // Navigations of child frames are ignored.
    if (frame === page.mainFrame() && !leaving) documents.push(new URL(frame.url()).pathname);
    if (frame === page.mainFrame() && target.test(frame.url())) {
      leaving = true;
      // The messages are copied because the errors list keeps growing while the target page runs,
      // and only the first copy is kept if the target navigates again.
      launchErrors ??= [...errors.messages];
    }
  });
  await page.goto(`${server.origin}/index.html`);
  await page.waitForURL(target, { timeout: 15_000 });
  // The server maps "/" to dist, so a script's URL path is also its path under dist. The sum is of
  // file sizes on disk, and a script that is not in dist makes statSync throw.
  const scriptBytes = scripts.reduce((sum, path) => sum + statSync(join(dist, path)).size, 0);
  return { requests, documents, scriptBytes, launchErrors: launchErrors ?? [] };
}

describe('launch routing', () => {
  it.each([
    ['a fresh profile', undefined],
    ['a signed-out record', false],
  ])('%s opens the login page', async (_name, loggedIn) => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openPage(context);
    // A fresh profile skips the save altogether, so the launch page finds no record. The other
    // case stores a full record whose loggedIn is false, and both must end on the login page.
    if (loggedIn !== undefined) {
      await saveUserThroughApp(page, server.origin, {
        username: 'coach',
        password: 'pw',
        apiURL: `${server.origin}/api/v1/`,
        loggedIn,
      });
    }
    const { launchErrors, requests, documents, scriptBytes } = await launch(page, errors, /\/login\.html$/);
    // The exact list also rules out a detour, such as opening the main page first and being sent
    // back from there.
    expect(documents).toEqual(['/index.html', '/login.html']);
    expect(launchErrors).toEqual([]);
    expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
    // The first page of a visit routes with a few facilities, not the app's bundles (which are several times this).
    expect(scriptBytes).toBeGreaterThan(0);
    expect(scriptBytes).toBeLessThan(30_000);
    // Text shows in the phone's own font: the caption font is fetched only when a caption is burnt in.
    expect(requests.filter((url) => /\.(ttf|otf|woff2?)$/.test(new URL(url).pathname))).toEqual([]);
    await context.close();
  });

  it('a record stored by a real sign-in opens the main page, which asks the server only for its own start-up loads', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openPage(context);
    await saveUserThroughApp(page, server.origin, {
      id: 42,
      firstName: 'Ana',
      lastName: 'Lee',
      username: 'ana@example.org',
      password: 'se<cr>et pässword',
      apiURL: `${server.origin}/api/v1/`,
    });

    // What the sign-in left at rest: the record without the password, the password sealed, the key locked.
    const atRest = await page.evaluate(() => (window as any).shellHarness.everythingAtRest() as Promise<string>);
    expect(atRest).toContain('ana@example.org');
    // The search uses the beginning of the password, which is plain ASCII, so the result does not
    // depend on how the space and the "ä" that follow would be written.
    expect(atRest).not.toContain('se<cr>et');
    expect(atRest).toMatch(/extractable=false/);
    expect(atRest).not.toMatch(/extractable=true/);
    const record = await page.evaluate(() => (window as any).shellHarness.storedRecord());
    // The saved user gave no loggedIn, yet the record holds true, and the password that was passed
    // in is not among its fields.
    expect(record).toEqual({
      id: 42,
      firstName: 'Ana',
      lastName: 'Lee',
      username: 'ana@example.org',
      apiURL: `${server.origin}/api/v1/`,
      loggedIn: true,
    });
    const passwords = await page.evaluate(async () => {
      const h = (window as any).shellHarness;
      return [await h.password('ana@example.org'), await h.password('someone else')];
    });
    // The password comes back whole, including the markup characters and the non-ASCII letter, and
    // only under the user name it was saved for. Another name gives undefined.
    expect(passwords).toEqual(['se<cr>et pässword', undefined]);

    // The server's request list runs on from the save above. Remembering its length lets apiCalls
    // look only at what the launch and the main page cause.
    const before = server.requests.length;
    const { launchErrors, requests, documents } = await launch(page, errors, /\/main\.html$/);
    expect(documents).toEqual(['/index.html', '/main.html']);
    expect(launchErrors).toEqual([]);
    // Addresses on the test server and inline data: URLs are allowed. Anything else the launch
    // page asked for would be a call to another host.
    const foreign = requests.filter((url) => !url.startsWith(`${server.origin}/`) && !url.startsWith('data:'));
    expect(foreign).toEqual([]);
    // No sign-in is repeated: the calls are the athlete load and the destination load's first step, once each.
    const startUpLoads = ['/api/v1/currentgroup', '/api/v1/userauthentication'];
    // This is a function so that each poll reads the server's list afresh. The calls belong to the
    // main page, which launch no longer records, so they are counted on the server side.
    const apiCalls = () => server.requests.slice(before).filter((path) => path.includes('/api/'));
    await expect.poll(() => apiCalls().length, { timeout: 10_000 }).toBe(startUpLoads.length);
    // The two calls may arrive in either order, so they are sorted before the comparison.
    // startUpLoads must therefore stay in alphabetical order.
    expect(apiCalls().sort()).toEqual(startUpLoads);
    await context.close();
  });
});

describe('camera preview', () => {
  it('shows the back camera behind the launch page and keeps it running on the next page', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openPage(context);
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before the route
    // below can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request for the login page is held back until release is called. Without this the launch
    // page could be replaced while its preview is still being measured.
    await page.route('**/login.html', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.origin}/index.html`);

    const live = () =>
      page.waitForFunction(() => {
        const video = document.getElementById('camera_preview_bg') as HTMLVideoElement | null;
        const stream = video?.srcObject as MediaStream | null;
        // An element alone proves little. The stream must be active, a decoded picture must have
        // given the video a width, and playback must not be paused.
        return !!video && !!stream?.active && video.videoWidth > 0 && !video.paused;
      });
    await live();
    const placement = await page.evaluate(() => {
      const video = document.getElementById('camera_preview_bg') as HTMLVideoElement;
      const style = getComputedStyle(video);
      // The list starts with the topmost element at the middle of the window. If the first entry
      // is not the video and lies inside .launch, the page's content is drawn over the picture.
      const stack = document.elementsFromPoint(innerWidth / 2, innerHeight / 2);
      return {
        position: style.position,
        zIndex: Number(style.zIndex),
        outsideBody: !document.body.contains(video),
        covers: video.getBoundingClientRect().width >= innerWidth && video.getBoundingClientRect().height >= innerHeight,
        contentOnTop: stack[0] !== video && !!stack[0]?.closest('.launch'),
        facing: (video.srcObject as MediaStream).getVideoTracks()[0].getSettings().facingMode ?? 'unreported',
      };
    });
    expect(placement).toMatchObject({ position: 'fixed', outsideBody: true, covers: true, contentOnTop: true });
    expect(placement.zIndex).toBeLessThan(0);
    expect(errors.messages).toEqual([]);

    release();
    await page.waitForURL(/\/login\.html$/);
    // The login page is a new document with its own video element, so the whole check is repeated
    // there.
    await live();
    await context.close();
  });

  it('stop releases the camera, and a page opened after it does not bring the preview back', async () => {
    const context = await newPhoneContext(browser);
    const { page, errors } = await openPage(context);
    await page.goto(`${server.origin}/harness/shell.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(() => (window as any).shellHarness.startCamera());
    await page.waitForFunction(() => (document.getElementById('camera_preview_bg') as HTMLVideoElement | null)?.videoWidth);
    const stopped = await page.evaluate(async () => {
      // The track is taken before stopCamera, because the element that leads to it is gone
      // afterwards. Its readyState "ended" shows that the camera itself was released, not just
      // hidden.
      const track = ((document.getElementById('camera_preview_bg') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
      (window as any).shellHarness.stopCamera();
      await new Promise((r) => setTimeout(r, 100));
      return { track: track.readyState, element: !!document.getElementById('camera_preview_bg'), kept: sessionStorage.length };
    });
    expect(stopped).toEqual({ track: 'ended', element: false, kept: 0 });
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // An absence cannot be waited for, so the reloaded page gets 300 ms in which a returning
    // preview would show up before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => !!document.getElementById('camera_preview_bg'))).toBe(false);
    expect(errors.messages).toEqual([]);
    await context.close();
  });
});
