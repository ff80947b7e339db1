// Uploads that outlive the browser: a phone profile kept on disk, the browser closed mid-put or while the event
// record gets no answer, the carrying tab closed beside another, or the page reloaded before the put; on the next
// start (in one tab of two opened at once), or in the tab left open, the row comes back and the object and the events
// arrive exactly once under the same key. A destination gone by then ends in the dialog.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type Seed } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { appDist } from './support/static_server';
import {
  confirmLibraryUpload,
  everythingStored,
  keptRecords,
  newProfileDir,
  openApp,
  queueRows,
  signIn,
  startPhone,
  type Phone,
} from './support/durable_phone';

const DEFAULT_SEED = join(dirname(fileURLToPath(import.meta.url)), '../../sandbox/seed.json');
let sandbox: Sandbox | undefined;
let dataDir = '';
const run = {
  get sandbox() {
    return started(sandbox, 'sandbox');
  },
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'framewell-durable-'));
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir: appDist(), dataDir });
});
afterAll(async () => {
  await sandbox?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same sandbox (ports, data, received events) started again, with `seedFile` in place of the demo seed. */
async function restartSandbox(seedFile?: string): Promise<void> {
  const port = Number(new URL(run.sandbox.siteAddress).port);
  const storePort = Number(new URL(run.sandbox.storeEndpoint).port);
  await run.sandbox.stop();
  sandbox = undefined;
  sandbox = await startSandbox({ port, storePort, quiet: true, distDir: appDist(), dataDir, seedFile });
}

const video = () => clip({ width: 640, height: 480, seconds: 4 });
const secrets = () => run.sandbox.seed.buckets.flatMap((b) => [b.accessKey, b.secretKey]);

/** No storage key in anything the site keeps nor in any log line so far. */
async function assertNoKeys(phone: Phone): Promise<void> {
  const stored = await everythingStored(phone.page);
  const log = phone.log.join('\n');
  for (const secret of secrets()) {
    expect(stored.includes(secret), `a storage key in the browser's storage`).toBe(false);
    expect(log.includes(secret), `a storage key in the log`).toBe(false);
  }
}

const eventsFor = (key: string) => run.sandbox.events().filter((e) => e.video?.storageName === key);
const putsFor = (key: string) => run.sandbox.puts().filter((p) => p.key === key);
const objectKeys = async () => (await run.sandbox.objects('club-videos')).map((o) => o.key);

async function waitForStage(phone: Phone, stage: string): Promise<{ id: string; key: string }> {
  await expect.poll(async () => (await keptRecords(phone.page)).map((r) => r.stage), { timeout: 60_000, interval: 250 }).toEqual([stage]);
  const [record] = await keptRecords(phone.page);
  return { id: record.id, key: record.video?.fileName.replace('.MOV', '.mp4') ?? '' };
}

async function waitForSending(phone: Phone): Promise<void> {
  try {
    // Past the 60 s compression limit: on a loaded machine the transcode may be cut off and the source sent instead.
    await expect.poll(() => queueRows(phone.page), { timeout: 90_000, interval: 250 }).toEqual([[expect.any(String), 'Uploading...']]);
  } catch (error) {
    // A row that never starts sending is rare and load-bound: the page's own log is what tells where it stopped.
    console.log(`the page's log while the row did not start sending:\n${phone.log.join('\n')}`);
    throw error;
  }
}

/** After a restart: the row is back, the events and object come once, and the record goes. */
async function expectArrivedOnce(phone: Phone, key: string, athlete: number, title: string, drill: string): Promise<void> {
  await expect.poll(() => eventsFor(key).length, { timeout: 120_000, interval: 500 }).toBe(1);
  const [event] = eventsFor(key);
  expect(event.athleteId).toBe(athlete);
  expect(event.video).toMatchObject({ storageName: key, title, repositoryId: '3', categoryId: '250', subCategoryId: '-1' });
  expect(event.rows[0].pairs.find((p) => p.key === 'Drill')?.value).toBe(drill);
  expect(await objectKeys()).toContain(key);
  await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 20_000 }).toBe(0);
  await expect.poll(() => queueRows(phone.page), { timeout: 20_000 }).toEqual([]);
  // Later resends would only come after 5 s: none may add a second event.
  await new Promise((r) => setTimeout(r, 6000));
  expect(eventsFor(key)).toHaveLength(1);
}

