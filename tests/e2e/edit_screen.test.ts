// The edit screen's tabs and its cancel dialog against the sandbox, in Chromium: the panel strip, finger swipes on a
// touch phone, a cancel that is declined, the next video opening on its details, scrolled to the top, and no tap or
// key lost: the fading loading box lets a tap through, the screen opens focused, Escape closes what is on top.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';

const run = appOnSandbox();
/**
 * These are replaced by each sign-in, and the helpers below read them directly, so a test that
 * signs in again needs no new page handed around.
 */
let context: BrowserContext;
let page: Page;
let errors: PageErrors;
let picked: string;

/**
 * Keyed by the same names as TABS, so a panel and its tab can be looked up together. The order
 * here is also the order in which settledOn lists what it finds.
 */
const PANELS = {
  details: '#edit_video_details_video_data',
  overlay: '#edit_video_details_add_overlay',
  others: '#edit_video_details_others',
} as const;
const TABS = {
  details: '#edit_video_detail_edit_data_btn',
  overlay: '#edit_video_detail_overlay_btn',
  others: '#edit_video_detail_others_btn',
} as const;
type Panel = keyof typeof PANELS;

beforeAll(() => {
  picked = clip({ width: 320, height: 240, seconds: 3 });
});

/**
 * Touch has to be switched on for the context, because Playwright refuses to tap without it. The
 * mobile flag and the user agent make the page see an Android phone.
 */
const ANDROID_PHONE = {
  hasTouch: true,
  isMobile: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
};

// Each test starts from a new profile, so no title, destination or athlete choice carries over
// from the one before.
beforeEach(async () => {
  await signIn();
});

/** A fresh profile (a touch phone when asked) signed in as the coach, on the main screen. */
async function signIn(options: Parameters<typeof newPhoneContext>[1] = {}): Promise<void> {
  // A touch test signs in a second time, after the one made before each test; the first context
  // would otherwise stay open with nothing left to close it.
  await context?.close();
  context = await newPhoneContext(run.browser, options);
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the existing variables.
  ({ page, errors } = await openPage(context));
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  await page.waitForSelector('#open_library_btn', { state: 'visible' });
}

afterEach(async () => {
  await context?.close();
});

async function pickVideo(): Promise<void> {
  // The wait for the chooser starts together with the click, as the event could otherwise fire
  // before anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(picked);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  // Returns only once no loading caption is left in the page. The last test repeats the steps
  // above without this wait, because it needs the box while it fades.
  await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
}

/** The panels a user can see once the strip has stopped, and which tab is green. */
async function settledOn(): Promise<{ shown: Panel[]; green: Panel[]; onScreen: boolean }> {
  // The visibility checks below answer at once and do not wait, so the strip gets a fixed time to
  // stop sliding first.
  await page.waitForTimeout(400);
  const shown: Panel[] = [];
  const green: Panel[] = [];
  for (const name of Object.keys(PANELS) as Panel[]) {
    if (await page.isVisible(PANELS[name])) shown.push(name);
    if (await page.locator(TABS[name]).evaluate((tab) => tab.classList.contains('active'))) green.push(name);
  }
  // The shown panel lies within the panel area, not off to one side.
  const box = await page.locator('#edit_video_details_displaybox').boundingBox();
  // A panel that has merely slid aside can still count as visible to Playwright, so its position
  // is compared too: a left edge within 1 px of the area's passes, one a panel's width away does
  // not. With no panel shown, or more than one, there is no box and onScreen is false.
  const panel = shown.length === 1 ? await page.locator(PANELS[shown[0]]).boundingBox() : null;
  const onScreen = !!box && !!panel && Math.abs(panel.x - box.x) < 1;
  return { shown, green, onScreen };
}

/** A finger put down at (x, y) and moved by (dx, dy), as the phone's touch screen reports it. */
async function fingerDrag(x: number, y: number, dx: number, dy: number): Promise<void> {
  // The events go in through the browser's debugging protocol, so Chromium itself turns them into
  // scrolls and gestures, which events dispatched from a script in the page would not do.
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten even steps make it a movement and not a jump: a swipe from 330 to 60 passes 303, 276 and
  // so on, 27 px at a time.
  for (let i = 1; i <= 10; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }] });
  }
  // The protocol wants an empty list of points when the finger is lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** A sideways swipe from x1 to x2 at height y. */
const fingerSwipe = (x1: number, x2: number, y: number) => fingerDrag(x1, y, x2 - x1, 0);

/**
 * Cancels from the edit screen and gives the answer named. It returns only when the dialog's layer
 * has left the page, so the next click cannot land on it.
 */
async function cancelAnswer(label: 'NO' | 'YES'): Promise<void> {
  await page.click('#cancel_video_edit');
  await page.waitForSelector('.notif-dialog .notif-content:text-is("Cancel video edit ?")');
  await page.click(`.notif-dialog .notif-button:text-is("${label}")`);
  await page.waitForSelector('.notif-layer', { state: 'detached' });
}

