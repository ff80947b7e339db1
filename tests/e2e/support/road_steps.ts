// The steps of a video's road through the app, written once over AppPage so Chromium and WebKit run the same ones.
import type { AppPage } from './app_page';

/** Opens the login page, signs the user in and waits for the main page's menu. */
export async function signIn(page: AppPage, siteAddress: string, username: string, password: string): Promise<void> {
  await page.goto(`${siteAddress}/login.html`);
  await page.waitFor('#tarnwick_loginBtn');
  await page.fill('#login_apiurl', siteAddress);
  await page.fill('#login_username', username);
  await page.fill('#login_password', password);
  await page.click('#tarnwick_loginBtn');
  await page.waitUntil(() => location.pathname.endsWith('/main.html'), undefined, 30_000);
  await page.waitFor('#capture_btn');
}

/** Length in seconds of the edit screen's preview once it plays. */
export function previewPlaying(page: AppPage): Promise<number> {
  return page.waitUntil(
    () => {
      const video = document.getElementById('video_preview') as HTMLVideoElement | null;
      return video && Number.isFinite(video.duration) && video.duration > 0 && video.currentTime > 0 ? video.duration : 0;
    },
    undefined,
    30_000,
  );
}

/** "CAPTURE VIDEO": records about `seconds` with the camera and waits for the edit screen. */
export async function captureClip(page: AppPage, seconds: number): Promise<void> {
  await page.click('#capture_btn');
  await page.waitFor('#recording_record_btn:not([disabled])');
  await page.click('#recording_record_btn');
  await page.waitFor('#recording_screen.recording-screen--recording');
  await new Promise((done) => setTimeout(done, seconds * 1000));
  await page.click('#recording_record_btn');
  await page.waitFor('#recording_screen', 'detached', 60_000);
  await page
    .waitUntil(
      () => {
        const toast = document.querySelector('.notif-toast-text')?.textContent;
        if (toast) return `toast: ${toast}`;
        return !(document.getElementById('edit_video_details_view') as HTMLElement).hidden && 'edit screen';
      },
      undefined,
      20_000,
    )
    .then((outcome) => {
      if (outcome !== 'edit screen') throw new Error(`The recording did not reach the edit screen (${outcome})`);
    });
}

/** "UPLOAD FROM LIBRARY": chooses the file in the picker and waits for the edit screen. */
export async function pickFromLibrary(page: AppPage, path: string): Promise<void> {
  await page.chooseFile('#open_library_btn', path);
  await page.waitFor('#edit_video_details_view', 'visible');
}

/** Throws with every error the page reported, if any. */
export async function assertNoPageErrors(page: AppPage): Promise<void> {
  const errors = await page.errors();
  if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join('\n')}`);
}

export interface Description {
  title: string;
  /** The destination's name as the choice shows it. */
  destination: string;
  athletes: number[];
  /** Answers by question name, typed into their fields. */
  answers?: Record<string, string>;
  /** Where the destinations come from: the server's answer on this page, or the list kept from an earlier one. */
  from?: 'offered' | 'kept';
}

/** Types the title, chooses the destination, ticks the athletes in their list and types the answers. */
export async function describeVideo(page: AppPage, d: Description): Promise<void> {
  await page.waitFor(`#selected_event_page option[data-destination="${d.from ?? 'offered'}"]`, 'attached');
  await page.fill('#video_title_input', d.title);
  const value = await page.evaluate((label) => {
    const option = [...(document.getElementById('selected_event_page') as HTMLSelectElement).options].find((o) => o.label === label);
    return option?.value;
  }, d.destination);
  if (value === undefined) throw new Error(`No destination ${JSON.stringify(d.destination)} is offered`);
  await page.selectOption('#selected_event_page', value);
  await page.click('#select_athletes_button');
  await page.waitFor('#athlete_lists_view');
  await page.waitFor('#athlete_list_display input.athlete-box', 'attached');
  await page.evaluate((ids) => {
    for (const box of document.querySelectorAll<HTMLInputElement>('#athlete_list_display input.athlete-box')) {
      if (box.checked !== ids.includes(Number(box.value))) box.click();
    }
  }, d.athletes);
  await page.click('#done_select_athlete');
  await page.waitFor('#athlete_lists_view', 'hidden');
  for (const [name, answer] of Object.entries(d.answers ?? {})) await page.fill(`#custom_questions [id="${name}"]`, answer);
}

