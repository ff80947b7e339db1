// A video's events are filed once per athlete when the answer to "eventsimport" is lost after the server stored
// them: resent by the page, or resent by the next start after a reload; and at least once per athlete on a server
// that refuses the search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { appDist } from './support/static_server';
import { confirmLibraryUpload, keptRecords, newProfileDir, queueRows, signIn, startPhone } from './support/durable_phone';

let sandbox: Sandbox | undefined;
let dataDir = '';
const run = () => started(sandbox, 'sandbox');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'framewell-once-'));
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir: appDist(), dataDir });
});
afterAll(async () => {
  await sandbox?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Events per athlete of the video titled `title`. */
const perAthlete = (title: string) => {
  const counts: Record<number, number> = {};
  for (const e of run().events()) if (e.video?.title === title) counts[e.athleteId] = (counts[e.athleteId] ?? 0) + 1;
  return counts;
};
const eventCount = (title: string) => Object.values(perAthlete(title)).reduce((a, b) => a + b, 0);

it.each([
  ['resent by the page: the search finds both filed and nothing more is sent', 'Lost once', false],
  ['reloaded before any resend: the next start asks first and sends nothing', 'Lost then reloaded', true],
])('an import stored but unanswered, %s', async (_name, title, reload) => {
  const profile = newProfileDir();
  const phone = await startPhone(profile.dir);
  try {
    await signIn(phone.page, run().siteAddress);
    run().faults.loseNextAnswers('eventsimport', 1);
    // Before the reload, the page's own searches get no answer, so only the next start can settle the record.
    if (reload) run().faults.dropNextCalls('eventsearch', 1000);
    await confirmLibraryUpload(phone.page, clip({ width: 640, height: 360, seconds: 2 }), title, 'Bounding', 2);
    await expect.poll(() => eventCount(title), { timeout: 120_000, interval: 500 }).toBe(2);
    if (reload) {
      await expect.poll(async () => (await keptRecords(phone.page)).map((r) => r.stage), { timeout: 20_000 }).toEqual(['stored']);
      await phone.page.reload();
      run().faults.dropNextCalls('eventsearch', 0);
      await phone.page.waitForSelector('#capture_btn', { state: 'visible' });
    }
    await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 30_000 }).toBe(0);
    expect(await queueRows(phone.page)).toEqual([]);
    // A further resend would come 5 s on: none may add an event.
    await phone.page.waitForTimeout(6000);
    expect(Object.values(perAthlete(title))).toEqual([1, 1]);
    expect(await phone.page.locator('.notif-toast-red .notif-toast-text:text-matches("not recorded")').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  } finally {
    run().faults.dropNextCalls('eventsearch', 0);
    await phone.context.close();
    profile.remove();
  }
});

it('a server that does not offer the search gets the import again: every athlete at least once', async () => {
  const profile = newProfileDir();
  const phone = await startPhone(profile.dir);
  const title = 'No search offered';
  try {
    await signIn(phone.page, run().siteAddress);
    run().faults.loseNextAnswers('eventsimport', 1);
    run().faults.refuseNextCalls('eventsearch', 1000, 404);
    await confirmLibraryUpload(phone.page, clip({ width: 640, height: 360, seconds: 2 }), title, 'Bounding', 2);
    await expect.poll(() => eventCount(title), { timeout: 120_000, interval: 500 }).toBeGreaterThanOrEqual(2);
    await expect.poll(async () => (await keptRecords(phone.page)).length, { timeout: 30_000 }).toBe(0);
    // The stored events, then the same import again, since the server could not say who holds them.
    expect(Object.values(perAthlete(title))).toEqual([2, 2]);
  } finally {
    run().faults.refuseNextCalls('eventsearch', 0, 404);
    await phone.context.close();
    profile.remove();
  }
});
