// The built main page in Chromium against the sandbox: the top bar, logout, settings round trip and the about page.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

/**
 * Drives the main page from a fresh sign-in: each test calls signIn, works on the browser context,
 * page and error record it gets back, and closes the context as its last step. The sandbox and the
 * browser come from the shared run object, while browser storage belongs to the context, so a
 * logout or a wiped database does not reach the next test. Arriving on a page often takes two
 * waits, the URL first and then something the page's script fills in. The array of debug lines
 * ties sign-in to the compression checks, whose values the tests can read only from the log.
 */
const run = appOnSandbox();

interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: PageErrors;
  /** Debug-log lines of every page visited, oldest first. */
  debugLines: string[];
}

/** Signs the demo coach in through the login page and waits for the main page's name. */
async function signIn(): Promise<SignedIn> {
  const context = await newPhoneContext(run.browser);
  const { page, errors } = await openPage(context);
  const debugLines: string[] = [];
  // Attached before the first navigation so that no early line is missed. The listener stays on
  // the page after signIn returns, so the caller's array keeps growing as later pages log.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/\/main\.html$/, { timeout: 15_000 });
  await waitForName(page);
  return { context, page, errors, debugLines };
}

async function waitForName(page: Page) {
  // The capitals must be in the text itself: textContent ignores CSS text-transform. The undefined
  // fills the argument slot, because waitForFunction takes its options third.
  await page.waitForFunction(() => document.getElementById('userfullname')?.textContent === 'ANN LEE', undefined, { timeout: 15_000 });
}

/** Whether the browser's own accessibility tree, which a screen reader reads, offers a button named `name`. */
async function offeredToScreenReader(page: Page, name: string): Promise<boolean> {
  // A raw DevTools session, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { backendNodeId: number } };
    // The search covers everything below the document node. It can also return nodes the browser
    // leaves out of the tree, marked as ignored.
    const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
      backendNodeId: root.backendNodeId,
      accessibleName: name,
      role: 'button',
    })) as {
      nodes: Array<{ ignored: boolean }>;
    };
    // A button that is missing and one that is hidden both give false, so a false result means
    // something only if the same name also gives true at another moment.
    return nodes.some((node) => !node.ignored);
  } finally {
    await cdp.detach();
  }
}

/** The compression values the main page logged last, once it has read them. */
async function loggedCompressionValues(page: Page, lines: string[], after: number) {
  // Up to 100 looks with 100 ms between them, so about ten seconds before giving up.
  for (let i = 0; i < 100; i++) {
    // Only lines from index `after` on count, newest first: with 12 lines and `after` 7, it looks
    // at 11 down to 7. slice makes a copy, so reverse leaves the shared array in order.
    const line = lines
      .slice(after)
      .reverse()
      .find((l) => l.startsWith('compression values: {'));
    // The search prefix ends in a brace but the cut does not include it, so the JSON keeps its
    // opening brace.
    if (line) return JSON.parse(line.slice('compression values: '.length));
    await page.waitForTimeout(100);
  }
  throw new Error('The main page did not log its compression values');
}

