// The app's file area after 10 uploads, each trimmed and captioned, once all have finished: what the uploads wrote
// (trim, caption and compression outputs, kept copies) must be gone again, since the browser never clears this area.
import type { Page } from 'playwright-core';
import type { Figure } from './run';
import { startSandbox } from '../sandbox/server';
import { appDist } from '../tests/e2e/support/static_server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { applyChanges, setTrimPoint } from '../tests/e2e/support/overlay_flow';
import { describeVideo, pickVideo, pressUpload, signIn, waitFor, waitForQueueEmpty } from '../tests/e2e/support/road';
import { clip, requireProgram } from '../tests/fixtures/clips';

const UPLOADS = 10;

/** Bytes in the page's Origin Private File System and kept uploads in IndexedDB. */
function fileArea(page: Page): Promise<{ bytes: number; files: string[]; records: number }> {
  // The callback is serialised and runs inside the page, so it can use browser globals and its own
  // locals but no constant or import of this module; its result must survive serialisation on the
  // way back.
  return page.evaluate(async () => {
    let bytes = 0;
    const files: string[] = [];
    // Goes depth first and adds to the shared `bytes` and `files`. `path` is empty at the root and
    // otherwise ends in a slash, so `b.mp4` in folder `a` is listed as `a/b.mp4`. The cast adds
    // the `values()` iterator to the handle's type.
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const entry of (folder as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry instanceof FileSystemDirectoryHandle) await walk(entry, `${path}${entry.name}/`);
        else if (entry instanceof FileSystemFileHandle) {
          // A file removed between being listed and being read makes this reject, and with it the
          // whole `fileArea` call; the sampler has to expect that while uploads are running.
          bytes += (await entry.getFile()).size;
          files.push(`${path}${entry.name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const records = await new Promise<number>((resolve) => {
      // Opened without a version, so whatever version the app has made is accepted. A database
      // that does not exist yet is created empty, which is why the store is looked for first: a
      // transaction on a missing store would throw.
      const open = indexedDB.open('framewell-uploads');
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('records')) return resolve(0);
        const count = db.transaction('records').objectStore('records').count();
        count.onsuccess = () => resolve(count.result);
      };
      // -1 tells a failed open apart from an empty store. It does not count as a leftover in the
      // final wait, but shows in `records_left`.
      open.onerror = () => resolve(-1);
    });
    return { bytes, files, records };
  });
}

export const figures: Figure[] = [
  {
    name: 'file_area_after_uploads_mb',
    async run() {
      requireProgram('ffmpeg');
      // Six seconds long, so the trim points at 1 s and 5 s below cut something off both ends and
      // leave 4 s.
      const video = clip({ width: 1280, height: 720, seconds: 6, fps: 30, audio: true });
      const sandbox = await startSandbox({ port: 0, quiet: true, distDir: appDist() });
      const browser = await launchBrowser();
      try {
        const { page } = await signIn(browser, sandbox);
        const titles: string[] = [];
        // The area sampled all along, for what the uploads wrote into it on the way.
        let peak = 0;
        // Shared with the sampler loop, which ends at its next check after this turns false.
        let sampling = true;
        // Started but not awaited: it takes its turns while the upload steps below wait on the
        // page.
        const sampler = (async () => {
          while (sampling) {
            // A walk that fails counts as 0 bytes and leaves the peak as it was. The peak is a
            // lower bound, since a file written and removed between two samples, at least 100 ms
            // apart, goes unseen.
            peak = Math.max(peak, (await fileArea(page).catch(() => ({ bytes: 0 }))).bytes);
            await new Promise((r) => setTimeout(r, 100));
          }
        })();
        // The uploads share one page, and this loop does not wait for an event before picking the
        // next video, so files of several uploads may lie in the area together.
        for (let i = 0; i < UPLOADS; i++) {
          await pickVideo(page, video);
          await page.click('#edit_video_detail_overlay_btn');
          await page.waitForSelector('#edit_video_details_add_overlay', { state: 'visible' });
          await setTrimPoint(page, 'start', 1);
          await setTrimPoint(page, 'end', 5);
          await page.fill('#video_overlay_text_input', `Area ${i}: 2-1`);
          await applyChanges(page);
          await page.click('#edit_video_detail_edit_data_btn');
          // The time and the index make the title unique, since the wait below recognises an
          // upload's event by its title alone.
          const title = `Area ${Date.now()} ${i}`;
          titles.push(title);
          await describeVideo(page, { title, destination: 'Training video', athletes: [201], answers: { Drill: 'Bench' } });
          await pressUpload(page);
        }
        // An event at the sandbox shows that an upload arrived, not that the page has finished
        // with it, so the queue is waited for separately: up to 15 minutes here, then up to 5.
        await waitFor('every event', () => titles.every((t) => sandbox.events().some((e) => e.video?.title === t)), 15 * 60_000);
        await waitForQueueEmpty(page, 5 * 60_000);
        sampling = false;
        // Waits out the sampler's last walk, so that none overlaps the final measurement or is
        // still running when the browser closes.
        await sampler;
        // The last sweep runs once the last upload's record is gone.
        let area = await fileArea(page);
        // Up to 40 waits of 250 ms, about 10 s, and it stops early once both bytes and records are
        // gone. What remains after that is reported as the figure instead of thrown.
        for (let tries = 0; tries < 40 && (area.bytes > 0 || area.records > 0); tries++) {
          await page.waitForTimeout(250);
          area = await fileArea(page);
        }
        // Decimal megabytes: 2,500,000 bytes left give 2.5. With a target of 0, a single leftover
        // byte already misses it.
        return {
          value: area.bytes / 1e6,
          target: 0,
          better: 'lower',
          detail: {
            method: `${UPLOADS} library uploads in one page, each trimmed to 4 s and captioned, to the sandbox; OPFS measured after all events arrived`,
            peak_during_uploads_mb: Number((peak / 1e6).toFixed(2)),
            files_left: area.files.join(' ') || 'none',
            records_left: area.records,
          },
        };
      } finally {
        await browser.close();
        await sandbox.stop();
      }
    },
  },
];
