// The destination choice and the custom questions of the edit screen, in Chromium against the sandbox:
// what each user's roles allow, every question kind with its default, broken descriptions, and resends.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openPage, type PageErrors } from './support/browser';
import { appOnSandbox, submitLogin } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';
import { ANALYST, MARKUP_NAME, catalogueSeedFile } from '../fixtures/catalogue_seed';

const run = appOnSandbox({ seedFile: catalogueSeedFile });
/**
 * Passwords by username, looked up by signIn. The tests sign in as the literal 'analyst', so
 * ANALYST.username has to stay that word.
 */
const LOGINS: Record<string, string> = { coach: 'coach-demo', admin: 'admin-demo', [ANALYST.username]: ANALYST.password };
const RETRY_TOAST = 'Error trying to load forms. Retrying..';

/**
 * Set by signIn and not by a beforeEach, because each test chooses its own user.
 */
let context: BrowserContext | undefined;
let picked: string;

beforeAll(() => {
  picked = clip({ width: 320, height: 240, seconds: 2 });
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context does not make this hook close the
  // previous one again.
  context = undefined;
});

/** Signs `username` in and waits until the destination choice no longer holds "N/A (Try Reload)". */
async function signIn(username: string): Promise<{ page: Page; errors: PageErrors }> {
  // Replaces the shared handle, so a test that signs in twice must close the first context itself.
  context = await newPhoneContext(run.browser);
  // Every toast the main page shows, in order, however briefly.
  await context.addInitScript(() => {
    // Each document starts with an empty list, so after the move to main.html the login page's
    // toasts are no longer in it.
    const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
    // Observes the document itself because there is no body yet when this runs. Just the added
    // node is tested, so a toast counts when it is inserted directly, not inside a new wrapper.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.classList.contains('notif-toast'))
            seen.push(node.querySelector('.notif-toast-text')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  const { page, errors } = await openPage(context);
  await page.goto(`${run.sandbox.siteAddress}/login.html`);
  await submitLogin(page, run.sandbox.siteAddress, username, LOGINS[username]);
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  // The undefined fills the place of the page function's argument; the options have to come third.
  await page.waitForFunction(() => document.querySelector('#selected_event_page option')?.textContent !== 'N/A (Try Reload)', undefined, {
    timeout: 20_000,
  });
  return { page, errors };
}

/** Opens the edit screen with a picked video, so its controls can be used. */
async function openEditScreen(page: Page): Promise<void> {
  await page.waitForSelector('#open_library_btn', { state: 'visible' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(picked);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  // Returns with the loading box gone, so callers use the controls with nothing still loading over
  // them.
  await page.waitForFunction(() => document.querySelectorAll('.notif-loading-caption').length === 0);
}

/**
 * Reads the list once, in its order, without waiting; it relies on signIn having waited for the
 * options.
 */
const offered = (page: Page) => page.$$eval('#selected_event_page option', (options) => options.map((o) => o.textContent));

/** Each question line as label text and answer field value. */
const lines = (page: Page) =>
  page.$$eval('#custom_questions > .question-line', (found) =>
    found.map((line) => {
      // The cast is for the types alone: a field can also be a textarea, which has the same id and
      // value properties.
      const field = line.querySelector('.question-field') as HTMLInputElement;
      return [line.querySelector('label')!.textContent, field.id, field.value];
    }),
  );

async function choose(page: Page, label: string): Promise<void> {
  // Tests read the question lines straight after this call, so the page has to rebuild them as
  // part of handling the choice.
  await page.selectOption('#selected_event_page', { label });
}

describe('destination choice', () => {
  it('offers each user what their roles allow; a piece after ", " keeps its space and does not match', async () => {
    const analyst = await signIn('analyst');
    expect(await offered(analyst.page)).toEqual(['Analyst clips', 'Broken questions', 'Markup question']);
    analyst.errors.assertNone();
    // The next signIn overwrites the shared handle, and afterEach closes just the last context.
    await context!.close();

    const admin = await signIn('admin');
    // Cutting a text such as "a, b" at the comma gives "a" and " b", and " b" does not equal the
    // role "b". "Spaced roles" is therefore on this list but missing from the analyst's above.
    expect(await offered(admin.page)).toEqual(['Match analysis', 'Full review', 'Spaced roles']);
    admin.errors.assertNone();
  });

  it('a destination with every kind shows the defaults; another destination rebuilds the questions, and back again restores them', async () => {
    const { page, errors } = await signIn('coach');
    expect(await offered(page)).toEqual(['Training video', 'Full review', 'Analyst clips']);
    // These belong to the first destination offered, which is selected without any choice being
    // made. They can be read while the edit screen is hidden, but selectOption needs it visible,
    // hence the step after.
    expect(await lines(page)).toEqual([
      ['Drill : ', 'Drill', ''],
      ['Notes : ', 'Notes', ''],
    ]);
    await openEditScreen(page);
    await choose(page, 'Full review');
    expect(await lines(page)).toEqual([
      ['Focus : ', 'Focus', 'Technique'],
      ['Coach comments : ', 'Coach comments', 'Watch the take-off.'],
      ['Attempt : ', 'Attempt', '1'],
      ['Wind (m/s) : ', 'Wind (m/s)', '0.0'],
      ['Surface : ', 'Surface', 'Track'],
    ]);
    expect(await page.$eval('#custom_questions textarea', (t) => (t as HTMLTextAreaElement).rows)).toBe(5);
    // The id is matched as an attribute because question names serve as ids and may hold spaces or
    // brackets, as "Wind (m/s)" does, which a plain # selector cannot take.
    expect(await page.getAttribute('#custom_questions input[id="Attempt"]', 'inputmode')).toBe('numeric');

    // This typed answer must be lost: after going to another destination and back, Focus holds its
    // default "Technique" again.
    await page.fill('#custom_questions input[id="Focus"]', 'Changed');
    await choose(page, 'Training video');
    expect((await lines(page)).map((l) => l[1])).toEqual(['Drill', 'Notes']);
    await choose(page, 'Full review');
    expect((await lines(page))[0]).toEqual(['Focus : ', 'Focus', 'Technique']);
    expect(await page.isHidden('#form_db_error_display')).toBe(true);
    errors.assertNone();
  });

  it('a description that is not JSON shows the red text and the error box, which a refresh leaves and RELOAD hides; a name holding markup is text', async () => {
    const { page, errors } = await signIn('analyst');
    await openEditScreen(page);
    expect(await page.isHidden('#form_db_error_display')).toBe(true);
    await choose(page, 'Broken questions');
    const message = page.locator('#custom_questions > .question-message');
    // innerText keeps the rendered line break, which textContent would drop for a br element. The
    // pattern asks for the fixed sentence and then some text on a second line, whatever it says.
    expect(await message.innerText()).toMatch(/^Error Parsing JSON Custom Questions, please re-check the Database. ?\n\S/);
    // The computed colour is compared, so it does not matter how the page sets the red.
    expect(await message.evaluate((m) => getComputedStyle(m).color)).toBe('rgb(255, 0, 0)');
    expect(await page.isVisible('#form_db_error_display')).toBe(true);

    await choose(page, 'Markup question');
    expect(await lines(page)).toEqual([[`${MARKUP_NAME} : `, MARKUP_NAME, '']]);
    // Had the name been parsed as HTML, its tags would show up here as elements; the flag checked
    // next stays undefined as long as nothing in the name has run as script.
    expect(await page.locator('#custom_questions img, #custom_questions b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    expect(await page.isVisible('#form_db_error_display')).toBe(true);

    // A reload with the refresh icon offers the same destination again, which stays chosen with its questions
    // built cleanly and its answer as typed: the box stays.
    await page.locator('#custom_questions .question-field').first().fill('<i>typed</i>');
    const searched = () => page.waitForResponse((r) => r.url().endsWith('/api/v1/databasesearch'));
    // Listening starts before the click, so a quick answer cannot slip past.
    const answered = searched();
    await page.click('#refresh_destination_btn');
    await answered;
    // The response reaching the browser is not yet the list being refilled; aria-busy returning to
    // "false" marks the end of the page's own work.
    await page.waitForFunction(() => document.getElementById('refresh_destination_btn')!.getAttribute('aria-busy') === 'false');
    expect(await page.$eval('#selected_event_page', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(
      'Markup question',
    );
    expect(await lines(page)).toEqual([[`${MARKUP_NAME} : `, MARKUP_NAME, '<i>typed</i>']]);
    expect(await page.isVisible('#form_db_error_display')).toBe(true);

    // Only its RELOAD hides it, at the tap, and the clean load that follows leaves it hidden.
    await page.$eval('#selected_event_page option', (o) => void (o.dataset.before = 'reload'));
    await page.click('#reload_db_error_btn');
    expect(await page.isHidden('#form_db_error_display')).toBe(true);
    await page.waitForFunction(() => !document.querySelector('#selected_event_page option[data-before]')); // refilled
    expect(await page.isHidden('#form_db_error_display')).toBe(true);
    errors.assertNone();
  });

  it('with the first two database searches unanswered: two red toasts, then the choice fills', async () => {
    // Set before signing in, because the main page searches as it loads. Searches one and two get
    // no answer, each bringing a retry toast, and the third fills the choice.
    run.sandbox.faults.dropNextCalls('databasesearch', 2);
    const { page, errors } = await signIn('coach');
    expect(await offered(page)).toEqual(['Training video', 'Full review', 'Analyst clips']);
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([RETRY_TOAST, RETRY_TOAST]);
    // The browser itself reports each dropped call; nothing else went wrong.
    expect(errors.messages).toHaveLength(2);
    for (const message of errors.messages) expect(message).toMatch(/net::ERR_EMPTY_RESPONSE .*\/api\/v1\/databasesearch\)$/);
  });
});
