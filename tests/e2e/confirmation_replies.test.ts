// What "UPLOAD" sends is what passed the checks: the athlete and catalogue reloads are answered, late and changed
// (an athlete gone from the group, the chosen destination no longer offered), while "Confirmation" is open.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSandbox, type Sandbox, type Seed } from '../../sandbox/server';
import { clip } from '../fixtures/clips';
import { started } from '../support/started';
import { launchBrowser } from './support/browser';
import { describeVideo, pickVideo, signIn, waitFor } from './support/road';
import { appDist } from './support/static_server';

let sandbox: Sandbox | undefined;
let browser: Browser | undefined;
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'framewell-confirmation-'));
  sandbox = await startSandbox({ port: 0, storePort: 0, quiet: true, distDir: appDist(), dataDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same sandbox (ports, data) started again with the demo seed changed by `change`. */
async function restartWith(change: (seed: Seed) => void): Promise<Sandbox> {
  const running = started(sandbox, 'sandbox');
  const seed = JSON.parse(readFileSync(join(import.meta.dirname, '../../sandbox/seed.json'), 'utf8')) as Seed;
  change(seed);
  const seedFile = join(dataDir, 'changed-seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  const port = Number(new URL(running.siteAddress).port);
  const storePort = Number(new URL(running.storeEndpoint).port);
  await running.stop();
  sandbox = undefined;
  sandbox = await startSandbox({ port, storePort, quiet: true, distDir: appDist(), dataDir, seedFile });
  return sandbox;
}

it('replies that land while "Confirmation" is open change nothing that is sent', async () => {
  const signedIn = await signIn(started(browser, 'browser'), started(sandbox, 'sandbox'));
  const { page } = signedIn;
  await pickVideo(page, clip({ width: 320, height: 240, seconds: 1 }));
  await describeVideo(page, {
    title: 'Checked at the press',
    destination: 'Full review',
    athletes: [203, 205],
    answers: { Focus: 'Speed' },
  });
  // Meanwhile the server changes: athlete 203 leaves the coach's group and "Full review" is no longer offered.
  const changed = await restartWith((seed) => {
    const coach = seed.users.find((u) => u.username === 'coach')!;
    coach.currentGroup = coach.currentGroup!.filter((id) => id !== 203);
    seed.databases.EXTERNAL_S3_VIDEO = seed.databases.EXTERNAL_S3_VIDEO.filter((entry) => entry.Name !== 'Full review');
  });
  changed.faults.delayNextCalls('currentgroup', 1, 1500);
  changed.faults.delayNextCalls('databasesearch', 1, 1500);
  await page.dispatchEvent('#refresh_athletes_btn', 'pointerdown');
  await page.dispatchEvent('#refresh_destination_btn', 'pointerdown');
  await page.dispatchEvent('#storeVideoBtn', 'pointerdown');
  await page.waitForSelector('.notif-dialog .notif-button2:text("UPLOAD")');
  // Both replies are put in place under the open dialog: the screen now shows something else.
  await page.waitForFunction(() => document.querySelectorAll('.refresh-btn.spinning').length === 0, undefined, { timeout: 20_000 });
  expect(
    await page.evaluate(() => (document.getElementById('selected_event_page') as HTMLSelectElement).selectedOptions[0]?.textContent),
  ).toBe('Training video');
  await page.waitForSelector('#athlete_list_display input.athlete-box[value="203"]', { state: 'detached', timeout: 10_000 });
  await page.dispatchEvent('.notif-dialog .notif-button2', 'pointerdown');
  const titled = () => changed.events().filter((e) => e.video?.title === 'Checked at the press');
  const events = await waitFor('two events', () => (titled().length >= 2 ? titled() : undefined), 60_000);
  expect(events.map((e) => [e.eventPage, e.athleteId])).toEqual([
    ['Athlete Review', 203],
    ['Athlete Review', 205],
  ]);
  expect(events[0].rows[0].pairs[1]).toEqual({ key: 'Focus', value: 'Speed' });
  signedIn.errors.assertNone();
  await signedIn.context.close();
});
