// The installed app shell in Chromium: the manifest, and pages that open from the service worker's cache without a network.
import { describe, expect, it } from 'vitest';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

/**
 * Drives one installed copy of the app from first load to working offline. The steps depend on
 * their order: the manifest and its icons are checked while online, then the worker must control
 * the page, then a failed login puts an API call on record before the caches are listed, and only
 * after that is the network cut. All steps share one browser context, because the worker and its
 * caches live there.
 */
const run = appOnSandbox();

describe('app shell', () => {
  it('names the app in its manifest and opens every page offline once installed, but caches no API call', async () => {
    const context = await newPhoneContext(run.browser, { serviceWorkers: 'allow' });
    context.setDefaultTimeout(20_000);
    const { page } = await openPage(context);
    await page.goto(`${run.sandbox.siteAddress}/login.html`);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Framewell', display: 'standalone', orientation: 'portrait' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    // Every icon is a drawing the browser can decode at the size the manifest gives.
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        // A relative src resolves against the page's address here, so the manifest's icon paths
        // must also hold from the page's own folder.
        image.src = src;
        await image.decode();
        return { width: image.naturalWidth, height: image.naturalHeight };
      }, icon.src);
      if (icon.sizes === 'any') {
        expect(icon.type).toBe('image/svg+xml');
        expect(drawn.width).toBeGreaterThan(0);
      } else {
        // A 192 by 192 drawing gives "192x192", so an entry listing several sizes in one string
        // would fail.
        expect(`${drawn.width}x${drawn.height}`).toBe(icon.sizes);
      }
    }
    expect((manifest.icons as Array<{ type: string; sizes: string }>).filter((i) => i.type === 'image/png').map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    await page.evaluate(async () => {
      // The timer bounds only the wait for ready, since evaluate has no timeout of its own. If it
      // fires after the race is won, the late rejection is ignored.
      const none = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('No service worker became ready')), 15_000));
      await Promise.race([navigator.serviceWorker.ready, none]);
      // The worker takes the page over once its precache is complete.
      if (!navigator.serviceWorker.controller) {
        // The check and the listener run without an await between them, so a takeover cannot slip
        // past unseen.
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });

    // A login request goes to the server, not to a cache.
    await submitLogin(page, run.sandbox.siteAddress, 'coach', 'wrong');
    await page.waitForFunction(() => (document.getElementById('login_status')?.textContent ?? '') !== '', undefined, { timeout: 8000 });
    const cachedURLs = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // The test has navigated only to login.html so far, so main.html must have been cached ahead
    // of any visit.
    expect(cachedURLs.some((url) => url.includes('/main.html'))).toBe(true);
    expect(cachedURLs.filter((url) => /\/api\/|\/sandbox\/|ffmpeg-core|\.wasm/.test(url))).toEqual([]);

    await context.setOffline(true);
    for (const [file, control] of [
      ['login.html', '#tarnwick_loginBtn'],
      ['main.html', '#capture_btn'],
      ['settings.html', '#audio_channels'],
      ['about.html', '#about_app_version'],
    ]) {
      await page.goto(`${run.sandbox.siteAddress}/${file}`);
      // Attached is enough, so a control that is present but hidden still counts.
      await page.waitForSelector(control, { state: 'attached', timeout: 10_000 });
    }
    expect(await page.textContent('#about_app_version')).toBe('Reelmoor 2.0.4 (BETA 4)');
    await context.close();
  });
});
