// The upload road's failure roads in Chromium against the sandbox: a refused put with RETRY and SAVE VIDEO, a put
// whose connection drops, an event record whose first call gets no answer or a partial error, a destination that
// is not set up for videos. No secret reaches what the page keeps or shows.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appOnSandbox } from './support/app_on_sandbox';
import {
  describeVideo,
  expectNoSecrets,
  pickVideo,
  pressUpload,
  queueHistory,
  signIn,
  waitFor,
  waitForQueueEmpty,
  type SignedIn,
} from './support/road';
import { clip, requireProgram } from '../fixtures/clips';

/** The demo seed plus a destination whose record lacks its event page. */
function seedWithUnfiled(): string {
  // The seed is parsed anew from disk, so the changes below touch this copy and not the shared
  // file.
  const seed = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../sandbox/seed.json'), 'utf8'));
  // The rest pattern copies every field of the first destination except "Event Page", then the
  // name is replaced. The missing page is thus the only reason the app has to refuse it.
  const { ['Event Page']: _dropped, ...unfiled } = { ...seed.databases.EXTERNAL_S3_VIDEO[0], Name: 'Unfiled' };
  seed.databases.EXTERNAL_S3_VIDEO.push(unfiled);
  const file = join(mkdtempSync(join(tmpdir(), 'framewell-seed-')), 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

const run = appOnSandbox({ seedFile: seedWithUnfiled });
/**
 * Shared answers for describeVideo. Callers spread this first and add their own fields after it,
 * so a later destination or title wins. With a single athlete, one upload should give one event.
 */
const VIDEO = { destination: 'Training video', athletes: [202], answers: { Drill: 'Relay' } };

/**
 * Returns after the press without waiting for the outcome, so a fault must be armed before this is
 * called. The caller closes the returned context.
 */
async function upload(title: string): Promise<SignedIn> {
  const signedIn = await signIn(run.browser, run.sandbox);
  await pickVideo(signedIn.page, clip({ width: 640, height: 360, seconds: 2 }));
  await describeVideo(signedIn.page, { ...VIDEO, title });
  await pressUpload(signedIn.page);
  return signedIn;
}

/**
 * Events of earlier tests stay in the sandbox, so each test uses a title of its own to count only
 * its own.
 */
const eventsTitled = (title: string) => run.sandbox.events().filter((e) => e.video?.title === title);
const toastTexts = (signedIn: SignedIn) => signedIn.page.locator('.notif-toast-text').allTextContents();

/**
 * Gives the first video stream's size as "width,height", such as "1280,720". If ffprobe cannot
 * read the file the result is empty and the caller's comparison fails.
 */
function videoSize(file: string): string {
  requireProgram('ffprobe');
  const r = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return r.stdout.trim();
}

describe('a put the store refuses', () => {
  it('shows "Failed to Upload" with the store\'s text; RETRY removes the row and 3000 ms later succeeds under the same key', async () => {
    run.sandbox.faults.refuseNextPuts(1);
    const signedIn = await upload('Retried');
    const { page } = signedIn;
    // This list is read again after the retry, when it must hold both puts.
    const puts = signedIn.storePuts;
    await page.waitForSelector('.notif-dialog .notif-title:text("Failed to Upload")', { timeout: 60_000 });
    // The store's message and the question are separate pieces of the dialog, and textContent
    // joins them without a space.
    expect(await page.textContent('.notif-dialog .notif-content')).toBe("Please reduce your request rate.Save 'Retried' video or retry?");
    // The time is taken in the page, before the tap, so the measured delay includes the tap
    // itself. The check below allows 10 ms of slack: a tap at 5000 and a row at 7995 give 2995,
    // which passes.
    const tapped = await page.evaluate(() => performance.now());
    await page.dispatchEvent('.notif-dialog .notif-button2', 'pointerdown');
    // count() does not wait, so the row must be gone as soon as the tap has been handled.
    expect(await page.locator('.video-queue-row').count()).toBe(0);
    // The history keeps rows that have left the screen, so the retry makes it two long while only
    // one row is showing.
    await waitFor('the new row', async () => (await queueHistory(page)).length === 2, 15_000);
    expect((await queueHistory(page))[1].addedAt - tapped).toBeGreaterThanOrEqual(2990);
    await waitForQueueEmpty(page);
    // An empty array is truthy and would end the wait at once, so it is turned into undefined.
    const events = await waitFor('the event', () => (eventsTitled('Retried').length ? eventsTitled('Retried') : undefined));
    expect(events).toHaveLength(1);
    expect(puts).toHaveLength(2);
    // Both puts went to one address, so the retry reused the key. The path is bucket, then key,
    // and the event must name that same key.
    expect(new Set(puts).size).toBe(1);
    expect(new URL(puts[0]).pathname).toBe(`/club-videos/${events[0].video!.storageName}`);
    const rows = await queueHistory(page);
    expect(rows.map((r) => [r.title, r.gone])).toEqual([
      ['Retried', true],
      ['Retried', true],
    ]);
    // The retry gets a fresh row, starting at 0% and passing through both statuses again.
    expect(rows[1].percents[0]).toBe('0%');
    expect(rows[1].statuses).toEqual(['Compressing Video...', 'Uploading...']);
    await expectNoSecrets(signedIn, run.sandbox);
    // The browser's own line about the refused request is the only error.
    expect(signedIn.errors.messages.filter((m) => !/status of 503 \(Service Unavailable\)/.test(m))).toEqual([]);
    await signedIn.context.close();
  });

  it('SAVE VIDEO saves the compressed file and records nothing', async () => {
    run.sandbox.faults.refuseNextPuts(1);
    const signedIn = await upload('Saved instead');
    const { page } = signedIn;
    await page.waitForSelector('.notif-dialog .notif-title:text("Failed to Upload")', { timeout: 60_000 });
    // The wait for the download starts before the button is pressed; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.dispatchEvent('.notif-dialog .notif-button1', 'pointerdown'),
    ]);
    // The picked clip is 640 by 360, so 1280 by 720 shows that the compressed file was saved and
    // not the original.
    expect(videoSize(await download.path())).toBe('1280,720');
    await waitForQueueEmpty(page);
    // An event that must not come cannot be awaited, so a late one gets a second to appear.
    await page.waitForTimeout(1000);
    expect(eventsTitled('Saved instead')).toHaveLength(0);
    await signedIn.context.close();
  });
});

