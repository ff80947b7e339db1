// Drives the built app's overlay and trim panel: sign in, pick a clip from the library, set a trim and a caption, apply.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './browser';
import { submitLogin } from './app_on_sandbox';

export { setTrimPoint } from './road_steps';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: PageErrors;
}

/** A phone-sized touch context with the given user agent, signed in as the demo coach on the main page. */
export async function signedInPhone(browser: Browser, siteAddress: string, userAgent: string): Promise<SignedIn> {
  const context = await newPhoneContext(browser, { userAgent, hasTouch: true, isMobile: userAgent === ANDROID_UA });
  const { page, errors } = await openPage(context);
  await page.goto(`${siteAddress}/login.html`);
  await submitLogin(page, siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  await page.waitForSelector('#open_library_btn', { state: 'visible' });
  return { context, page, errors };
}

/** The preview's length once it is playing. */
export async function previewLength(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const video = document.getElementById('video_preview') as HTMLVideoElement | null;
      return video && Number.isFinite(video.duration) && video.duration > 0 && video.currentTime > 0 ? video.duration : 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Picks `file` through "UPLOAD FROM LIBRARY" and opens the overlay panel once the preview plays. */
export async function pickAndOpenOverlayPanel(page: Page, file: string): Promise<number> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(file);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  const length = await previewLength(page);
  await page.click('#edit_video_detail_overlay_btn');
  await page.waitForSelector('#edit_video_details_add_overlay', { state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
  return length;
}

/** Taps "Apply Changes" and waits for "Restore Original Video"; resolves with the seconds between the two in the page. */
export async function applyChanges(page: Page, timeoutMs = 240_000): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { appliedIn?: Promise<number> };
    let begin = 0;
    document.getElementById('add_overlay_btn')!.addEventListener('click', () => (begin = performance.now()), { capture: true, once: true });
    w.appliedIn = new Promise((resolve) => {
      const restore = document.getElementById('remove_overlay_btn')!;
      new MutationObserver((_records, observer) => {
        if (restore.hidden) return;
        observer.disconnect();
        resolve((performance.now() - begin) / 1000);
      }).observe(restore, { attributes: true, attributeFilter: ['hidden'] });
    });
  });
  await page.click('#add_overlay_btn');
  await page.waitForSelector('#remove_overlay_btn', { state: 'visible', timeout: timeoutMs });
  return page.evaluate(() => (window as unknown as { appliedIn: Promise<number> }).appliedIn);
}
