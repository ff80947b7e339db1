// A video shared to the installed app: the system share sheet posts it to the manifest's share target, the service
// worker keeps it, and the edit screen opens on it after sign-in; it survives a reload and goes when the screen closes.
import { describe, expect, it } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';
import { startStaticServer } from './support/static_server';
import { NOT_A_SHARE_TEXT } from '../../src/platform/web/shared_inbox';

/**
 * Called at module level so that its start and stop hooks cover both tests. The sandbox and
 * browser exist only once the start hook has run, so read them inside a test body.
 */
const run = appOnSandbox();
/**
 * Both texts are matched with `:text-is`, which wants the whole text, so a change of wording in
 * the app must be made here too.
 */
const SEVERAL_TEXT = 'One video is taken at a time: the first one shared is open.';
const UNPLAYABLE_TEXT = 'This file cannot be played as a video.';

interface Manifest {
  scope: string;
  share_target: { action: string; method: string; enctype: string; params: { files: Array<{ name: string; accept: string[] }> } };
}

/** As the phone's share sheet does: a multipart POST navigation of the app's window to the share target. */
async function share(page: Page, action: string, field: string, files: string[]): Promise<void> {
  // Leaving the app first matters twice: the form does not belong to one of its pages, and the URL
  // wait below cannot be met by a login or main page that was already open.
  await page.goto('about:blank');
  await page.setContent(`<form method="post" enctype="multipart/form-data"><input type="file" multiple></form>`);
  // Target and field name are set as properties, so values from the manifest need no escaping in
  // the markup.
  await page.evaluate(
    ([target, name]) => {
      const form = document.querySelector('form')!;
      form.action = target;
      form.querySelector('input')!.name = name;
    },
    [action, field],
  );
  await page.setInputFiles('input[type=file]', files);
  // The wait starts together with the submit so that a fast navigation is not missed. Either page
  // is accepted, because the sign-in state decides which one comes.
  await Promise.all([
    page.waitForURL(/\/(login|main)\.html/, { timeout: 20_000 }),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);
}

/** The shared videos the app still keeps, by name. */
function keptShares(page: Page): Promise<string[]> {
  // IndexedDB belongs to an origin, so the page must be on the app's site when this is called.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('framewell-shared');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Opening without a version creates an empty database where there was none, and a transaction
    // on a missing store throws. A missing store therefore counts as nothing kept.
    if (!db.objectStoreNames.contains('videos')) return [];
    const all = await new Promise<Array<{ name: string }>>((resolve, reject) => {
      const request = db.transaction('videos').objectStore('videos').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return all.map((entry) => entry.name);
  });
}

/**
 * Gives the duration in seconds of the clip being previewed. The condition's last operand is the
 * duration itself, so the wait ends with that number once metadata is loaded and playback has
 * moved past 0.
 */
async function editScreenPlaying(page: Page): Promise<number> {
  await page.waitForSelector('#edit_video_details_view', { state: 'visible', timeout: 20_000 });
  const handle = await page.waitForFunction(
    () => {
      const video = document.getElementById('video_preview') as HTMLVideoElement;
      return Number.isFinite(video.duration) && video.currentTime > 0 && video.duration;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

describe('share target', () => {
  it('opens a video shared while signed out on the edit screen after sign-in, keeps it over a reload, and deletes it on close', async () => {
    const context = await newPhoneContext(run.browser, { serviceWorkers: 'allow' });
    const { page, errors } = await openPage(context);
    const site = run.sandbox.siteAddress;
    await page.goto(`${site}/index.html`);
    await page.waitForURL(/login\.html/);
    const manifest = (await page.evaluate(async () =>
      (await fetch((document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href)).json(),
    )) as Manifest;
    expect(manifest.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    const [field] = manifest.share_target.params.files;
    expect(field.accept).toEqual(['video/*']);
    // `ready` only promises an active worker, which may not control this page yet. Waiting for the
    // controller as well makes sure the worker is in charge before anything is shared.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    // The action is resolved against the scope, and the scope against the page. On /login.html, a
    // scope of "./" and an action of "share-video" would give /share-video.
    const action = new URL(manifest.share_target.action, new URL(manifest.scope, page.url())).href;

    // Two files at once, signed out: the login page comes first, and a reload there loses nothing.
    const video = clip({ width: 640, height: 480, seconds: 3 });
    const other = clip({ width: 320, height: 240, seconds: 2 });
    await share(page, action, field.name, [video, other]);
    expect(page.url()).toMatch(/login\.html/);
    await page.reload();
    await page.waitForSelector('#tarnwick_loginBtn');
    // Only the first file's base name may be there; the second was dropped when the share was
    // taken, before sign-in.
    expect(await keptShares(page)).toEqual([video.split('/').pop()]);
    await submitLogin(page, site, 'coach', 'coach-demo');
    // With 0 digits the tolerance is half a second: about 2.5 to 3.5 passes, so the 2-second clip
    // would fail.
    expect(await editScreenPlaying(page)).toBeCloseTo(3, 0);
    await page.waitForSelector(`.notif-toast-text:text-is("${SEVERAL_TEXT}")`, { state: 'attached' });

    // A reload on the edit screen opens the same video again.
    await page.reload();
    expect(await editScreenPlaying(page)).toBeCloseTo(3, 0);
    await page.dispatchEvent('#cancel_video_edit', 'pointerdown');
    // The second button confirms leaving; the first is NO, which would keep the edit screen open.
    await page.dispatchEvent('.notif-dialog .notif-button2', 'pointerdown');
    await page.waitForSelector('#edit_video_details_view', { state: 'hidden' });
    // Polled because the deletion may finish after the screen is hidden.
    await expect.poll(() => keptShares(page)).toEqual([]);

    // Signed in, a file that is no video: the same refusal as a pick, and nothing kept.
    const notVideo = join(mkdtempSync(join(tmpdir(), 'framewell-share-')), 'notes.mp4');
    writeFileSync(notVideo, 'not a video at all\n'.repeat(64));
    await share(page, action, field.name, [notVideo]);
    await page.waitForSelector(`.notif-toast-text:text-is("${UNPLAYABLE_TEXT}")`, { state: 'attached', timeout: 20_000 });
    // A screen that never opened also counts as hidden, so the toast is awaited first as proof
    // that the file was handled.
    await page.waitForSelector('#edit_video_details_view', { state: 'hidden' });
    await expect.poll(() => keptShares(page)).toEqual([]);
    errors.assertNone();
    await context.close();
  });

  it("refuses a share another site's page posts, with a page that says so, and keeps nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'framewell-other-site-'));
    writeFileSync(join(dir, 'page.html'), '<!doctype html><title>Another site</title>');
    const otherSite = await startStaticServer({ '/': dir });
    const context = await newPhoneContext(run.browser, { serviceWorkers: 'allow' });
    try {
      const { page } = await openPage(context);
      await page.goto(`${run.sandbox.siteAddress}/index.html`);
      await page.waitForURL(/login\.html/);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise<void>((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
          );
      });
      // Written out here rather than read from the manifest, so it has to follow any change of the
      // share target's action.
      const action = `${run.sandbox.siteAddress}/share-video`;
      // The other site's own page, its form aimed at the share address, as a hostile page would build it.
      await page.goto(`${otherSite.origin}/page.html`);
      // Replacing the content keeps the document's origin, so the post still comes from the other
      // site.
      await page.setContent(`<form method="post" enctype="multipart/form-data" action="${action}"><input type="file" name="video"></form>`);
      await page.setInputFiles('input[type=file]', clip({ width: 320, height: 240, seconds: 2 }));
      // A refused share stays at the share address, whereas an accepted one moves on to the login
      // or main page.
      await Promise.all([page.waitForURL(action), page.evaluate(() => document.querySelector('form')!.submit())]);
      expect(await page.textContent('body')).toContain(NOT_A_SHARE_TEXT);
      await page.goto(`${run.sandbox.siteAddress}/login.html`);
      expect(await keptShares(page)).toEqual([]);
    } finally {
      await context.close();
      await otherSite.close();
    }
  });
});
