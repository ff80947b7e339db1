// Text over the live camera image: each text's colour against every pixel behind it, in screenshots with the fake
// camera running (its picture is bright green and changes), must reach 4.5:1.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';

const run = appOnSandbox();
let context: BrowserContext | undefined;
afterEach(async () => {
  // The context is cleared after closing, so a later test that fails before opening its own does
  // not close this one a second time.
  await context?.close();
  context = undefined;
});

const MINIMUM = 4.5;
/** Screenshots per text, a little apart, since the camera picture changes. */
const LOOKS = 3;

/** Relative luminance of an sRGB colour, as contrast ratios use it. */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The two luminances are sorted, so it does not matter which colour is the text. The result runs
 * from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
 */
function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** One text to measure: where it is, how to read its colour, and how to hide it so only what is behind shows. */
interface Text {
  name: string;
  /** Runs in the page: returns the text's colour and box, and hides the text itself. */
  prepare: string;
}

/**
 * The script is sent to the page as a string, so the selector goes through JSON.stringify to
 * become a quoted literal. The box is that of the first text node that is not blank, which keeps
 * child elements such as an input out of the measurement, and it falls back to the whole content.
 * The colour is read before the text is made transparent, since afterwards it would be lost.
 */
const ownText = (selector: string): Text => ({
  name: selector,
  prepare: `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const node = Array.from(element.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
    const range = document.createRange();
    range.selectNodeContents(node ?? element);
    const box = range.getBoundingClientRect();
    const colour = getComputedStyle(element).color;
    element.style.color = 'transparent';
    return { colour, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
  })()`,
});

/**
 * A placeholder has no node that a range could measure, so the box is the whole input, border
 * included. Emptying the placeholder hides the text and leaves the field's background in view.
 */
const placeholder = (selector: string): Text => ({
  name: `${selector}::placeholder`,
  prepare: `(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    const colour = getComputedStyle(input, '::placeholder').color;
    const box = input.getBoundingClientRect();
    input.placeholder = '';
    return { colour, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
  })()`,
});

/** The pixels of a part of a PNG screenshot, decoded by the page itself. */
async function pixels(page: Page, png: Buffer): Promise<number[][]> {
  const flat = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(image, 0, 0);
    return Array.from(context2d.getImageData(0, 0, image.width, image.height).data);
  }, png.toString('base64'));
  const out: number[][] = [];
  // The canvas gives four numbers per pixel, and the fourth, alpha, is dropped. A 10 by 2 image
  // gives 80 numbers and so 20 triples.
  for (let i = 0; i < flat.length; i += 4) out.push([flat[i], flat[i + 1], flat[i + 2]]);
  return out;
}

/**
 * Reads the computed form of a colour, with or without alpha: "rgba(10, 20, 30, 1)" gives [10, 20,
 * 30]. An alpha below 1 throws, because the colour seen would then depend on what is behind it.
 * Any other notation throws too, so it cannot pass unmeasured.
 */
