// A put that hangs with the page open: one whose bytes stand still for 60 s ends in the failed-upload dialog with the
// stall text, and RETRY gets the video there; one that loses the network waits in its row and, back online, gets
// there by itself under the same key, or, tapped, is saved instead, which empties the queue so that LOGOUT works.
import { describe, expect, it } from 'vitest';
import { appOnSandbox } from './support/app_on_sandbox';
import { clip } from '../fixtures/clips';
import { confirmLibraryUpload, keptRecords, newProfileDir, queueRows, signIn, startPhone, type Phone } from './support/durable_phone';

/**
 * The tests find their own events by video title through this one environment, so no title may be
 * used by two of them.
 */
const env = appOnSandbox();
const WAITING = 'Waiting for a connection... Tap to save or retry.';
const video = () => clip({ width: 640, height: 480, seconds: 4 });

/**
 * The timeout covers only the wait for the dialog to become visible; the text is then read once,
 * as it stands.
 */
async function dialogText(phone: Phone, timeout: number): Promise<string | null> {
  const dialog = phone.page.locator('.notif-dialog .notif-content');
  await dialog.waitFor({ timeout });
  return dialog.textContent();
}

/**
 * Presses RETRY in the open dialog and follows the video to the server. The storage key is not
 * known beforehand, so it is read from the event that arrived and then looked up in the bucket.
 * The kept record must go last, which shows that nothing is left to resend.
 */
async function retryArrives(phone: Phone, title: string): Promise<void> {
  await phone.page.locator('.notif-button2', { hasText: 'RETRY' }).click();
  await expect.poll(() => env.sandbox.events().filter((e) => e.video?.title === title).length, { timeout: 90_000, interval: 500 }).toBe(1);
  const key = env.sandbox.events().find((e) => e.video?.title === title)!.video!.storageName;
  expect((await env.sandbox.objects('club-videos')).map((o) => o.key)).toContain(key);
  await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 20_000 }).toBe(0);
}

describe('a put that stops moving', () => {
  it('whose answer never comes: after 60 s with the page visible, the dialog with the stall text; RETRY succeeds', async () => {
    const profile = newProfileDir();
    const phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, env.sandbox.siteAddress);
      // Only one put is held, so the put that RETRY makes can go through.
      env.sandbox.faults.holdNextPuts(1, 170_000);
      await confirmLibraryUpload(phone.page, video(), 'Stalled put', 'Bounding');
      await expect.poll(() => queueRows(phone.page), { timeout: 60_000, interval: 250 }).toEqual([['Stalled put', 'Uploading...']]);
      // The stall is measured with the page visible. A hidden page is ruled out here, so that a
      // missing dialog below cannot be blamed on it.
      expect(await phone.page.evaluate(() => document.visibilityState)).toBe('visible');
      // The wait is the 60 s of standstill plus 15 s of slack. The text has no space before "Save"
      // because textContent joins separate pieces without adding one.
      expect(await dialogText(phone, 75_000)).toBe(
        "The upload stalled: no data was sent for 60 seconds.Save 'Stalled put' video or retry?",
      );
      await retryArrives(phone, 'Stalled put');
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });

  it('that loses the network: "Waiting for a connection... Tap to save or retry." without a dialog; back online, it arrives by itself', async () => {
    const profile = newProfileDir();
    const phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, env.sandbox.siteAddress);
      // Slows the put so that it is still under way when the network is cut.
      env.sandbox.faults.paceNextPuts(1, 40_000);
      await confirmLibraryUpload(phone.page, video(), 'Offline put', 'Bounding');
      await expect.poll(() => queueRows(phone.page), { timeout: 60_000, interval: 250 }).toEqual([['Offline put', 'Uploading...']]);
      await phone.context.setOffline(true);
      await expect.poll(() => queueRows(phone.page), { timeout: 10_000, interval: 100 }).toEqual([['Offline put', WAITING]]);
      // The row already says it is waiting; these three seconds give a wrong dialog, or a change
      // of the row, time to show up.
      await phone.page.waitForTimeout(3000);
      expect(await phone.page.locator('.notif-dialog').count()).toBe(0);
      expect(await queueRows(phone.page)).toEqual([['Offline put', WAITING]]);
      await phone.context.setOffline(false);
      // Nothing is tapped after the network returns, so an event can only come from the upload
      // resuming by itself.
      await expect
        .poll(() => env.sandbox.events().filter((e) => e.video?.title === 'Offline put').length, { timeout: 90_000, interval: 500 })
        .toBe(1);
      const key = env.sandbox.events().find((e) => e.video?.title === 'Offline put')!.video!.storageName;
      // Only answered, successful puts are counted, since the one cut off by the network may be
      // listed as well.
      expect(env.sandbox.puts().filter((p) => p.key === key && p.status === 200)).toHaveLength(1);
      expect(await phone.page.locator('.notif-dialog').count()).toBe(0);
      await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 20_000 }).toBe(0);
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });

  it('that starts offline, tapped: the waiting dialog; SAVE VIDEO saves it, the queue empties, and LOGOUT asks', async () => {
    const profile = newProfileDir();
    const phone = await startPhone(profile.dir);
    const { page } = phone;
    try {
      await signIn(page, env.sandbox.siteAddress);
      // Signing in needs the network, so it is cut only afterwards, and before UPLOAD: the put has
      // no connection from the start.
      await phone.context.setOffline(true);
      await confirmLibraryUpload(page, video(), 'Saved offline', 'Bounding');
      await expect.poll(() => queueRows(page), { timeout: 90_000, interval: 250 }).toEqual([['Saved offline', WAITING]]);
      await page.click('#video_queue_button');
      // The role is part of the selector on purpose: the row must be offered as a button while it
      // waits.
      await page.locator('.video-queue-row[role="button"]').click();
      expect(await page.textContent('.notif-dialog .notif-title')).toBe('Waiting for a Connection');
      // Focus starts on CANCEL, so a key pressed too early lands on neither saving nor retrying.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('CANCEL');
      await page.locator('.notif-button', { hasText: 'SAVE VIDEO' }).click();
      await expect.poll(() => queueRows(page), { timeout: 10_000 }).toEqual([]);
      // Saving does not remove the record at once: it stays, marked as saved, while the queue is
      // already empty.
      await expect.poll(async () => (await keptRecords(page)).map((r) => r.saved), { timeout: 10_000 }).toEqual([true]);
      // The old dialog has to be gone first; otherwise the title read below could be its own, or
      // its layer could catch the click on LOGOUT.
      await page.waitForSelector('.notif-layer', { state: 'detached' });
      await page.click('#menu_logout');
      expect(await page.textContent('.notif-dialog .notif-title')).toBe('Logout');
      // Back online, the saved video gets three seconds in which it could wrongly be sent; no
      // event may come of it.
      await phone.context.setOffline(false);
      await page.waitForTimeout(3000);
      expect(env.sandbox.events().filter((e) => e.video?.title === 'Saved offline')).toEqual([]);
    } finally {
      // The browser is closed before its profile directory is removed, as it works in that
      // directory while open.
      await phone.context.close();
      profile.remove();
    }
  });
});