describe('the edit screen', () => {
  it('the tabs bring each panel into the panel area, the strip sliding the others away', async () => {
    await pickVideo();
    expect(await settledOn()).toEqual({ shown: ['details'], green: ['details'], onScreen: true });
    // The order covers steps to a neighbour and, between "others" and "details", jumps over the
    // middle panel in both directions.
    for (const name of ['overlay', 'others', 'details', 'others'] as const) {
      await page.click(TABS[name]);
      expect(await settledOn()).toEqual({ shown: [name], green: [name], onScreen: true });
    }
    errors.assertNone();
  });

  it('on a touch phone a scroll from the title leaves the top bar in place, a finger swipes between the panels and opens the athlete list, whose count then fits its button', async () => {
    await signIn(ANDROID_PHONE);
    await page.waitForSelector('#athlete_list_unable_display', { state: 'hidden', timeout: 15_000 });
    await pickVideo();
    // A finger that lands on the title and scrolls brings up no keyboard: the top bar stays where it is.
    const title = (await page.locator('#video_title_input').boundingBox())!;
    // The finger starts 40 px inside the title, at half its height, and moves 200 px straight
    // down.
    await fingerDrag(title.x + 40, title.y + title.height / 2, 0, 200);
    // The bar's position is only final when no animation runs on it; measured earlier, it could
    // pass or fail by chance.
    await page.waitForFunction(() => document.getElementById('edit_video_details_top_bar')!.getAnimations().length === 0);
    expect((await page.locator('#storeVideoBtn').boundingBox())!.y).toBeGreaterThanOrEqual(0);
    const area = (await page.locator('#edit_video_details_displaybox').boundingBox())!;
    const y = area.y + 60;
    // Moving the finger leftwards goes on to the next panel, rightwards back to the one before.
    // The third swipe is rightwards too, but starts on the first panel, and there it opens the
    // athlete list instead.
    await fingerSwipe(330, 60, y);
    expect(await settledOn()).toEqual({ shown: ['overlay'], green: ['overlay'], onScreen: true });
    await fingerSwipe(60, 330, y);
    expect(await settledOn()).toEqual({ shown: ['details'], green: ['details'], onScreen: true });
    await fingerSwipe(60, 330, y);
    // A left edge at exactly 0 means the list has slid in fully, so the taps that follow do not
    // aim at a moving target.
    await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().left === 0);
    await page.tap('#select_all_athletes');
    await page.tap('#done_select_athlete');
    // The list leaves to the left: it is off the screen once its right edge is at 0 or less.
    await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().right <= 0);
    const label = page.locator('#select_athletes_button_label');
    // Two digits are required, so the label is measured with a count from 10 to 99 and not with a
    // shorter one that fits more easily.
    expect(await label.textContent()).toMatch(/^\d{2} Athlete\(s\) selected\.$/);
    // The whole count is readable: nothing cut off inside the button, and the button within the screen.
    expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const button = (await page.locator('#select_athletes_button').boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(390);
    errors.assertNone();
  });

  it('on a touch phone the tap that answers "YES" to the cancel presses nothing it uncovered: "LOGOUT" lies under it', async () => {
    await signIn(ANDROID_PHONE);
    await pickVideo();
    await page.tap('#cancel_video_edit');
    const yes = page.locator('.notif-dialog .notif-button:text-is("YES")');
    await yes.waitFor();
    // Once the dialog has slid in, its YES lies over the main menu's LOGOUT.
    await page.waitForFunction(() => {
      // The dialog comes to rest with its top at 30% of the window's height, 240 px in a window of
      // 800, give or take less than 1 px. The animation check keeps a dialog that is just passing
      // that height from counting.
      const box = document.querySelector('.notif-dialog');
      return !!box && Math.abs(box.getBoundingClientRect().top - innerHeight * 0.3) < 1 && box.getAnimations().length === 0;
    });
    // Both boxes are read while the dialog is open, as YES is gone after the tap.
    const at = (await yes.boundingBox())!;
    const logout = (await page.locator('#menu_logout').boundingBox())!;
    // The middle of YES must lie between the top and the bottom of LOGOUT. If the layout moved
    // them apart, the test would stop here instead of passing without having tried anything.
    expect(at.y + at.height / 2).toBeGreaterThan(logout.y);
    expect(at.y + at.height / 2).toBeLessThan(logout.y + logout.height);
    await yes.tap();
    await page.waitForSelector('#edit_video_details_view', { state: 'hidden' });
    // Leaves time for a late click, or for a dialog or toast it would open, before looking for
    // one.
    await page.waitForTimeout(800);
    // A layer on its way out is not counted, so the cancel dialog still fading does not look like
    // a new one. Toasts are included because a stray press might answer with one.
    const shown = page.locator('.notif-layer:not(.notif-hiding) .notif-title, .notif-toast-text');
    expect(await shown.allTextContents()).toEqual([]);
    // LOGOUT's own tap still asks.
    await page.tap('#menu_logout');
    await page.waitForSelector('.notif-dialog .notif-title:text-is("Logout")');
    errors.assertNone();
  });

  it('cancel, then "NO", keeps the screen, the title and the panel as they were', async () => {
    await pickVideo();
    await page.fill('#video_title_input', 'Sprint start, lane 4');
    await page.click(TABS.overlay);
    await settledOn();
    await cancelAnswer('NO');
    expect(await page.isVisible('#edit_video_details_view')).toBe(true);
    // NO must also leave the strip alone: the overlay panel is still the one shown, not the
    // details a newly opened video starts on.
    expect(await settledOn()).toEqual({ shown: ['overlay'], green: ['overlay'], onScreen: true });
    await page.click(TABS.details);
    expect(await page.inputValue('#video_title_input')).toBe('Sprint start, lane 4');
    errors.assertNone();
  });

  it('the next video opens on its details scrolled to the top, with an empty title but the same description', async () => {
    await pickVideo();
    await page.fill('#video_title_input', 'First clip');
    // Describe it: the last destination, one athlete, an answer and a caption.
    const lastDestination = await page.$eval('#selected_event_page', (choice) => {
      // The destination is taken by position, so the test does not hang on a name in the seed.
      const options = (choice as HTMLSelectElement).options;
      return options[options.length - 1].value;
    });
    await page.selectOption('#selected_event_page', lastDestination);
    // The question fields follow from the chosen destination, so filling one has to wait until it
    // is there.
    await page.waitForSelector('#custom_questions input[type="text"]');
    await page.fill('#custom_questions input[type="text"] >> nth=0', 'Flying 30');
    await page.click('#select_athletes_button');
    await page.click('#athlete_list_display .athlete-row >> nth=0');
    await page.click('#done_select_athlete');
    await page.click(TABS.overlay);
    await page.fill('#video_overlay_text_input', 'U16 final');
    await page.click(TABS.details);
    await settledOn();
    // Without scrolling down first, the position of 0 checked for the next video would prove
    // nothing.
    await page.$eval('#edit_video_details_displaybox', (area) => (area.scrollTop = area.scrollHeight));
    // The screen is left on another panel as well, so opening on the details has something to
    // undo.
    await page.click(TABS.others);
    await settledOn();
    await cancelAnswer('YES');
    expect(await page.isHidden('#edit_video_details_view')).toBe(true);
    await pickVideo();
    expect(await settledOn()).toEqual({ shown: ['details'], green: ['details'], onScreen: true });
    expect(await page.$eval('#edit_video_details_displaybox', (area) => area.scrollTop)).toBe(0);
    expect(await page.locator('#video_title_input').isVisible()).toBe(true);
    // Only the title starts empty. Destination, answer, athlete and caption, checked below, are
    // carried over from the cancelled video.
    expect(await page.inputValue('#video_title_input')).toBe('');
    expect(await page.inputValue('#selected_event_page')).toBe(lastDestination);
    expect(await page.inputValue('#custom_questions input[type="text"] >> nth=0')).toBe('Flying 30');
    expect(await page.textContent('#select_athletes_button')).toContain('1 Athlete(s) selected.');
    expect(await page.inputValue('#video_overlay_text_input')).toBe('U16 final');
    errors.assertNone();
  });
});