/** Pauses the preview at `seconds` and taps Set Start or Set End there (a playwright page serves as well). */
export async function setTrimPoint(page: Pick<AppPage, 'click' | 'evaluate'>, which: 'start' | 'end', seconds: number): Promise<void> {
  await page.evaluate(async (s) => {
    const video = document.getElementById('video_preview') as HTMLVideoElement;
    video.pause();
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = s;
    await seeked;
  }, seconds);
  await page.click(which === 'start' ? '#set_start_trim_btn' : '#set_end_trim_btn');
}

/** In the overlay panel: trims to `start`..`end` seconds, types the caption, applies, and waits for the result. */
export async function trimAndCaption(page: AppPage, start: number, end: number, caption: string): Promise<void> {
  await page.click('#edit_video_detail_overlay_btn');
  await page.waitFor('#edit_video_details_add_overlay');
  await setTrimPoint(page, 'start', start);
  await setTrimPoint(page, 'end', end);
  await page.fill('#video_overlay_text_input', caption);
  await page.click('#add_overlay_btn');
  const outcome = await page.waitUntil(
    () => {
      const shown = (id: string) => !(document.getElementById(id) as HTMLElement | null)?.hidden;
      if (shown('remove_overlay_btn')) return 'applied';
      return shown('add_overlay_btn') ? 'failed' : undefined;
    },
    undefined,
    240_000,
  );
  if (outcome !== 'applied') throw new Error(`Apply Changes failed; the page's log: ${(await debugLines(page)).slice(-8).join(' | ')}`);
  await page.click('#edit_video_detail_edit_data_btn');
}

/** The store button, then "UPLOAD" in the confirmation; resolves once the edit screen has closed. */
export async function pressUpload(page: AppPage): Promise<void> {
  await page.click('#storeVideoBtn');
  await page.waitUntil(() => document.querySelector('.notif-dialog .notif-button2')?.textContent === 'UPLOAD', undefined);
  await page.click('.notif-dialog .notif-button2');
  try {
    await page.waitFor('#edit_video_details_view', 'hidden', 5_000);
  } catch {
    // A driver under load may drop a click it reports as done. While the confirmation still stands nothing has acted
    // on it ("UPLOAD" closes it at once), so a second click cannot start a second upload.
    const standing = await page.evaluate(() => {
      const dialog = document.querySelector('.notif-layer:not(.notif-hiding) .notif-dialog');
      return dialog?.querySelector('.notif-button2')?.textContent === 'UPLOAD';
    }, undefined);
    if (!standing)
      throw new Error(
        `"UPLOAD" was pressed but the edit screen stayed open; the page's log: ${(await debugLines(page)).slice(-8).join(' | ')}`,
      );
    await page.click('.notif-layer:not(.notif-hiding) .notif-dialog .notif-button2');
    await page.waitFor('#edit_video_details_view', 'hidden');
  }
  await page.waitFor('.notif-dialog', 'detached');
}

/** Waits until the upload queue is empty again; a failure dialog on the way ends the wait with its text. */
export async function waitForQueueEmpty(page: AppPage, timeoutMs = 180_000): Promise<void> {
  const outcome = await page.waitUntil(
    () => {
      const dialog = document.querySelector('.notif-dialog');
      if (dialog) return `dialog: ${dialog.textContent}`;
      return document.querySelectorAll('#video_queue_display .video-queue-row').length === 0 && 'empty';
    },
    undefined,
    timeoutMs,
  );
  if (outcome !== 'empty') throw new Error(`The upload did not finish (${outcome})`);
}

/** The page's debug-log lines so far (the log writes them with console.debug), once `watchDebugLog` has run. */
export async function debugLines(page: AppPage): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __e2eDebug?: string[] }).__e2eDebug ?? [], undefined);
}

/** Keeps the current page's debug-log lines from now on, for `debugLines`. */
export async function watchDebugLog(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __e2eDebug?: string[] };
    if (w.__e2eDebug) return;
    const lines: string[] = [];
    w.__e2eDebug = lines;
    const original = console.debug.bind(console);
    console.debug = (...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
      original(...parts);
    };
  }, undefined);
}
