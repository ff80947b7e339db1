// The accessibility walk of every screen and state of the built app, in one window (a touch phone or a desktop):
// axe-core against WCAG 2.2 AA (no serious or critical finding), touch targets of 44 × 44 px, and the keyboard:
// dialogs take the focus and give it back, their buttons answer Enter and Space once, Enter in the password field
// signs in. Each window has its own test file, so that the two walks run side by side.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './browser';
import { appOnSandbox, submitLogin } from './app_on_sandbox';
import { clip } from '../../fixtures/clips';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** When set, each checked state is also photographed there (to be looked at; nothing is compared). */
const SHOTS_DIR = process.env.A11Y_SHOTS_DIR;

const WINDOWS = {
  phone: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  },
  desktop: { viewport: { width: 1280, height: 800 } },
} as const;
export type WindowName = keyof typeof WINDOWS;

let context: BrowserContext | undefined;
let picked: string;
let portrait: string;
let run: ReturnType<typeof appOnSandbox>;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe on the page as it is now. axe is evaluated in the page through the
 * debugging protocol, which the pages' script policy does not govern; nothing is added to the page's own scripts.
 */
async function findings(page: Page, state: string, windowName: WindowName): Promise<Finding[]> {
  // Let slides and fades end, so that what axe measures is what stays on the screen.
  await page.waitForTimeout(600);
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, `${windowName}-${state.replace(/[^a-z0-9]+/gi, '_')}.png`) });
  }
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(
    (tags) =>
      (globalThis as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r) => r.violations),
    WCAG_22_AA,
  )) as Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }>;
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The controls a finger can reach now (on the screen, not covered) that are under 44 × 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], input, select, textarea, label.athlete-row'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.bottom <= 0 || box.right <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
        // A row's own box is reached through its row; what lies under a dialog or panel is not reachable.
        if (element.closest('label.athlete-row') && element.tagName === 'INPUT') return false;
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(x, y);
        if (!top || !(element === top || element.contains(top) || top.contains(element))) return false;
        return box.width < 43.5 || box.height < 43.5;
      })
      .map(
        (element) =>
          `${element.id || element.className || element.tagName} ${Math.round(element.getBoundingClientRect().width)}×${Math.round(element.getBoundingClientRect().height)}`,
      ),
  );
}

/** Runs axe for each state and collects what it found, so that one run reports every state at once. */
function auditor(page: Page, window: WindowName) {
  const found: Record<string, Array<Finding | string>> = {};
  return {
    async check(state: string): Promise<void> {
      const seen: Array<Finding | string> = await findings(page, state, window);
      for (const small of await smallTargets(page)) seen.push(`under 44 px: ${small}`);
      if (seen.length > 0) found[state] = seen;
    },
    found,
  };
}

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');

/** Focuses `selector` and presses `key` on it, as a keyboard user does. */
async function pressKey(page: Page, selector: string, key: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press(key);
}

async function openLogin(window: WindowName): Promise<{ page: Page; errors: PageErrors }> {
  context = await newPhoneContext(run.browser, WINDOWS[window]);
  const opened = await openPage(context);
  await opened.page.goto(`${run.sandbox.siteAddress}/login.html`);
  await opened.page.waitForSelector('#tarnwick_loginBtn');
  return opened;
}

async function waitForMain(page: Page): Promise<void> {
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  await page.waitForFunction(() => document.getElementById('userfullname')?.textContent === 'ANN LEE', undefined, { timeout: 15_000 });
  await page.waitForSelector('#athlete_list_unable_display', { state: 'hidden', timeout: 15_000 });
}

async function pickVideo(page: Page, file = picked, by: 'click' | 'Enter' = 'click'): Promise<void> {
  const open = by === 'click' ? page.click('#open_library_btn') : pressKey(page, '#open_library_btn', 'Enter');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open]);
  await chooser.setFiles(file);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
}

const dialogTitled = (title: string) => `.notif-dialog:has(.notif-title:text-is("${title}"))`;

