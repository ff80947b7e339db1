// Steps of a video's road through the built app: sign in, capture or pick, describe, UPLOAD, and what the page kept.
import type { BrowserContext, Page } from 'playwright-core';
import type { Sandbox } from '../../../sandbox/server';
import { newPhoneContext, openPage, type PageErrors } from './browser';
import { submitLogin } from './app_on_sandbox';
import { everythingStored } from './durable_phone';
import type { Browser } from 'playwright-core';

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: PageErrors;
  /** Every console line of the page, whatever its kind. */
  consoleLines: string[];
  /** The URL of every PUT the page sent to the object store. */
  storePuts: string[];
}

export async function signIn(browser: Browser, sandbox: Sandbox, username = 'coach', password = 'coach-demo'): Promise<SignedIn> {
  const context = await newPhoneContext(browser, { acceptDownloads: true });
  // Run under tsx (the benchmarks), functions handed to the page carry esbuild's name helper.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  const { page, errors } = await openPage(context);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const storePuts: string[] = [];
  page.on('request', (r) => void (r.method() === 'PUT' && r.url().startsWith(sandbox.storeEndpoint) && storePuts.push(r.url())));
  await page.goto(`${sandbox.siteAddress}/login.html`);
  await submitLogin(page, sandbox.siteAddress, username, password);
  await page.waitForURL(/main\.html/, { timeout: 20_000 });
  await page.waitForSelector('#capture_btn', { state: 'visible' });
  // The catalogue and the athletes load at start-up.
  await page.waitForSelector('#selected_event_page option[data-destination="offered"]', { state: 'attached', timeout: 20_000 });
  await page.waitForSelector('#athlete_list_display input.athlete-box', { state: 'attached', timeout: 20_000 });
  await watchQueue(page);
  return { context, page, errors, consoleLines, storePuts };
}

/** Records, per queue row, every status and percentage text it shows; read back with `queueHistory`. */
async function watchQueue(page: Page): Promise<void> {
  await page.evaluate(() => {
    const history: Array<{ title: string; statuses: string[]; percents: string[]; gone: boolean; addedAt: number; goneAt: number }> = [];
    (window as any).queueHistory = history;
    const seen = new Map<Element, (typeof history)[number]>();
    const note = () => {
      for (const row of document.querySelectorAll('#video_queue_display .video-queue-row')) {
        let entry = seen.get(row);
        if (!entry) {
          entry = {
            title: row.querySelector('.video-queue-row-title')?.textContent ?? '',
            statuses: [],
            percents: [],
            gone: false,
            addedAt: performance.now(),
            goneAt: 0,
          };
          seen.set(row, entry);
          history.push(entry);
        }
        const status = row.querySelector('.video-queue-row-status')?.textContent ?? '';
        const percent = row.querySelector('.video-queue-row-percent')?.textContent ?? '';
        if (entry.statuses.at(-1) !== status) entry.statuses.push(status);
        if (entry.percents.at(-1) !== percent) entry.percents.push(percent);
      }
      for (const [row, entry] of seen) {
        if (row.isConnected || entry.gone) continue;
        entry.gone = true;
        entry.goneAt = performance.now();
      }
    };
    new MutationObserver(note).observe(document.getElementById('video_queue_display')!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export interface QueueRowHistory {
  title: string;
  statuses: string[];
  percents: string[];
  gone: boolean;
  /** The page's clock (performance.now) when the row appeared, and when it went (0 while it is there). */
  addedAt: number;
  goneAt: number;
}

export const queueHistory = (page: Page): Promise<QueueRowHistory[]> => page.evaluate(() => (window as any).queueHistory);

/** Records about two seconds with the fake camera; the edit screen opens 3000 ms after. */
export async function captureVideo(page: Page, ms = 2000): Promise<void> {
  await page.click('#capture_btn');
  await page.waitForSelector('#recording_record_btn:not([disabled])');
  await page.click('#recording_record_btn');
  await page.waitForTimeout(ms);
  await page.click('#recording_record_btn');
  await page.waitForSelector('#recording_screen', { state: 'detached' });
  await page.waitForSelector('#edit_video_details_view', { state: 'visible', timeout: 15_000 });
}

export async function pickVideo(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(file);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible', timeout: 15_000 });
}

export interface Description {
  title: string;
  destination: string;
  athletes: number[];
  /** Answers by question name; questions not named keep their defaults. */
  answers?: Record<string, string>;
}

/** Types the title, chooses the destination by name, ticks the athletes and fills the answers. */
export async function describeVideo(page: Page, d: Description): Promise<void> {
  await page.fill('#video_title_input', d.title);
  await page.selectOption('#selected_event_page', { label: d.destination });
  await page.click('#select_athletes_button');
  await page.waitForSelector('#athlete_lists_view', { state: 'visible' });
  await page.evaluate((ids) => {
    for (const box of document.querySelectorAll<HTMLInputElement>('#athlete_list_display input.athlete-box')) {
      const wanted = ids.includes(Number(box.value));
      if (box.checked !== wanted) box.click();
    }
  }, d.athletes);
  await page.dispatchEvent('#done_select_athlete', 'pointerdown');
  for (const [name, value] of Object.entries(d.answers ?? {})) {
    const field = page.locator(`#custom_questions [id="${name}"]`);
    if ((await field.evaluate((f) => f.tagName)) === 'SELECT') await field.selectOption({ label: value });
    else await field.fill(value);
  }
}

/** The store button, then "UPLOAD" in the confirmation; resolves once the edit screen has closed. */
export async function pressUpload(page: Page): Promise<void> {
  await page.dispatchEvent('#storeVideoBtn', 'pointerdown');
  await page.waitForSelector('.notif-dialog .notif-button2:text("UPLOAD")');
  await page.dispatchEvent('.notif-dialog .notif-button2', 'pointerdown');
  await page.waitForSelector('#edit_video_details_view', { state: 'hidden' });
  await page.waitForFunction(() => ![...document.querySelectorAll('.notif-title')].some((t) => t.textContent === 'Confirmation'));
}

export async function waitForQueueEmpty(page: Page, timeout = 120_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#video_queue_display .video-queue-row').length === 0, undefined, {
    timeout,
    polling: 200,
  });
}

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeout = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Everything the page keeps or shows: the whole DOM, all it stores in the browser, and its console lines. */
export async function pageTraces(signedIn: SignedIn): Promise<string> {
  const dom = await signedIn.page.evaluate(() => document.documentElement.outerHTML);
  return [dom, await everythingStored(signedIn.page), ...signedIn.consoleLines].join('\n');
}

/** No password, access key or secret key of the seed anywhere the page keeps or shows things. */
export async function expectNoSecrets(signedIn: SignedIn, sandbox: Sandbox): Promise<void> {
  const traces = await pageTraces(signedIn);
  const secrets = [
    ...sandbox.seed.users.flatMap((u) => (u.password ? [u.password] : [])),
    ...sandbox.seed.buckets.flatMap((b) => [b.accessKey, b.secretKey]),
  ];
  const found = secrets.filter((secret) => traces.includes(secret));
  if (found.length > 0) throw new Error(`secrets found in the page's traces: ${found.map((s) => `${s.slice(0, 4)}…`).join(', ')}`);
}
