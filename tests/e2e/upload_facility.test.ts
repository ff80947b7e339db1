// The app's object-storage upload in Chromium against the sandbox's store: a file of the app's area reaches the
// bucket whole under its key, and a refusing, dropping or unreachable store ends in the failed-upload dialog, never
// in success; an unreachable one is named, with the step that lets the browser reach the sandbox's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox/server';
import { launchBrowser } from './support/browser';
import { buildUploadHarness, destinationFor, openUploadHarness, sandboxServingHarness } from './support/upload_harness';

/**
 * Drives one upload per test through the harness page and compares what the page shows and reports
 * with what the sandbox's bucket holds. The sandbox and the browser are started once and shared,
 * so the tests look for their own key or compare counts before and after. Each test has the page
 * write a file, passes the location it gets back to the upload, and closes the page's context at
 * the end.
 */
let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  sandbox = await sandboxServingHarness(await buildUploadHarness());
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again before returning is what
  // makes a later connection to that port be refused.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}
let nobodyPort = 0;
beforeAll(async () => {
  nobodyPort = await closedPort();
});

/**
 * The callback runs inside the page and cannot see this module's variables, so the three values
 * travel as one serialised argument.
 */
const upload = (page: Page, location: string, destination: Record<string, string>, title: string) =>
  page.evaluate(([l, d, t]) => (window as any).harness.upload(l, d, t), [location, destination, title] as const);

describe('object-storage upload', () => {
  it('puts the file whole under its key as video/quicktime, the row going from compressing to a rising percentage', async () => {
    const { page, errors } = await openUploadHarness(browser, sandbox);
    const location = await page.evaluate(() => (window as any).harness.writeFile('eight.mov', 8));
    const puts: Record<string, string>[] = [];
    // Listening has to start before the upload, or its PUT would be missed.
    page.on('request', (request) => void (request.method() === 'PUT' && puts.push(request.headers())));
    const { key, row } = await upload(page, location, destinationFor(sandbox, 'club-videos'), 'Eight');
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/);
    const stored = (await sandbox.objects('club-videos')).find((o) => o.key === key);
    expect(stored).toMatchObject({ size: 8 * 1024 * 1024, contentType: 'video/quicktime' });
    const bytes = await sandbox.readObject('club-videos', key);
    // The byte expected at position i is i * 31 modulo 256: 31000 at position 1000, which leaves
    // 24.
    expect(bytes[1000]).toBe((1000 * 31) & 0xff);
    expect(row.statuses).toEqual(['Compressing Video...', 'Uploading...']);
    const percents = row.percents.slice(1).map((p: string) => Number(p.replace('%', '')));
    expect(percents.at(-1)).toBe(100);
    // sort works in place, so it gets a copy; sorting percents itself would compare the array with
    // itself. Equal neighbours pass, a falling value does not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // The harness signs nobody in, so no event can land: the app says so, and nothing says "uploaded".
    await page.locator('.notif-toast-red', { hasText: 'Video stored but not recorded on Tarnwick' }).waitFor();
    // count does not wait, so this check means something only after the red toast has appeared.
    expect(await page.locator('.notif-toast-green').count()).toBe(0);
    // One request, its body the file itself: unsigned, with no checksum that would need the file read first.
    expect(puts).toHaveLength(1);
    expect(puts[0]['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    expect(Object.keys(puts[0]).filter((h) => h.startsWith('x-amz-checksum') || h === 'content-md5')).toEqual([]);
    errors.assertNone();
    await page.context().close();
  });

  // Destinations are functions because the table is built while tests are collected, before the
  // hooks have set sandbox and nobodyPort. The dropped-connection row also arms its fault in that
  // call, just ahead of the upload it is meant for.
  it.each([
    [
      'a wrong secret key',
      () => ({ ...destinationFor(sandbox, 'club-videos'), 'Secret Key': 'not-the-secret' }),
      /signature we calculated does not match/,
    ],
    [
      'a dropped connection',
      () => (sandbox.faults.failNextPuts(1), destinationFor(sandbox, 'club-videos')),
      /connection to the object store was lost/,
    ],
    [
      "a store on the sandbox's host where nothing answers",
      () => ({ ...destinationFor(sandbox, 'club-videos'), Endpoint: `https://127.0.0.1:${nobodyPort}` }),
      () =>
        `The object store at 127.0.0.1:${nobodyPort} could not be reached. Open https://127.0.0.1:${nobodyPort} once in this browser and accept its certificate, then tap RETRY.`,
    ],
  ])('%s ends in "Failed to Upload" with the error text, and nothing is stored', async (_name, destination, text) => {
    const { page } = await openUploadHarness(browser, sandbox);
    const location = await page.evaluate(() => (window as any).harness.writeFile('two.mov', 2));
    const before = (await sandbox.objects('club-videos')).length;
    // A successful upload turns into an empty string, which matches none of the expected texts and
    // so fails the test.
    const error = await upload(page, location, destination(), "Tom's <b>&</b>").then(
      () => '',
      (e: Error) => e.message,
    );
    if (typeof text === 'function') expect(error).toContain(text());
    else expect(error).toMatch(text);
    expect(await page.textContent('.notif-dialog .notif-title')).toBe('Failed to Upload');
    // The title's markup has to come back as text: parsed as HTML, the tags would be missing from
    // textContent.
    expect(await page.textContent('.notif-dialog .notif-content')).toContain("Save 'Tom's <b>&</b>' video or retry?");
    expect(await page.locator('.notif-toast-green').count()).toBe(0);
    expect((await sandbox.objects('club-videos')).length).toBe(before);
    await page.context().close();
  });
});