/** Registers the walk's tests for `window`, on a sandbox and a browser of the file's own. */
export function accessibilityWalk(window: WindowName): void {
  run = appOnSandbox();
  beforeAll(() => {
    picked = clip({ width: 640, height: 360, seconds: 2 });
    portrait = clip({ width: 360, height: 640, seconds: 2 });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  describe(`on a ${window}`, () => {
    it('the login, main, recording, left menu, logout dialog, settings and about screens pass axe and work by keyboard', async () => {
      const { page, errors } = await openLogin(window);
      const audit = auditor(page, window);
      await audit.check('login');
      await pressKey(page, '#tarnwick_loginBtn', 'Enter');
      await page.waitForFunction(() => document.getElementById('login_status')?.textContent !== '');
      await audit.check('login with its message');

      // Enter in the password field signs in.
      await page.fill('#login_apiurl', run.sandbox.siteAddress);
      await page.fill('#login_username', 'coach');
      await page.fill('#login_password', 'coach-demo');
      await page.press('#login_password', 'Enter');
      await waitForMain(page);
      await audit.check('main');

      // The recording screen takes the focus; its cancel answers Enter and gives the focus back.
      await pressKey(page, '#capture_btn', 'Enter');
      await page.waitForSelector('#recording_record_btn:not([disabled])');
      expect(await activeId(page)).toBe('recording_cancel_btn');
      await audit.check('recording screen');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#recording_screen', { state: 'detached' });
      expect(await activeId(page)).toBe('capture_btn');
      await page.waitForSelector('.notif-toast', { state: 'detached' });

      await pressKey(page, '#user_icon', 'Enter');
      await page.waitForFunction(() => document.getElementById('left_menu')?.classList.contains('open'));
      expect(await activeId(page)).toBe('menu_about');
      await audit.check('left menu');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.getElementById('left_menu')?.classList.contains('open'));
      expect(await activeId(page)).toBe('user_icon');

      // The logout dialog takes the focus; its NO answers Space once and gives the focus back.
      await pressKey(page, '#menu_logout', 'Enter');
      await page.waitForSelector(dialogTitled('Logout'));
      expect(await activeId(page)).toContain('notif-button1');
      await audit.check('logout dialog');
      await page.keyboard.press('Tab');
      expect(await activeId(page)).toContain('notif-button2');
      await page.keyboard.press('Tab');
      expect(await activeId(page)).toContain('notif-button1');
      await page.keyboard.press('Space');
      await page.waitForSelector('.notif-layer', { state: 'detached' });
      expect(await activeId(page)).toBe('menu_logout');
      expect(page.url()).toMatch(/main\.html$/);

      await pressKey(page, '#menu_settings', 'Enter');
      await page.waitForURL(/settings\.html/);
      await page.waitForSelector('#settings_back');
      await audit.check('settings');
      await pressKey(page, '#settings_back', 'Enter');
      await waitForMain(page);
      await page.click('#user_icon');
      await pressKey(page, '#menu_about', 'Enter');
      await page.waitForURL(/about\.html/);
      await page.waitForFunction(() => document.getElementById('about_user')?.textContent !== '');
      await audit.check('about');
      expect(audit.found).toEqual({});
      errors.assertNone();
    });

    it('the edit screen, its panels, the athlete list, each dialog, a toast and the open queue pass axe and work by keyboard', async () => {
      const { page } = await openLogin(window);
      const audit = auditor(page, window);
      await submitLogin(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
      await waitForMain(page);
      await pickVideo(page, picked, 'Enter');
      await audit.check('edit screen, details');
      for (const [tab, panel, state] of [
        ['#edit_video_detail_overlay_btn', '#edit_video_details_add_overlay', 'edit screen, caption and trim'],
        ['#edit_video_detail_others_btn', '#edit_video_details_others', 'edit screen, others'],
        ['#edit_video_detail_edit_data_btn', '#edit_video_details_video_data', ''],
      ] as const) {
        await pressKey(page, tab, 'Enter');
        await page.waitForSelector(panel, { state: 'visible' });
        if (state) await audit.check(state);
      }

      // The store button with nothing chosen: a red toast.
      await pressKey(page, '#storeVideoBtn', 'Enter');
      await page.waitForSelector('.notif-toast-red');
      await audit.check('a toast');
      // It fades over its whole time; the next states are checked without it.
      await page.waitForSelector('.notif-toast', { state: 'detached' });

      await pressKey(page, '#select_athletes_button', 'Enter');
      await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().left === 0);
      expect(await activeId(page)).toBe('cancel_athlete_selection');
      await audit.check('athlete list');
      await page.focus('#athlete_list_display input.athlete-box >> nth=0');
      await page.keyboard.press('Space');
      await pressKey(page, '#done_select_athlete', 'Enter');
      await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().right <= 0);
      expect(await page.textContent('#select_athletes_button_label')).toBe('1 Athlete(s) selected.');
      expect(await activeId(page)).toBe('select_athletes_button');

      // "Cancel video edit ?": Enter on NO keeps the screen and gives the focus back to the cancel button.
      await pressKey(page, '#cancel_video_edit', 'Space');
      await page.waitForSelector(dialogTitled('Cancel'));
      expect(await activeId(page)).toContain('notif-button1');
      await audit.check('cancel dialog');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.notif-layer', { state: 'detached' });
      expect(await activeId(page)).toBe('cancel_video_edit');
      expect(await page.isVisible('#edit_video_details_view')).toBe(true);

      // "Confirmation": Space on UPLOAD sends one upload, held by the store so that the queue can be looked at.
      await page.fill('#video_title_input', 'Keyboard <one>');
      await page.fill('#custom_questions [id="Drill"]', 'Relay');
      run.sandbox.faults.holdNextPuts(1, 4000);
      await pressKey(page, '#storeVideoBtn', 'Enter');
      await page.waitForSelector(dialogTitled('Confirmation'));
      await audit.check('confirmation dialog');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('UPLOAD');
      await page.keyboard.press('Space');
      await page.waitForSelector('#edit_video_details_view', { state: 'hidden' });
      // The focus goes back to the control the screen was opened from, not to the page.
      expect(await activeId(page)).toBe('open_library_btn');
      await page.waitForSelector('#video_queue_button', { state: 'visible' });
      await pressKey(page, '#video_queue_button', 'Enter');
      await page.waitForSelector('#video_queue_view', { state: 'visible' });
      expect(await page.locator('.video-queue-row').count()).toBe(1);
      await audit.check('upload queue open');
      await pressKey(page, '#video_queue_hide_btn', 'Enter');
      await page.waitForSelector('.notif-toast-green .notif-toast-text:text-is("\'Keyboard <one>\' video uploaded.")', { timeout: 60_000 });
      await page.waitForFunction(() => document.querySelectorAll('.video-queue-row').length === 0);
      await page.waitForSelector('.notif-toast', { state: 'detached' });

      // "Failed to Upload": a refused put; RETRY by keyboard removes the row at once.
      run.sandbox.faults.refuseNextPuts(1);
      run.sandbox.faults.holdNextPuts(1, 4000);
      await pickVideo(page, portrait);
      await audit.check('edit screen, a portrait clip');
      await page.fill('#video_title_input', 'Keyboard two');
      await pressKey(page, '#storeVideoBtn', 'Enter');
      await page.waitForSelector(dialogTitled('Confirmation'));
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector(dialogTitled('Failed to Upload'), { timeout: 60_000 });
      await audit.check('failed upload dialog');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('RETRY');
      await page.keyboard.press('Enter');
      await page.waitForSelector(dialogTitled('Failed to Upload'), { state: 'detached' });
      expect(await page.locator('.video-queue-row').count()).toBe(0);
      expect(audit.found).toEqual({});
    });
  });
}