it('a put whose connection drops ends in the dialog, never in the green toast', async () => {
  run.sandbox.faults.failNextPuts(1);
  const signedIn = await upload('Dropped');
  const { page } = signedIn;
  await page.waitForSelector('.notif-dialog .notif-title:text("Failed to Upload")', { timeout: 60_000 });
  expect(await page.textContent('.notif-dialog .notif-content')).toMatch(
    /^The connection to the object store was lost before it answered\.Save 'Dropped' video or retry\?$/,
  );
  expect(await page.locator('.notif-toast-green').count()).toBe(0);
  // The dialog is still unanswered, and until then the row stays in the queue.
  expect(await page.locator('.video-queue-row').count()).toBe(1);
  expect(eventsTitled('Dropped')).toHaveLength(0);
  await signedIn.context.close();
});

describe('the event record', () => {
  it('a first "eventsimport" without an answer: the red toast, then the events arrive exactly once', async () => {
    run.sandbox.faults.dropNextCalls('eventsimport', 1);
    const signedIn = await upload('Resent');
    await waitForQueueEmpty(signedIn.page);
    await signedIn.page.waitForSelector('.notif-toast-red .notif-toast-text:text("Error storing video data, retrying..")', {
      timeout: 10_000,
    });
    await waitFor('the event', () => eventsTitled('Resent').length > 0, 20_000);
    // The event has arrived by now; six more seconds give a second resend time to show up as a
    // duplicate.
    await signedIn.page.waitForTimeout(6000);
    expect(eventsTitled('Resent')).toHaveLength(1);
    await signedIn.context.close();
  });

  it('a PARTIAL_ERROR answer tells the user the video is stored but not recorded', async () => {
    run.sandbox.faults.partialNextImports(1);
    const signedIn = await upload('Partial');
    await waitForQueueEmpty(signedIn.page);
    const toast = await signedIn.page.waitForSelector(
      '.notif-toast-red .notif-toast-text:text-matches("^Video stored but not recorded on Tarnwick: ")',
      { timeout: 10_000 },
    );
    // One athlete makes one event, hence "0 of 1". What follows the semicolon is left open.
    expect(await toast.textContent()).toMatch(/^Video stored but not recorded on Tarnwick: 0 of 1 events imported; /);
    expect(eventsTitled('Partial')).toHaveLength(0);
    await signedIn.context.close();
  });
});

it('a destination without "Event Page" is refused at the press and nothing reaches the bucket', async () => {
  const signedIn = await signIn(run.browser, run.sandbox);
  const { page } = signedIn;
  await pickVideo(page, clip({ width: 640, height: 360, seconds: 2 }));
  // The destination after the spread replaces the one in VIDEO.
  await describeVideo(page, { ...VIDEO, destination: 'Unfiled', title: 'Unfiled' });
  const before = (await run.sandbox.objects('club-videos')).length;
  await page.dispatchEvent('#storeVideoBtn', 'pointerdown');
  // The texts are read without waiting, so the refusal has to be on screen right after the press.
  // Comparing the whole list also rules out a second toast.
  expect(await toastTexts(signedIn)).toEqual(['This destination is not set up for videos (Event Page). Please tell your administrator.']);
  expect(await page.locator('.notif-dialog').count()).toBe(0);
  // The user stays on the edit screen.
  expect(await page.isVisible('#edit_video_details_view')).toBe(true);
  await page.waitForTimeout(1000);
  expect((await run.sandbox.objects('club-videos')).length).toBe(before);
  expect(await page.locator('.video-queue-row').count()).toBe(0);
  await expectNoSecrets(signedIn, run.sandbox);
  await signedIn.context.close();
});
