// A store host the relay does not forward to, seen by the coach: the upload ends in "Failed to Upload" whose text is
// the relay's own S3 Message naming the fix, never a parser's words; nothing is stored.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startRelay, type Relay } from '../../relay/server';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { submitLogin } from './support/app_on_sandbox';
import { describeVideo, pickVideo } from './support/road';
import { appDist } from './support/static_server';

let sandbox: Sandbox | undefined;
let relay: Relay | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, noCors: true });
  // Started without --store-host: the sandbox's store is not among the hosts it forwards to.
  relay = await startRelay({ site: sandbox.siteAddress, port: 0, caFile: sandbox.certFile, distDir: appDist(), log: () => undefined });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  await sandbox?.stop();
});

it("a store the relay does not forward to: the dialog says so in the relay's words", async () => {
  const address = started(relay, 'relay').address;
  const storeHost = started(sandbox, 'sandbox').storeEndpoint.replace('https://', '');
  const context = await newPhoneContext(started(browser, 'browser'));
  const { page } = await openPage(context);
  await page.goto(`${address}/login.html`);
  await submitLogin(page, address, 'coach', 'coach-demo');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await page.waitForSelector('#selected_event_page option[data-destination="offered"]', { state: 'attached', timeout: 20_000 });
  await pickVideo(page, clip({ width: 320, height: 240, seconds: 1 }));
  await describeVideo(page, { title: 'Refused', destination: 'Training video', athletes: [201], answers: { Drill: 'Relay' } });
  await page.dispatchEvent('#storeVideoBtn', 'pointerdown');
  await page.dispatchEvent('.notif-dialog .notif-button2', 'pointerdown');
  await page.waitForSelector('.notif-dialog .notif-title:text("Failed to Upload")', { timeout: 90_000 });
  // The confirmation fades out for a while after "UPLOAD": read the failure's own dialog, not the first one found.
  expect(await page.textContent('.notif-dialog:has(.notif-title:text("Failed to Upload")) .notif-content')).toBe(
    `This relay does not forward to ${storeHost}; start it with --store-host ${storeHost}Save 'Refused' video or retry?`,
  );
  expect(await started(sandbox, 'sandbox').objects('club-videos')).toEqual([]);
  await context.close();
});