function rgb(colour: string): number[] {
  const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
  if (!match) throw new Error(`Unreadable colour ${colour}`);
  if (match[4] !== undefined && Number(match[4]) < 1) throw new Error(`A see-through text colour ${colour} has no fixed contrast`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** A toast's stripe icon (drawn in white) against its stripe. */
const stripeIcon = (selector: string): Text => ({
  name: `${selector} icon`,
  prepare: `(() => {
    const stripe = document.querySelector(${JSON.stringify(selector)});
    const icon = stripe.querySelector('svg');
    const box = icon.getBoundingClientRect();
    icon.style.visibility = 'hidden';
    return { colour: 'rgb(255, 255, 255)', box: { x: box.x, y: box.y, width: box.width, height: box.height } };
  })()`,
});

/** The lowest contrast of each text against what is behind it; the camera must be running behind the page. */
async function lowestContrasts(page: Page, texts: Text[], looks = LOOKS): Promise<Record<string, number>> {
  await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
  // The video must have played for a moment, or the screenshots might show the page without a
  // camera picture behind it.
  await page.waitForFunction(() => (document.getElementById('camera_preview_bg') as HTMLVideoElement).currentTime > 0.3);
  const lowest: Record<string, number> = {};
  for (const text of texts) {
    const { colour, box } = (await page.evaluate(text.prepare)) as {
      colour: string;
      box: { x: number; y: number; width: number; height: number };
    };
    // An empty box has no pixels, and the lowest contrast would stay at Infinity and count as a
    // pass.
    expect(box.width * box.height, `${text.name} has no box`).toBeGreaterThan(0);
    let worst = Infinity;
    for (let look = 0; look < looks; look++) {
      const shot = await page.screenshot({ clip: box, animations: 'disabled' });
      // One bad pixel decides the result: the minimum is taken over all pixels of all looks, not
      // an average, because text is hard to read wherever the picture behind it comes close to its
      // colour.
      for (const pixel of await pixels(page, shot)) worst = Math.min(worst, contrast(rgb(colour), pixel));
      await page.waitForTimeout(250);
    }
    lowest[text.name] = Math.round(worst * 100) / 100;
  }
  return lowest;
}

/**
 * Passing texts become "ok" and failing ones keep their number, so a failed comparison names the
 * text and shows its ratio. For example, 5.2 turns into "ok" while 3.1 stays 3.1.
 */
const atLeastMinimum = (lowest: Record<string, number>) =>
  Object.fromEntries(Object.entries(lowest).map(([name, value]) => [name, value >= MINIMUM ? 'ok' : value]));

async function openApp(): Promise<Page> {
  // The context is kept in the file's variable rather than returned, which is how afterEach finds
  // it even when the test fails.
  context = await newPhoneContext(run.browser);
  const { page } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/index.html`);
  await page.waitForURL(/login\.html/);
  await page.waitForSelector('#tarnwick_loginBtn');
  return page;
}

async function signIn(page: Page): Promise<void> {
  await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  // The address changes before the page has filled itself in. The name starts out empty, and
  // measuring it then would give a box without text.
  await page.waitForFunction(() => document.getElementById('userfullname')?.textContent !== '');
}

describe('text over the camera image reaches 4.5:1', () => {
  it('the login placeholders and the status line', async () => {
    const page = await openApp();
    await page.click('#tarnwick_loginBtn'); // empty fields: the status line shows its request
    await page.waitForFunction(() => document.getElementById('login_status')?.textContent !== '');
    const lowest = await lowestContrasts(page, [
      placeholder('#login_apiurl'),
      placeholder('#login_username'),
      placeholder('#login_password'),
      ownText('#login_status'),
    ]);
    // The expected object is built from the measured names, so each placeholder and the status
    // line must be "ok" without listing them twice.
    expect(atLeastMinimum(lowest)).toEqual(Object.fromEntries(Object.keys(lowest).map((name) => [name, 'ok'])));
  });

  it("the main page's name and address", async () => {
    const page = await openApp();
    await signIn(page);
    const lowest = await lowestContrasts(page, [ownText('#userfullname'), ownText('#apiurlDisplay')]);
    expect(atLeastMinimum(lowest)).toEqual({ '#userfullname': 'ok', '#apiurlDisplay': 'ok' });
  });

  it("the settings page's labels", async () => {
    const page = await openApp();
    await signIn(page);
    await page.click('#menu_settings');
    await page.waitForURL(/settings\.html/);
    const count = await page.locator('.setting').count();
    // The number is pinned because the labels below are generated from it. A page that shows fewer
    // settings, or none, must fail here and not pass with less measured.
    expect(count).toBe(7);
    // nth-of-type counts from 1 while the index counts from 0. With seven settings the selectors
    // run from .setting:nth-of-type(1) to .setting:nth-of-type(7).
    const labels = Array.from({ length: count }, (_, i) => ownText(`.setting:nth-of-type(${i + 1})`));
    const lowest = await lowestContrasts(page, labels);
    expect(atLeastMinimum(lowest)).toEqual(Object.fromEntries(labels.map((label) => [label.name, 'ok'])));
  });
});

/** Every control a finger can hit on the open page, with its size and accessible name. */
async function controls(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], input, select, .main-menu-item, .left-menu-item'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Only what is on the screen: the athlete list waits off its right edge until it is opened.
        const onScreen = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
        // An element with display: none has no client rects, and one inside a hidden parent is
        // skipped as well. An element partly on the screen still counts.
        return element.getClientRects().length > 0 && !element.closest('[hidden]') && onScreen;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        // The sources are tried in order: the aria-label or else the text, then the placeholder,
        // then the surrounding label. The "||" after trim lets a blank aria-label or blank text
        // fall through to the next source, which "??" alone would not do.
        const name =
          (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() ||
          (element as HTMLInputElement).placeholder ||
          element.closest('label')?.textContent?.trim() ||
          '';
        // The class name stands in for a missing id, so a failure can still say which control it
        // means and the filters in the touch-target test have something to match.
        return { id: element.id || element.className, width: Math.round(box.width), height: Math.round(box.height), named: name !== '' };
      }),
  );
}

/**
 * Keeps the offenders, so an empty list is a pass. A control of 120 × 40 is listed for its height,
 * and one of 48 × 48 without a name is listed for that.
 */
const tooSmallOrNameless = (found: Awaited<ReturnType<typeof controls>>) =>
  found.filter((control) => control.width < 44 || control.height < 44 || !control.named);

describe('dialogs and toasts reach 4.5:1', () => {
  it("the logout dialog's buttons, and a red toast's text and icon as it appears", async () => {
    const page = await openApp();
    await signIn(page);
    await page.click('#menu_logout');
    await page.waitForSelector('.notif-button2');
    await page.waitForTimeout(400); // slid into place
    // Transparent text does not stop a button from being clicked, so the dialog can still be
    // closed through .notif-button1 after it has been measured.
    const dialog = await lowestContrasts(page, [ownText('.notif-title'), ownText('.notif-button1'), ownText('.notif-button2')]);
    expect(atLeastMinimum(dialog)).toEqual({ '.notif-title': 'ok', '.notif-button1': 'ok', '.notif-button2': 'ok' });
    await page.click('.notif-button1');
    // The dialog must be gone before the capture button is clicked, since its layer could still
    // catch the click.
    await page.waitForFunction(() => document.querySelectorAll('.notif-layer').length === 0);
    await page.click('#capture_btn');
    await page.waitForSelector('#recording_cancel_btn');
    // Cancelling the recording is what brings up the red toast.
    await page.click('#recording_cancel_btn');
    await page.waitForSelector('.notif-toast-red');
    // At once, before the toast has faded noticeably (it fades over its whole 2 s).
    const toast = await lowestContrasts(page, [ownText('.notif-toast-text'), stripeIcon('.notif-toast-stripe')], 1);
    expect(atLeastMinimum(toast)).toEqual({ '.notif-toast-text': 'ok', '.notif-toast-stripe icon': 'ok' });
  });
});

describe('touch targets', () => {
  it('every control of the login, main, left menu, settings and about screens is 44 × 44 px or more and has a name', async () => {
    const page = await openApp();
    const seen: Record<string, Awaited<ReturnType<typeof controls>>> = {};
    seen.login = await controls(page);
    await signIn(page);
    seen.main = await controls(page);
    await page.click('#user_icon');
    await page.waitForTimeout(300);
    // The main page's controls are still in the document while the menu is open and were recorded
    // just before, so only the menu's own entry is kept.
    seen.leftMenu = (await controls(page)).filter((control) => control.id === 'menu_about');
    // The click is placed well to the right, because the default, the middle of the scrim, could
    // land on the open menu instead.
    await page.click('#left_menu_scrim', { position: { x: 380, y: 400 } });
    await page.click('#menu_logout');
    await page.waitForSelector('.notif-button2');
    await page.waitForTimeout(400);
    // Only the dialog's buttons are kept, since the main page beneath it is listed too. They are
    // found by class name when they have no id.
    seen.logoutDialog = (await controls(page)).filter((control) => /notif-button/.test(control.id));
    await page.click('.notif-button1');
    await page.waitForFunction(() => document.querySelectorAll('.notif-layer').length === 0);
    await page.click('#menu_settings');
    await page.waitForURL(/settings\.html/);
    await page.waitForSelector('#settings_back');
    seen.settings = await controls(page);
    await page.click('#settings_back');
    await page.waitForURL(/main\.html/);
    // Going back loads the main page anew, so its name must be filled in again before the menu is
    // opened.
    await page.waitForFunction(() => document.getElementById('userfullname')?.textContent !== '');
    await page.click('#user_icon');
    await page.waitForTimeout(300);
    await page.click('#menu_about');
    await page.waitForURL(/about\.html/);
    await page.waitForSelector('#about_back');
    seen.about = await controls(page);
    for (const [screen, found] of Object.entries(seen)) {
      // An empty list would satisfy the check below without having tested anything, so each screen
      // must first show at least one control.
      expect(found.length, `${screen} shows controls`).toBeGreaterThan(0);
      expect(tooSmallOrNameless(found), screen).toEqual([]);
    }
  });
});

describe('the camera image behind the pages', () => {
  it('follows the window when a phone is turned and when a desktop window is resized', async () => {
    const page = await openApp();
    await page.waitForSelector('#camera_preview_bg', { state: 'attached' });
    // The sizes stand for a phone on its side, a desktop window and the phone upright again, all
    // in one page, so the picture must also shrink back after it has grown.
    for (const size of [
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      const box = await page.evaluate(() => {
        const rect = document.getElementById('camera_preview_bg')!.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      });
      // The comparison is exact: the picture starts at the top left corner and has the size of the
      // window, with no strip left bare and no overhang.
      expect(box).toEqual({ x: 0, y: 0, ...size });
    }
  });
});
