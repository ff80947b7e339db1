// The whole road through the relay, in Chromium, to a sandbox that knows nothing of browsers (no app pages, no CORS):
// sign in, load destinations and athletes, upload a video; the same road pointed straight at that sandbox fails at the login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startRelay, type Relay } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { submitLogin } from './support/app_on_sandbox';
import { appDist } from './support/static_server';

let sandbox: Sandbox | undefined;
let relay: Relay | undefined;
let browser: Browser | undefined;
const relayLog: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, noCors: true });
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
  await browser?.close();
  await relay?.stop();
  await sandbox?.stop();
});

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

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
    await chooser.setFiles(clip({ width: 320, height: 240, seconds: 3 }));
    await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('#selected_event_page option').length > 0, undefined, { timeout: 20_000 });
    expect(await page.locator('#selected_event_page option').allTextContents()).toEqual(['Training video', 'Full review']);
    await page.waitForFunction(() => document.querySelectorAll('#athlete_list_display .athlete-box').length > 0, undefined, { timeout: 20_000 });

    await page.fill('#video_title_input', 'Relay long jump');
    await page.fill('#custom_questions [id="Drill"]', 'Run-up');
    await page.click('#select_athletes_button');
    await page.waitForSelector('#athlete_lists_view', { state: 'visible' });
    const boxes = page.locator('#athlete_list_display .athlete-box');
    const chosen = [await boxes.nth(0).getAttribute('value'), await boxes.nth(1).getAttribute('value')].map(Number);
    // A tap on a row ticks its box.
    await page.locator('#athlete_list_display .athlete-row').nth(0).click();
    await page.locator('#athlete_list_display .athlete-row').nth(1).click();
    expect([await boxes.nth(0).isChecked(), await boxes.nth(1).isChecked()]).toEqual([true, true]);
    await page.click('#done_select_athlete');
    await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });

    await page.click('#storeVideoBtn');
    await page.locator('.notif-button2', { hasText: 'UPLOAD' }).click();
    await expect.poll(() => run.sandbox.events().length, { timeout: 150_000, interval: 500 }).toBe(2);

    const events = run.sandbox.events();
    expect(events.map((e) => e.athleteId).sort()).toEqual(chosen.sort());
    const video = events[0].video!;
    expect(video).toMatchObject({ title: 'Relay long jump', repositoryId: '3', categoryId: '250', subCategoryId: '-1' });
    expect(events[1].video?.storageName).toBe(video.storageName);
    const stored = (await run.sandbox.objects('club-videos')).find((o) => o.key === video.storageName);
    expect(stored?.size).toBeGreaterThan(1000);

    const storeHost = run.sandbox.storeEndpoint.replace('https://', '');
    expect(relayLog).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^relay: api "userauthentication" -> 200,/),
        expect.stringMatching(/^relay: api "databasesearch" -> 200,/),
        expect.stringMatching(/^relay: api "currentgroup" -> 200,/),
        expect.stringContaining(`relay: store PUT "${storeHost}" -> 200, ${stored!.size} B up,`),
        expect.stringMatching(/^relay: api "eventsimport" -> 200,/),
      ]),
    );
    errors.assertNone();
    await context.close();
  });
});

describe('straight at the sandbox', () => {
  it('fails at the login: the server sends no CORS headers for the app\'s origin', async () => {
    const { context, page } = await openLoginOnRelay();
    await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
    await page.waitForFunction(() => /Unable to reach|Invalid Username/.test(document.getElementById('login_status')?.textContent ?? ''), undefined, { timeout: 12_000 });
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(await page.isVisible('#login_form')).toBe(true);
    await context.close();
  });
});
