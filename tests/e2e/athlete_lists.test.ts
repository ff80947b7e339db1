// The athlete list of the built app in Chromium against the sandbox: its sections, search, SELECT ALL and the
// one-person group of an athlete, reached the way a user does, through a picked video's edit screen.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';

/**
 * One sandbox serves all the tests here, so a fault set in one test acts on the same server the
 * others use.
 */
const run = appOnSandbox();
/**
 * Undefined between tests, so a sign-in that fails before its context exists leaves nothing for
 * the clean-up to close a second time.
 */
let context: BrowserContext | undefined;
let picked: string;

beforeAll(() => {
  picked = clip({ width: 320, height: 240, seconds: 2 });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Signs `username` in, waits for the athlete load to have filled the list (unless it is to fail) and opens a picked video's edit screen. */
async function editScreenAs(
  username: string,
  password: string,
  firstLoad: 'answered' | 'dropped' = 'answered',
): Promise<{ page: Page; errors: PageErrors }> {
  context = await newPhoneContext(run.browser);
  const { page, errors } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  // Set after the login page has loaded and before signing in, so it hits the start-up load. The
  // count of 1 lets a later reload get its answer.
  if (firstLoad === 'dropped') run.sandbox.faults.dropNextCalls('currentgroup', 1);
  await submitLogin(page, run.sandbox.siteAddress, username, password);
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  // Skipped for a dropped load, where the text stays up and this wait would run into its timeout.
  if (firstLoad === 'answered') await page.waitForSelector('#athlete_list_unable_display', { state: 'hidden', timeout: 15_000 });
  // The listener has to be in place before the click takes effect; awaiting the click first could
  // miss the chooser.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(picked);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  // A visible edit screen is not taken as ready: the loading captions must be gone too before a
  // test taps anything.
  await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
  return { page, errors };
}

/** Taps "Select Athletes" and waits for the 0.5 s slide to end. */
async function openList(page: Page): Promise<void> {
  await page.click('#select_athletes_button');
  // Being visible would not be enough, since a panel still on its way in counts as visible too.
  await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().left === 0);
}

/** The visible headers and rows, top to bottom. */
const shownLines = (page: Page) =>
  page.$$eval('#athlete_list_display > *', (elements) =>
    elements.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent),
  );

/** A mouse drag from x1 to x2 at height y: what the swipe recogniser takes for a finger's swipe. */
async function drag(page: Page, x1: number, x2: number, y: number): Promise<void> {
  await page.mouse.move(x1, y);
  await page.mouse.down();
  // Going through the midpoint in small steps gives the page a series of move events instead of
  // one jump: from 340 to 60 the pointer passes 200.
  await page.mouse.move((x1 + x2) / 2, y, { steps: 5 });
  await page.mouse.move(x2, y, { steps: 5 });
  await page.mouse.up();
}

/** A rightward swipe across the edit screen's details panel. */
async function swipeRightOnDetails(page: Page): Promise<void> {
  // Half the panel's height, but at most 200 px down: a panel 300 px high is swiped at 150, one
  // 900 px high at 200 instead of 450, which could lie below the screen.
  const area = (await page.locator('#edit_video_details_displaybox').boundingBox())!;
  await drag(page, 40, 320, area.y + Math.min(area.height / 2, 200));
}

/**
 * Counts ticked boxes whether or not their rows are showing, unlike shownLines, which leaves
 * hidden rows out.
 */
const tickedCount = (page: Page) => page.$$eval('#athlete_list_display input:checked', (boxes) => boxes.length);