describe('main page', () => {
  it('shows the name in capitals and the short address; logout NO stays, YES leads to the login page for good', async () => {
    const { context, page, errors } = await signIn();
    expect(await page.textContent('#apiurlDisplay')).toBe(run.sandbox.siteAddress.replace('https://', ''));

    await page.click('#menu_logout');
    await page.waitForSelector('.notif-dialog .notif-button1');
    expect(await page.textContent('.notif-dialog .notif-title')).toBe('Logout');
    await page.click('.notif-dialog .notif-button1');
    // The first dialog has to be gone before the second logout, or the same selectors could match
    // the old one.
    await page.waitForSelector('.notif-dialog', { state: 'detached' });
    // A navigation started by NO would need a moment to show; checking the URL at once could pass
    // too early.
    await page.waitForTimeout(800);
    expect(page.url()).toMatch(/\/main\.html$/);

    await page.click('#menu_logout');
    await page.waitForSelector('.notif-dialog .notif-button2');
    expect(await page.textContent('.notif-dialog .notif-button2')).toBe('YES');
    await page.click('.notif-dialog .notif-button2');
    await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });

    // A fresh load of the start page shows that the logout outlasts the page it was made on.
    await page.goto(`${run.sandbox.siteAddress}/index.html`);
    await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
    errors.assertNone();
    await context.close();
  });

  it('a signed-in record whose password is gone is signed out and the login page stays', async () => {
    const { context, page } = await signIn();
    // Only IndexedDB is wiped. localStorage stays, so the record still says signed in when the
    // main page loads again.
    await page.evaluate(async () => {
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          // The open page may still hold a connection, which blocks the deletion. The request
          // stays pending and goes through once the connection closes, at the latest when the page
          // is left, so waiting for success here could hang.
          request.onblocked = () => resolve();
        });
      }
    });
    await page.goto(`${run.sandbox.siteAddress}/main.html`);
    await page.waitForURL(/\/login\.html$/, { timeout: 10_000 });
    // Time for a redirect back to the main page to show, should the login page still take the user
    // for signed in.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/\/login\.html$/);
    // The stored values are strings, so stringifying the whole storage escapes their inner quotes:
    // the text searched for is "loggedIn\":false, with one backslash.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toContain('"loggedIn\\":false');
    await context.close();
  });

  it('settings left with the back control come back on reopening, and one audio channel reaches the compression values', async () => {
    const { context, page, errors, debugLines } = await signIn();
    expect(await loggedCompressionValues(page, debugLines, 0)).toEqual({
      videoBitrate: 1000000,
      audioChannels: 2,
      audioSampleRate: 44100,
      audioBitrate: 128000,
    });

    await page.click('#menu_settings');
    await page.waitForURL(/\/settings\.html$/, { timeout: 10_000 });
    await page.waitForSelector('#audio_channels');
    expect(await page.inputValue('#video_quality')).toBe('1');
    // The bitrate field already reads 3000000 while the logged value is 1000000. The log follows
    // it only after the quality is changed from 1 to 2 below.
    expect(await page.inputValue('#video_bitrate')).toBe('3000000');
    await page.selectOption('#audio_channels', '1');
    await page.selectOption('#video_quality', '2');
    // Taken before leaving the settings, so the values logged at sign-in are skipped. From 0, the
    // old line would be found at once and returned.
    const mark = debugLines.length;
    await page.click('#settings_back');
    await page.waitForURL(/\/main\.html$/, { timeout: 10_000 });
    await waitForName(page);
    expect(await loggedCompressionValues(page, debugLines, mark)).toEqual({
      videoBitrate: 3000000,
      audioChannels: 1,
      audioSampleRate: 44100,
      audioBitrate: 128000,
    });

    await page.click('#menu_settings');
    await page.waitForURL(/\/settings\.html$/, { timeout: 10_000 });
    // Waits for the value instead of reading it once, since the stored choice may be filled in
    // after the page has loaded.
    await page.waitForFunction(() => (document.getElementById('audio_channels') as HTMLSelectElement).value === '1', undefined, {
      timeout: 5000,
    });
    expect(await page.inputValue('#video_quality')).toBe('2');
    errors.assertNone();
    await context.close();
  });

  it('the user icon opens the left menu, whose About shows the user and the full API address; back returns', async () => {
    const { context, page, errors } = await signIn();
    await page.click('#user_icon');
    await page.waitForFunction(() => document.getElementById('left_menu')?.classList.contains('open'));
    await page.waitForTimeout(300);
    await page.click('#menu_about');
    await page.waitForURL(/\/about\.html$/, { timeout: 10_000 });
    await page.waitForFunction(() => document.getElementById('about_user')?.textContent !== '', undefined, { timeout: 5000 });
    expect(await page.textContent('#about_user')).toBe('Ann Lee');
    expect(await page.textContent('#about_apiurl')).toBe(run.sandbox.apiURL);
    expect(await page.textContent('#about_app_version')).toBe('Reelmoor 2.0.4 (BETA 4)');
    await page.click('#about_back');
    await page.waitForURL(/\/main\.html$/, { timeout: 10_000 });
    await waitForName(page);
    errors.assertNone();
    await context.close();
  });

  it('while the left menu is open, Tab and a screen reader stay in it: the page it pushed aside is out of reach', async () => {
    const { context, page, errors } = await signIn();
    await page.focus('#user_icon');
    await page.keyboard.press('Enter');
    // Waits for the focus, not just the open class: a Tab pressed before the focus has moved would
    // start from the icon.
    await page.waitForFunction(() => document.activeElement?.id === 'menu_about');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    // Two steps forward and one back, each of which must end on the same entry, so focus can leave
    // the menu in neither direction.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused()).toBe('menu_about');
    }
    // Under the scrim the main menu is not offered to a screen reader either.
    expect(await offeredToScreenReader(page, 'CAPTURE VIDEO')).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('left_menu')?.classList.contains('open'));
    expect(await focused()).toBe('user_icon');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('capture_btn');
    // The counterpart of the false above: the name does match a real button, so it was the open
    // menu that hid it.
    expect(await offeredToScreenReader(page, 'CAPTURE VIDEO')).toBe(true);
    errors.assertNone();
    await context.close();
  });
});
