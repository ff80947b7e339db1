// A phone whose browser keeps its profile on disk, so a test can close it mid-upload and start it again; and the
// steps and readings the upload tests share: sign in, confirm a library video, read every kind of storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, findChromium } from './browser';
import { submitLogin } from './app_on_sandbox';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line of every start of this profile, the app's debug log included. */
  log: string[];
  /** Uncaught page errors. */
  pageErrors: string[];
}

export function newProfileDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'framewell-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts Chromium on the profile in `dir`; `log` carries over from an earlier start. */
export async function startPhone(dir: string, log: string[] = [], pageErrors: string[] = []): Promise<Phone> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    ignoreHTTPSErrors: true,
    viewport: { ...PHONE_VIEWPORT },
    permissions: ['camera', 'microphone'],
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Leaving while uploads run asks first; the test means to leave.
  page.on('dialog', (dialog) => void dialog.accept());
  return { context, page, log, pageErrors };
}

/** Opens the app as a returning user would: the launch page sends a signed-in user to the main page. */
export async function openApp(page: Page, siteAddress: string): Promise<void> {
  await page.goto(`${siteAddress}/index.html`);
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await page.waitForSelector('#capture_btn', { state: 'visible' });
}

export async function signIn(page: Page, siteAddress: string): Promise<void> {
  await page.goto(`${siteAddress}/login.html`);
  await page.waitForSelector('#tarnwick_loginBtn');
  await submitLogin(page, siteAddress, 'coach', 'coach-demo');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await page.waitForSelector('#capture_btn', { state: 'visible' });
}

/** Picks `file` from the library, describes it for "Training video" and the first `athletes` athletes, and taps
 *  UPLOAD; gives the first athlete's id. */
export async function confirmLibraryUpload(page: Page, file: string, title: string, drill: string, athletes = 1): Promise<number> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#open_library_btn')]);
  await chooser.setFiles(file);
  await page.waitForSelector('#edit_video_details_view', { state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#selected_event_page option[data-destination]').length > 0, undefined, {
    timeout: 20_000,
  });
  await page.waitForFunction(() => document.querySelectorAll('#athlete_list_display .athlete-box').length > 0, undefined, {
    timeout: 20_000,
  });
  await page.fill('#video_title_input', title);
  await page.fill('#custom_questions [id="Drill"]', drill);
  await page.click('#select_athletes_button');
  await page.waitForSelector('#athlete_lists_view', { state: 'visible' });
  const athlete = Number(await page.locator('#athlete_list_display .athlete-box').nth(0).getAttribute('value'));
  for (let i = 0; i < athletes; i++) await page.locator('#athlete_list_display .athlete-row').nth(i).click();
  await page.click('#done_select_athlete');
  await page.waitForSelector('#athlete_lists_view', { state: 'hidden' });
  await page.click('#storeVideoBtn');
  await page.locator('.notif-button2', { hasText: 'UPLOAD' }).click();
  return athlete;
}

export interface KeptRecord {
  id: string;
  title: string;
  stage: string;
  video?: { fileName: string };
  saved?: boolean;
}

/** The upload records in the page's IndexedDB. */
export function keptRecords(page: Page): Promise<KeptRecord[]> {
  return page.evaluate(
    () =>
      new Promise<KeptRecord[]>((resolve, reject) => {
        const open = indexedDB.open('framewell-uploads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return resolve([]);
          const all = db.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => resolve(all.result as KeptRecord[]);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The status texts of the queue's rows, by title. */
export function queueRows(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#video_queue_display .video-queue-row')).map(
      (row) =>
        [
          row.querySelector('.video-queue-row-title')?.textContent ?? '',
          row.querySelector('.video-queue-row-status')?.textContent ?? '',
        ] as [string, string],
    ),
  );
}

/** Everything the site keeps in the browser, as text: preferences, every IndexedDB store, every file of the file area. */
export function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const asText = async (value: unknown): Promise<string> => {
      if (value instanceof Blob) return value.text();
      if (value instanceof Uint8Array) return new TextDecoder().decode(value);
      if (Array.isArray(value)) return (await Promise.all(value.map(asText))).join('\n');
      if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
        return (await Promise.all(Object.entries(value).map(async ([k, v]) => `${k}=${await asText(v)}`))).join('\n');
      }
      return String(value);
    };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        parts.push(`${name}/${store}: ${await asText(values)}`);
      }
      db.close();
    }
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else parts.push(`${path}/${name}: ${await (await (handle as FileSystemFileHandle).getFile()).text()}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return parts.join('\n');
  });
}
