// The whole road through the relay, in Chromium, to a sandbox that knows nothing of browsers (no app pages, no CORS):
// sign in, load destinations and athletes, upload a video; the same road pointed straight at that sandbox fails at the
// login and says why; and an object a bucket holds, fetched or opened through the relay, runs nothing.
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { startRelay, type Relay } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { submitLogin } from './support/app_on_sandbox';
import { appDist, startStaticServer } from './support/static_server';

/**
 * Starts a sandbox without CORS headers and a relay in front of it, then drives the app in a real
 * browser over different routes: through that relay, through a second relay that was not told the
 * store's host, and directly to the sandbox from a plain web server. The last test plants
 * hostile-looking objects in a bucket and asks for them through the relay. Results are judged at
 * the far ends, by what the sandbox recorded and what the relay logged, as well as by what the
 * page shows. The servers, the browser and the log are shared by all tests, while contexts are
 * made per test.
 */
let sandbox: Sandbox | undefined;
let relay: Relay | undefined;
let browser: Browser | undefined;
/**
 * Filled by the shared relay and never cleared, so it holds lines from earlier tests too. Checks
 * on it therefore look for particular lines and not for an exact list.
 */
const relayLog: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, noCors: true });
  // Has to come after the sandbox, whose site address, certificate file and store host it is
  // configured with. The store host is passed without its scheme.
  relay = await startRelay({
    site: sandbox.siteAddress,
    port: 0,
    caFile: sandbox.certFile,
    storeHosts: [sandbox.storeEndpoint.replace('https://', '')],
    distDir: appDist(),
    log: (line) => relayLog.push(line),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls cover a setup that failed partway
  // and left later ones unset.
  await browser?.close();
  await relay?.stop();
  await sandbox?.stop();
});

/**
 * Getters, because the variables are still undefined while the file loads. Each one is read only
 * when a running test asks for it.
 */
const run = {
  get sandbox() {
    return started(sandbox, 'sandbox');
  },
  get relay() {
    return started(relay, 'relay');
  },
  get browser() {
    return started(browser, 'browser');
  },
};

async function openLoginOnRelay() {
  const context = await newPhoneContext(run.browser);
  const { page, errors } = await openPage(context);
  await page.goto(`${run.relay.address}/login.html`);
  await page.waitForSelector('#tarnwick_loginBtn');
  return { context, page, errors };
}

describe('through the relay', () => {
  it('signs in, loads destinations and athletes, and uploads a video: the object in the bucket, the events on the server', async () => {
    const { context, page, errors } = await openLoginOnRelay();
    await submitLogin(page, run.relay.address, 'coach', 'coach-demo');
    await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
    await page.waitForSelector('#capture_btn', { state: 'visible' });
    expect(await page.textContent('#userfullname')).toBe('ANN LEE');

    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
    await chooser.setFiles(clip({ width: 320, height: 240, seconds: 3 }));
    await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
    // Destinations and athletes arrive from the server after the view is visible, so each list is
    // awaited separately.
    await page.waitForFunction(() => document.querySelectorAll('#selected_event_page option').length > 0, undefined, { timeout: 20_000 });
    expect(await page.locator('#selected_event_page option').allTextContents()).toEqual(['Training video', 'Full review']);
    await page.waitForFunction(() => document.querySelectorAll('#athlete_list_display .athlete-box').length > 0, undefined, {
      timeout: 20_000,
    });

    await page.fill('#video_title_input', 'Relay long jump');
    await page.fill('#custom_questions [id="Drill"]', 'Run-up');
    await page.click('#select_athletes_button');
    await page.waitForSelector('#athlete_lists_view', { state: 'visible' });
    const boxes = page.locator('#athlete_list_display .athlete-box');
    // The ids are read from the boxes before ticking and turned into numbers, to be compared later
    // with the athlete ids in the sandbox's events.
    const chosen = [await boxes.nth(0).getAttribute('value'), await boxes.nth(1).getAttribute('value')].map(Number);
    // A tap on a row ticks its box.
    await page.locator('#athlete_list_display .athlete-row').nth(0).click();
    await page.locator('#athlete_list_display .athlete-row').nth(1).click();
    expect([await boxes.nth(0).isChecked(), await boxes.nth(1).isChecked()]).toEqual([true, true]);
    await page.click('#done_select_athlete');
    await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });

    await page.click('#storeVideoBtn');
    await page.locator('.notif-button2', { hasText: 'UPLOAD' }).click();
    // Two chosen athletes make two events. Their arrival marks the end of the whole upload, so
    // everything about the bucket and the log is checked after it.
    await expect.poll(() => run.sandbox.events().length, { timeout: 150_000, interval: 500 }).toBe(2);

    const events = run.sandbox.events();
    // Both sides go through the same default sort, so the order in which the events came in does
    // not matter.
    expect(events.map((e) => e.athleteId).sort()).toEqual(chosen.sort());
    const video = events[0].video!;
    expect(video).toMatchObject({ title: 'Relay long jump', repositoryId: '3', categoryId: '250', subCategoryId: '-1' });
    // Both events name the same stored object: the video is uploaded once and shared by the
    // athletes.
    expect(events[1].video?.storageName).toBe(video.storageName);
    const stored = (await run.sandbox.objects('club-videos')).find((o) => o.key === video.storageName);
    expect(stored?.size).toBeGreaterThan(1000);

    const storeHost = run.sandbox.storeEndpoint.replace('https://', '');
    // Asks for these lines in any order and among others. The store line carries the size of the
    // stored object, so the bytes the relay passed up must equal the bytes that landed in the
    // bucket.
    expect(relayLog).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^relay: POST api "userauthentication" -> 200,/),
        expect.stringMatching(/^relay: POST api "databasesearch" -> 200,/),
        expect.stringMatching(/^relay: POST api "currentgroup" -> 200,/),
        expect.stringContaining(`relay: PUT store "${storeHost}" -> 200, ${stored!.size} B up,`),
        expect.stringMatching(/^relay: POST api "eventsimport" -> 200,/),
      ]),
    );
    errors.assertNone();
    await context.close();
  });
});