describe('closed mid-put', () => {
  it('comes back as a row on the next start and arrives once under the same key with the same answers', async () => {
    const profile = newProfileDir();
    let phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, run.sandbox.siteAddress);
      run.sandbox.faults.paceNextPuts(1, 40_000);
      const athlete = await confirmLibraryUpload(phone.page, video(), 'Closed mid-put', 'Bounding');
      await waitForSending(phone);
      const { key } = await waitForStage(phone, 'video');
      await assertNoKeys(phone);
      await phone.context.close();
      expect(await objectKeys()).not.toContain(key);
      expect(putsFor(key)).toEqual([]);

      phone = await startPhone(profile.dir, phone.log, phone.pageErrors);
      // Two tabs of the main page start together: only one of them carries the upload on.
      const otherTab = await phone.context.newPage();
      await Promise.all([openApp(phone.page, run.sandbox.siteAddress), openApp(otherTab, run.sandbox.siteAddress)]);
      await expect
        .poll(async () => [...(await queueRows(phone.page)), ...(await queueRows(otherTab))].map(([title]) => title), { timeout: 10_000 })
        .toEqual(['Closed mid-put']);
      const carrier = (await queueRows(phone.page)).length > 0 ? phone : { ...phone, page: otherTab };
      await expectArrivedOnce(carrier, key, athlete, 'Closed mid-put', 'Bounding');
      expect(await queueRows(phone.page)).toEqual([]);
      expect(await queueRows(otherTab)).toEqual([]);
      expect(putsFor(key)).toEqual([{ bucket: 'club-videos', key, status: 200 }]);
      await assertNoKeys(phone);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });
});

describe('the tab carrying an upload closed while another stays open', () => {
  it('the open tab takes it up within seconds, and it arrives once', async () => {
    const profile = newProfileDir();
    const phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, run.sandbox.siteAddress);
      const otherTab = await phone.context.newPage();
      otherTab.on('console', (message) => phone.log.push(`other tab: ${message.text()}`));
      await openApp(otherTab, run.sandbox.siteAddress);
      // The put taken up is slow too, so that its row can be seen in the open tab.
      run.sandbox.faults.paceNextPuts(2, 150_000);
      const athlete = await confirmLibraryUpload(phone.page, video(), 'Tab closed', 'Skipping');
      await waitForSending(phone);
      const { key } = await waitForStage(phone, 'video');
      expect(await queueRows(otherTab)).toEqual([]);
      await phone.page.close();
      try {
        await expect
          .poll(async () => (await queueRows(otherTab)).map(([title]) => title), { timeout: 10_000, interval: 250 })
          .toEqual(['Tab closed']);
      } catch (error) {
        console.log(`the open tab's log:\n${phone.log.filter((l) => l.startsWith('other tab')).join('\n')}`);
        throw error;
      }
      await expectArrivedOnce({ ...phone, page: otherTab }, key, athlete, 'Tab closed', 'Skipping');
      expect(putsFor(key).filter((p) => p.status === 200)).toHaveLength(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });
});

describe('closed while the event record gets no answer', () => {
  it('resends only the event record on the next start: the object is not put again and the events come once', async () => {
    const profile = newProfileDir();
    let phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, run.sandbox.siteAddress);
      run.sandbox.faults.dropNextCalls('eventsimport', 1000);
      const athlete = await confirmLibraryUpload(phone.page, video(), 'Events unanswered', 'Skipping');
      const { key } = await waitForStage(phone, 'stored');
      expect(putsFor(key)).toEqual([{ bucket: 'club-videos', key, status: 200 }]);
      await assertNoKeys(phone);
      await phone.context.close();
      run.sandbox.faults.dropNextCalls('eventsimport', 0);
      expect(eventsFor(key)).toEqual([]);

      phone = await startPhone(profile.dir, phone.log, phone.pageErrors);
      await openApp(phone.page, run.sandbox.siteAddress);
      await expectArrivedOnce(phone, key, athlete, 'Events unanswered', 'Skipping');
      expect(putsFor(key)).toHaveLength(1);
      await assertNoKeys(phone);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });
});

