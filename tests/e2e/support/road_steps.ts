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
  return page.waitUntil(() => {
    const video = document.getElementById('video_preview') as HTMLVideoElement | null;
    return video && Number.isFinite(video.duration) && video.duration > 0 && video.currentTime > 0 ? video.duration : 0;
  }, undefined, 30_000);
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
  await page.waitUntil(() => {
    const toast = document.querySelector('.notif-toast-text')?.textContent;
    if (toast) return `toast: ${toast}`;
    return !(document.getElementById('edit_video_details_view') as HTMLElement).hidden && 'edit screen';
  }, undefined, 20_000).then((outcome) => {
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