describe("a relay started without the store's host", () => {
  it("fails the upload with the relay's own words as the dialog text, never a parser's", async () => {
    // No storeHosts here, so the sign-in and the lists still work and only the upload to the store
    // is turned away.
    const bare = await startRelay({
      site: run.sandbox.siteAddress,
      port: 0,
      caFile: run.sandbox.certFile,
      distDir: appDist(),
      // Discards the lines, keeping this relay's traffic out of the shared log that other tests
      // read.
      log: () => undefined,
    });
    const context = await newPhoneContext(run.browser);
    try {
      const { page } = await openPage(context);
      await page.goto(`${bare.address}/login.html`);
      await page.waitForSelector('#tarnwick_loginBtn');
      await submitLogin(page, bare.address, 'coach', 'coach-demo');
      await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
      await chooser.setFiles(clip({ width: 320, height: 240, seconds: 2 }));
      await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
      await page.waitForFunction(() => document.querySelectorAll('#athlete_list_display .athlete-box').length > 0, undefined, {
        timeout: 20_000,
      });
      await page.fill('#video_title_input', 'Unforwarded');
      await page.fill('#custom_questions [id="Drill"]', 'Run-up');
      await page.click('#select_athletes_button');
      await page.waitForSelector('#athlete_lists_view', { state: 'visible' });
      await page.locator('#athlete_list_display .athlete-row').nth(0).click();
      await page.click('#done_select_athlete');
      await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });
      await page.click('#storeVideoBtn');
      await page.locator('.notif-button2', { hasText: 'UPLOAD' }).click();
      await page.waitForSelector('.notif-dialog .notif-title:text("Failed to Upload")', { timeout: 90_000 });
      const host = run.sandbox.storeEndpoint.replace('https://', '');
      // textContent joins neighbouring pieces with nothing between them, which is why the host
      // runs straight into the word Save.
      expect(await page.textContent('.notif-dialog .notif-content')).toBe(
        `This relay does not forward to ${host}; start it with --store-host ${host}Save 'Unforwarded' video or retry?`,
      );
    } finally {
      // This relay is local to the test and unknown to afterAll, so it must be stopped here even
      // when a check fails.
      await context.close();
      await bare.stop();
    }
  });
});

