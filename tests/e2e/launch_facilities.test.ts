// Shell facilities of the web platform in Chromium: background mode's leave warning and the decimal keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { appDist, startStaticServer, type StaticServer } from './support/static_server';
import { buildShellHarness } from './support/shell_harness';

/**
 * One server and one browser serve all the cases here. Each case opens its own context through
 * harnessPage, so nothing a page stores reaches the next case.
 */
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer({ '/': appDist(), '/harness/': await buildShellHarness() });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was not started is still
  // undefined, and teardown must not hide the first error behind a second one.
  await browser?.close();
  await server?.close();
});

async function harnessPage(): Promise<{ page: Page; errors: { assertNone(): void } }> {
  const context = await newPhoneContext(browser);
  const opened = await openPage(context);
  await opened.page.goto(`${server.origin}/harness/shell.html`);
  // Waiting for "attached" is enough, because the default state, visible, would also demand that
  // the body has a non-empty box.
  await opened.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return opened;
}

/** Closes the page as a user would and reports whether the browser asked first. */
async function asksBeforeLeaving(page: Page): Promise<boolean> {
  let asked = false;
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') asked = true;
    // Once a dialog listener is registered, Playwright leaves the dialog open until it is accepted
    // or dismissed, and the page would stall. Accepting means "leave", so the close goes ahead.
    void dialog.accept();
  });
  await page.mouse.click(10, 10); // the browser only asks on a page the user has touched
  // With runBeforeUnload the call returns without waiting for the page to go, so the close event
  // is awaited separately. If the page is already gone, that wait rejects, and the catch treats it
  // as closed.
  await page.close({ runBeforeUnload: true });
  await page.waitForEvent('close').catch(() => undefined);
  return asked;
}

describe('background mode', () => {
  it.each([
    ['enabled', ['enable'], true],
    ['enabled then disabled', ['enable', 'disable'], false],
    ['never enabled', [], false],
  ] as const)('%s: the browser asks before the tab is closed only while it is on', async (_n, steps, expected) => {
    const { page } = await harnessPage();
    const enabled = await page.evaluate(
      (list) => {
        const mode = (window as any).shellHarness.platform.backgroundMode;
        // The method names are called in order. An empty list calls nothing, so isEnabled then
        // reports the starting state.
        for (const step of list) mode[step]();
        return mode.isEnabled();
      },
      [...steps],
    );
    expect(enabled).toBe(expected);
    expect(await asksBeforeLeaving(page)).toBe(expected);
  });
});

describe('custom keyboard', () => {
  it('reports each change and the final text, then goes', async () => {
    const { page, errors } = await harnessPage();
    await page.evaluate(() => {
      const w = window as any;
      w.changes = [];
      w.shellHarness.platform.keyboard.openCustomKeyboard(
        1,
        '1.5',
        (t: string) => w.changes.push(t),
        (t: string) => (w.finalText = t),
      );
    });
    const input = page.locator('input.custom-keyboard-input');
    expect(await input.getAttribute('inputmode')).toBe('decimal');
    expect(await input.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('25');
    await page.keyboard.press('Enter');
    // Typing 2 and then 5 after the initial 1.5 gives two changes, 1.52 and 1.525. Enter delivers
    // the final text without adding a third change.
    expect(await page.evaluate(() => [(window as any).changes, (window as any).finalText])).toEqual([['1.52', '1.525'], '1.525']);
    expect(await input.count()).toBe(0);
    errors.assertNone();
  });
});