describe('no tap or key lost', () => {
  it('a tap as the loading box fades reaches the screen; the screen opens focused; Escape closes the list, then the question', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
    await chooser.setFiles(picked);
    await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
    // The test goes on as soon as the layer is marked as hiding, while it still lies over the
    // screen.
    await page.waitForSelector('.notif-layer.notif-hiding', { state: 'attached' });
    // Focus is already inside the edit screen during the fade, so keys go there and not to what
    // lies behind.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel_video_edit');
    // A finger, not an action that waits for the layer to go.
    const button = (await page.locator('#select_athletes_button').boundingBox())!;
    // A plain mouse click at coordinates goes to whatever is on top there, so it gets through only
    // if the fading layer lets it.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // The short limit fits a single tap: it is not repeated, so either it opened the list or it
    // was lost.
    await page.waitForSelector('#athlete_lists_view.open', { timeout: 2000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('athlete_lists_view')!.classList.contains('open'));
    await page.click('#cancel_video_edit');
    await page.waitForSelector('.notif-dialog .notif-title:text("Cancel")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.notif-layer', { state: 'detached' });
    // Escape has answered the question like NO: the dialog is gone and the edit screen is still
    // open.
    expect(await page.isVisible('#edit_video_details_view')).toBe(true);
    errors.assertNone();
  });
});