describe('straight at the sandbox', () => {
  it("fails at the login and says why: the server answers, but sends no CORS headers for the app's origin", async () => {
    // The app from a plain web server: the relay's own pages may call nothing but the relay.
    const server = await startStaticServer();
    const context = await newPhoneContext(run.browser);
    try {
      const { page } = await openPage(context);
      await page.goto(`${server.origin}/login.html`);
      await page.waitForSelector('#tarnwick_loginBtn');
      await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      // Waits for the word relay and not for just some text, so that an interim status cannot end
      // the wait early.
      await page.waitForFunction(() => /relay/.test(document.getElementById('login_status')?.textContent ?? ''), undefined, {
        timeout: 12_000,
      });
      expect(await page.textContent('#login_status')).toBe(
        "This server does not accept calls from a web page: sign in through your organisation's relay.",
      );
      expect(page.url()).toMatch(/\/login\.html$/);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('an object of a bucket, through the relay', () => {
  it('runs nothing, fetched or opened, with the service worker installed', async () => {
    const bucket = run.sandbox.seed.buckets.find((b) => b.name === 'club-videos')!;
    // Makes the Node client accept the sandbox's certificate, which it would otherwise not
    // recognise. The upload goes directly to the store, since the objects only need to be there
    // when the relay is asked for them.
    const agent = new Agent({ ca: readFileSync(run.sandbox.certFile) });
    const s3 = new S3Client({
      region: 'us-east-1',
      endpoint: run.sandbox.storeEndpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: bucket.accessKey, secretAccessKey: bucket.secretKey },
      requestHandler: new NodeHttpHandler({ httpsAgent: agent }),
    });
    // A page that, if it ever ran on the relay's origin, would leave a mark there and call the relay.
    const script = "localStorage.setItem('owned', '1'); fetch('/api/v1/owned', { method: 'POST' });";
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket.name,
        Key: 'owned.html',
        ContentType: 'text/html',
        Body: `<!doctype html><script>${script}</script><p>owned</p>`,
      }),
    );
    // The same script as a bare file, for the script element further down, which needs a script
    // and not a page.
    await s3.send(new PutObjectCommand({ Bucket: bucket.name, Key: 'owned.js', ContentType: 'text/javascript', Body: script }));
    s3.destroy();
    agent.destroy();

    // The worker is allowed here because it could answer a navigation from its cache, and the test
    // has to cover that case as well.
    const context = await newPhoneContext(run.browser, { serviceWorkers: 'allow' });
    try {
      const { page } = await openPage(context);
      await page.goto(`${run.relay.address}/login.html`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // Ready alone means that a worker is active, not that it handles this page's requests. The
        // wait ends once it does.
        if (!navigator.serviceWorker.controller)
          await new Promise<void>((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
          );
      });
      const storeHost = run.sandbox.storeEndpoint.replace('https://', '');
      // A path on the relay's own origin, which is what makes the case matter: a script served
      // from it would count as the app's own.
      const base = `/s3/${storeHost}/club-videos`;
      const fetched = await page.evaluate(async (path) => {
        const answers = [];
        // The third address adds signature parameters like those of a presigned link, to show that
        // they do not change the answer to a GET.
        for (const key of ['owned.html', 'owned.js', 'owned.html?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=00']) {
          const answer = await fetch(`${path}/${key}`);
          answers.push({ status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() });
        }
        return answers;
      }, base);
      for (const answer of fetched) {
        expect(answer).toMatchObject({ status: 405, type: 'application/xml' });
        // The word is also part of each key, so the refusal may repeat neither the object's
        // content nor its name.
        expect(answer.body).not.toContain('owned');
      }
      // A script element pointed at the object loads nothing that runs.
      const scriptRan = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const element = document.createElement('script');
            element.src = src;
            // Both outcomes resolve with a word instead of rejecting, so the check below can tell
            // them apart without an exception.
            element.onload = () => resolve('loaded');
            element.onerror = () => resolve('refused');
            document.head.append(element);
          }),
        `${base}/owned.js`,
      );
      expect(scriptRan).toBe('refused');
      // Opened as a page: the worker does not answer it with the app, and the relay's answer is no page.
      const opened = await context.newPage();
      // Whether the navigation itself succeeds is of no interest. The traces checked afterwards
      // decide, so a rejection is swallowed.
      await opened.goto(`${run.relay.address}${base}/owned.html`).catch(() => undefined);
      await opened.close();
      // Pages of one origin in one context share localStorage, so the first page would see a mark
      // left by the opened one.
      expect(await page.evaluate(() => localStorage.getItem('owned'))).toBeNull();
      // The relay logs the name of an API call in quotes, so a call made by the script would
      // appear as "owned".
      expect(relayLog.filter((l) => l.includes('"owned"'))).toEqual([]);
      const refusals = relayLog.filter((l) => l.startsWith(`relay: GET store "${storeHost}" -> 405 (refused)`));
      // Three fetches, one script element and one opened page make five refused requests. A
      // browser may ask more than once, so more are accepted.
      expect(refusals.length).toBeGreaterThanOrEqual(5);
    } finally {
      await context.close();
    }
  });
});