describe('athlete list', () => {
  it('a search typed in capitals finds small letters; SELECT ALL under it ticks the hidden rows and says so', async () => {
    const { page, errors } = await editScreenAs('coach', 'coach-demo');
    await openList(page);
    // The expected number comes from the sandbox's own data, so adding someone to the group does
    // not break the counts below.
    const group = run.sandbox.seed.users.find((u) => u.username === 'coach')!.currentGroup!;

    await page.locator('#athlete_search_input').pressSequentially('ZOË');
    expect(await shownLines(page)).toEqual(['Z', 'zoë Martin']);
    // The reverse of accented typing: a plain "e" has to find "é" as well.
    await page.fill('#athlete_search_input', 'emile');
    expect(await shownLines(page)).toEqual(['E', 'émile Laurent']);
    await page.fill('#athlete_search_input', 'Quentin');
    // With no match the letter headers must go too, not just the rows.
    expect(await shownLines(page)).toEqual([]);
    expect(await page.textContent('#athlete_search_no_match')).toBe("No athlete matches 'Quentin'.");
    expect(await page.isVisible('#athlete_search_no_match')).toBe(true);

    await page.fill('#athlete_search_input', 'CHLO');
    expect(await shownLines(page)).toEqual(['C', 'Chloé Dubois']);
    await page.click('#select_all_athletes');
    // Only Chloé's row is showing, so a count equal to the whole group proves that the rows hidden
    // by the search were ticked as well.
    expect(await tickedCount(page)).toBe(group.length);
    expect(await page.textContent('#select_athlete_title')).toBe(`${group.length} Selected`);
    expect(await page.isVisible('#de_select_all_athletes')).toBe(true);

    await page.click('#done_select_athlete');
    await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });
    expect(await page.textContent('#select_athletes_button_label')).toBe(`${group.length} Athlete(s) selected.`);
    errors.assertNone();
  });

  it('on a phone 320 px wide the top bar reads whole: its title, SELECT ALL and the back arrow', async () => {
    const { page, errors } = await editScreenAs('coach', 'coach-demo');
    await page.setViewportSize({ width: 320, height: 640 });
    await openList(page);
    // A part is whole when its content fits its own box and the box lies inside the window. At 320
    // px, a box from 250 to 340 fails on its right edge. The id is returned as well, so a failure
    // names the part.
    const whole = () =>
      page.$$eval('#athlete_lists_top_bar > :not([hidden])', (parts) =>
        parts.map((e) => {
          const box = e.getBoundingClientRect();
          return { id: e.id, whole: e.scrollWidth <= e.clientWidth && box.left >= 0 && box.right <= innerWidth };
        }),
      );
    // The comparison covers order and number, so a fourth part left unhidden in the bar would fail
    // as surely as a cut-off one.
    const all = ['cancel_athlete_selection', 'select_athlete_title', 'select_all_athletes'].map((id) => ({ id, whole: true }));
    expect(await page.textContent('#select_athlete_title')).toBe('Select Athletes');
    expect(await whole()).toEqual(all);
    errors.assertNone();
  });

  it('a rightward swipe on the details opens the list; an accented first name is under its base letter and ticked by a tap; a leftward swipe closes it', async () => {
    const { page, errors } = await editScreenAs('coach', 'coach-demo');
    await swipeRightOnDetails(page);
    await page.waitForFunction(() => document.getElementById('athlete_lists_view')!.getBoundingClientRect().left === 0);
    const lines = await shownLines(page);
    const hash = lines.indexOf('#');
    // Rules out both a missing section (-1) and one at the very top (0).
    expect(hash).toBeGreaterThan(0);
    // Slicing to the end shows that "#" is the last section and that it holds this one name.
    expect(lines.slice(hash)).toEqual(['#', '1st Reserve']);
    expect(lines.slice(lines.indexOf('E'), lines.indexOf('E') + 2)).toEqual(['E', 'émile Laurent']);
    // Unlike "é", "Ø" has no Unicode decomposition into a letter and an accent, so stripping
    // accents alone would not bring it under "O".
    expect(lines.slice(lines.indexOf('O'), lines.indexOf('O') + 2)).toEqual(['O', 'Øystein Berg']);
    expect(lines.slice(0, 3)).toEqual(['A', 'Aroha Ngata', 'B']);
    // The name must appear as typed: read as markup, "<Jr>" would become an element and vanish
    // from the text.
    expect(lines).toContain("Tom O'Neil <Jr>");

    await page.locator('.athlete-row', { hasText: 'émile Laurent' }).click();
    expect(await page.textContent('#select_athlete_title')).toBe('1 Selected');
    expect(await page.$eval('#athlete_list_display input:checked', (box) => (box as HTMLInputElement).value)).toBe('203');

    // Dragged with a mouse across another row: a swipe, which must not tick that row.
    const ben = page.locator('.athlete-row', { hasText: 'Ben Carter' });
    // Mouse positions are relative to the window and boundingBox does not scroll, so the row has
    // to be in view before it is measured.
    await ben.scrollIntoViewIfNeeded();
    const row = (await ben.boundingBox())!;
    const y = row.y + row.height / 2;
    await drag(page, 340, 60, y);
    await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });
    expect(await page.textContent('#select_athletes_button_label')).toBe('1 Athlete(s) selected.');
    // Still one: the drag did not tick Ben's row, and émile's tick outlasts the closing of the
    // list.
    expect(await tickedCount(page)).toBe(1);
    errors.assertNone();
  });

  it('a start-up load that gets no answer leaves the reload text; "RELOAD Athletes Lists" fills the list', async () => {
    const { page, errors } = await editScreenAs('admin', 'admin-demo', 'dropped');
    await openList(page);
    expect(await page.textContent('#athlete_list_unable_display p')).toBe(
      'Unable to load the Athlete Lists, please check the connections.',
    );
    // An empty list here means that the rows checked below can only have come from the reload.
    expect(await page.$$eval('.athlete-row', (rows) => rows.length)).toBe(0);
    await page.click('#reload_athletes_list_btn');
    await page.waitForSelector('#athlete_list_unable_display', { state: 'hidden', timeout: 15_000 });
    // Sorted by base letter whatever the case or accent: by raw character codes "émile" would come
    // last, after "zoë".
    expect(await shownLines(page)).toEqual([
      'A',
      'Aroha Ngata',
      'C',
      'Chloé Dubois',
      'E',
      'émile Laurent',
      'F',
      'Freya Olsen',
      'Z',
      'zoë Martin',
    ]);
    // The browser itself reports the dropped call; nothing else may go wrong.
    expect(errors.messages.filter((m) => !/ERR_EMPTY_RESPONSE \(https:[^ ]+\/api\/v1\/currentgroup\)$/.test(m))).toEqual([]);
  });

  it('an athlete, whose group is only themself, sees no selection line, and a rightward swipe does not open the list', async () => {
    const { page, errors } = await editScreenAs('athlete', 'athlete-demo');
    expect(await page.isHidden('#athletes_selection_form')).toBe(true);
    expect(await page.isVisible('#video_title_input')).toBe(true);
    await swipeRightOnDetails(page);
    // Nothing signals a slide that never starts, so the test waits a fixed time in which a list
    // wrongly set moving would have come into view.
    await page.waitForTimeout(800); // longer than the slide
    expect(await page.isHidden('#athlete_lists_view')).toBe(true);
    expect(await page.isVisible('#edit_video_details_video_data')).toBe(true);
    // No row was tapped: the athlete's own box is ticked from the start, although the list cannot
    // be opened by the swipe.
    expect(await page.$$eval('#athlete_list_display input:checked', (boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual([
      '103',
    ]);
    errors.assertNone();
  });
});
