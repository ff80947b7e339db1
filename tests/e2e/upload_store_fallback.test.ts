// The upload store where the browser has no Origin Private File System: the record and the kept video live in
// IndexedDB, survive a reload of the page, and go together. And the sweep of the file area, with OPFS, seen from two
// tabs: it keeps what a record of any user, a held upload or a page's use refers to, and deletes the rest.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPage } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static_server';

let server: StaticServer | undefined;
let browser: Browser | undefined;
let out = '';

// The bundle, the page and the server meet in one temporary directory. The server starts only
// after the build has finished and index.html is written, and the browser comes last.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'framewell-upload-store-harness-'));
  process.env.UPLOAD_STORE_HARNESS_OUT_DIR = out;
  await build({ configFile: resolve(import.meta.dirname, 'harness/upload_store/vite.config.ts'), logLevel: 'warn' });
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Upload store harness</title>\n');
  server = await startStaticServer({ '/': out });
  browser = await launchBrowser();
});
// The optional calls cover a setup that failed halfway and left the browser or the server
// undefined. The server closes before the directory it serves is removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('the upload store without OPFS', () => {
  it('keeps the record and the video in IndexedDB across a reload, and deletes both together', async () => {
    const context = await newPhoneContext(browser!);
    const { page, errors } = await openPage(context);
    // The harness object is set by the page's own script, so the wait keeps an evaluate call from
    // running before it exists. Every reload below needs this again, because window starts empty
    // in a new document.
    const open = async () => {
      await page.goto(`${server!.origin}/upload_store.html`);
      await page.waitForFunction(() => 'harness' in window);
    };
    await open();
    expect(await page.evaluate(() => (window as any).harness.lasting())).toBe(false);
    const location: string = await page.evaluate(() => (window as any).harness.keep('one', 'the kept video'));
    expect(location).toMatch(/^blob:/);

    await page.reload();
    await open();
    const back = await page.evaluate(() => (window as any).harness.readBack('one'));
    expect(back.record).toMatchObject({
      id: 'one',
      title: 'Kept one',
      stage: 'stored',
      eventImport: [1, 2, 3],
      answers: [['Drill', 'Hops']],
    });
    expect(back.location).toMatch(/^blob:/);
    // A blob URL ends with the document that made it. A different one after the reload, with the
    // text and type still matching, shows that the video was read back from storage.
    expect(back.location).not.toBe(location);
    expect(back.video).toEqual({ text: 'the kept video', type: 'video/webm' });

    await page.evaluate(() => (window as any).harness.remove('one'));
    await page.reload();
    await open();
    // Reading after another reload shows that the removal was stored and did not just clear the
    // page's memory. The empty object means neither a record nor a video came back.
    expect(await page.evaluate(() => (window as any).harness.readBack('one'))).toEqual({});
    errors.assertNone();
    await context.close();
  });
});

describe('the sweep of the file area', () => {
  it('deletes what no record, held upload or use of any tab refers to, and keeps the rest until it is free', async () => {
    const context = await newPhoneContext(browser!);
    const open = async () => {
      const { page, errors } = await openPage(context);
      await page.goto(`${server!.origin}/upload_store.html?opfs`);
      await page.waitForFunction(() => 'harness' in window);
      return { page, errors };
    };
    const [editing, sweeping] = [await open(), await open()];
    const harness = (page: typeof editing.page) => ({
      run: <T>(name: string, ...args: string[]) =>
        page.evaluate(([n, a]) => (window as any).harness[n as string](...(a as string[])) as Promise<T>, [name, args] as const),
    });
    const [a, b] = [harness(editing.page), harness(sweeping.page)];
    expect(await b.run('lasting')).toBe(true);
    // Another user's kept upload, with its compressed video; a file one tab's edit screen shows; a held upload's
    // copy not yet recorded; and what nothing refers to any more.
    await b.run('keepFor', 'theirs', 'analyst', 'file:///cache/temp-theirs.mov');
    for (const name of ['temp-theirs.mov', 'trimmed.mp4', 'temp-cut0.5.mov', 'overlay-old.mp4'])
      await b.run('write', `file:///cache/${name}`, 'bytes');
    await b.run('write', 'file:///uploads/held.mp4', 'bytes');
    await b.run('write', 'file:///uploads/orphan.mp4', 'bytes');
    await a.run('use', 'file:///cache/trimmed.mp4');
    await a.run('use', 'file:///cache/temp-cut0.5');
    await a.run('hold', 'held');
    await b.run('keepOnly', 'being-kept');
    const swept = await b.run<{ files: number; bytes: number }>('sweep');
    expect(swept).toEqual({ files: 2, bytes: 10 });
    expect(await b.run('list')).toEqual([
      'file:///cache/temp-cut0.5.mov',
      'file:///cache/temp-theirs.mov',
      'file:///cache/trimmed.mp4',
      'file:///uploads/being-kept.mp4',
      'file:///uploads/held.mp4',
      'file:///uploads/theirs.mp4',
    ]);
    await b.run('remove', 'being-kept');
    // The edit screen closes, the compression ends: their files go at the next sweep; the other user's stay.
    await a.run('release', 'file:///cache/trimmed.mp4');
    await a.run('release', 'file:///cache/temp-cut0.5');
    await b.run('sweep');
    expect(await b.run('list')).toEqual(['file:///cache/temp-theirs.mov', 'file:///uploads/held.mp4', 'file:///uploads/theirs.mp4']);
    // A tab that closes gives back what it held, once the browser has taken its locks back.
    await editing.page.close();
    await expect
      .poll(async () => (await b.run('sweep'), await b.run('list')), { timeout: 10_000 })
      .toEqual(['file:///cache/temp-theirs.mov', 'file:///uploads/theirs.mp4']);
    sweeping.errors.assertNone();
    await context.close();
  });
});
