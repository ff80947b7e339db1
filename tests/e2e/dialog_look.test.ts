// The app's dialogs in Chromium on a narrow phone: a message of several lines keeps clear of the buttons' line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { appDist, startStaticServer, type StaticServer } from './support/static_server';
import { buildShellHarness } from './support/shell_harness';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The built app is served at the root and the harness page beside it, so a single origin covers
  // both.
  server = await startStaticServer({ '/': appDist(), '/harness/': await buildShellHarness() });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Optional because this also runs when the setup failed before the server or browser was there.
  await server?.close();
});

it.each([320, 390])('at %i px a message of several lines ends at least 12 px above the buttons', async (width) => {
  const context = await newPhoneContext(browser);
  const { page, errors } = await openPage(context);
  await page.setViewportSize({ width, height: 700 });
  await page.goto(`${server.origin}/harness/shell.html`);
  // The harness object is used right after this, so the page must first say it is ready;
  // "attached" asks for the mark alone, whether or not the body counts as visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(() => {
    const dialog = new (window as any).shellHarness.AppNotification('Failed to Upload');
    dialog.setContent('The server answered with an error of its own. Save the video to the phone, or retry when the network is back?');
    dialog.display();
  });
  await page.waitForSelector('.notif-dialog .notif-buttons');
  // A range over plain text gives one rectangle for each laid-out line, so their number is the
  // line count and the last one's bottom is where the text ends. Text ending at 300 px with the
  // buttons starting at 312 px gives a room of 12, which just passes.
  const room = await page.$eval('.notif-dialog', (box) => {
    const text = document.createRange();
    text.selectNodeContents(box.querySelector('.notif-content')!);
    const rects = Array.from(text.getClientRects());
    return { lines: rects.length, room: box.querySelector('.notif-buttons')!.getBoundingClientRect().top - rects[rects.length - 1].bottom };
  });
  // Guards the case itself: a message that fitted on one or two lines would not test the spacing
  // this is about.
  expect(room.lines).toBeGreaterThanOrEqual(3);
  expect(room.room).toBeGreaterThanOrEqual(12);
  errors.assertNone();
  await context.close();
});