describe('reloaded before the put', () => {
  it('a library video kept at UPLOAD still arrives after the reload', async () => {
    const profile = newProfileDir();
    const phone = await startPhone(profile.dir);
    try {
      await signIn(phone.page, run.sandbox.siteAddress);
      const putsBefore = run.sandbox.puts().length;
      const athlete = await confirmLibraryUpload(phone.page, video(), 'Reloaded early', 'Hopping');
      await waitForStage(phone, 'confirmed');
      await phone.page.reload();
      expect(run.sandbox.puts()).toHaveLength(putsBefore);
      await phone.page.waitForSelector('#capture_btn', { state: 'visible' });
      // The stages after the reload pass too quickly on loopback to watch: the key is read from what arrived.
      await expect
        .poll(() => run.sandbox.events().filter((e) => e.video?.title === 'Reloaded early').length, { timeout: 120_000, interval: 500 })
        .toBe(1);
      const key = run.sandbox.events().find((e) => e.video?.title === 'Reloaded early')!.video!.storageName;
      await expectArrivedOnce(phone, key, athlete, 'Reloaded early', 'Hopping');
      expect(putsFor(key)).toHaveLength(1);
      await assertNoKeys(phone);
    } finally {
      await phone.context.close();
      profile.remove();
    }
  });
});

describe('a destination gone between close and restart', () => {
  it('ends the row in the failed-upload dialog, and SAVE VIDEO saves the kept video, whose record the next start ends', async () => {
    const profile = newProfileDir();
    let phone = await startPhone(profile.dir);
    const seedFile = join(dataDir, 'seed-without-training.json');
    try {
      await signIn(phone.page, run.sandbox.siteAddress);
      run.sandbox.faults.paceNextPuts(1, 40_000);
      await confirmLibraryUpload(phone.page, video(), 'Destination gone', 'Bounding');
      await waitForSending(phone);
      const { key } = await waitForStage(phone, 'video');
      await phone.context.close();

      const seed = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8')) as Seed;
      seed.databases.EXTERNAL_S3_VIDEO = seed.databases.EXTERNAL_S3_VIDEO.filter((entry) => entry.Name !== 'Training video');
      writeFileSync(seedFile, JSON.stringify(seed));
      await restartSandbox(seedFile);

      phone = await startPhone(profile.dir, phone.log, phone.pageErrors);
      await openApp(phone.page, run.sandbox.siteAddress);
      const dialog = phone.page.locator('.notif-dialog .notif-content');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toBe(
        "The destination 'Training video' is no longer offered.Save 'Destination gone' video or retry?",
      );
      expect(await queueRows(phone.page)).toEqual([['Destination gone', 'Resuming...']]);
      const [download] = await Promise.all([
        phone.page.waitForEvent('download'),
        phone.page.locator('.notif-button1', { hasText: 'SAVE VIDEO' }).click(),
      ]);
      const savedTo = join(dataDir, 'saved-video');
      await download.saveAs(savedTo);
      expect(statSync(savedTo).size).toBeGreaterThan(10_000);
      expect(await queueRows(phone.page)).toEqual([]);
      // The download's file stays until the next start, which deletes it and uploads nothing.
      await expect.poll(async () => (await keptRecords(phone.page)).map((r) => r.saved), { timeout: 20_000 }).toEqual([true]);
      await openApp(phone.page, run.sandbox.siteAddress);
      await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 20_000 }).toBe(0);
      expect(await queueRows(phone.page)).toEqual([]);
      expect(putsFor(key)).toEqual([]);
      await assertNoKeys(phone);
    } finally {
      await phone.context.close();
      profile.remove();
      await restartSandbox();
    }
  });
});
