// The road of videos filed without a network, the same steps in each engine: sign in and load the lists once, cut
// the network at the browser, reload, record, describe and confirm, then give the network back and find the objects
// and the events on the sandbox, in the order confirmed. Chromium cuts it with playwright's offline context,
// WebKit with a proxy the test controls (support/network_cut.ts).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startSandbox, type Sandbox, type Seed } from '../../../sandbox/server';
import { started } from '../../support/started';
import { appDist } from './static_server';
import { launchBrowser, newPhoneContext } from './browser';
import { launchWebKit, type WebKit } from './webkit';
import { playwrightPage, type AppPage } from './app_page';
import { webDriverPage } from './webdriver_page';
import { startNetworkCut, type NetworkCut } from './network_cut';
import { everythingStored } from './durable_phone';
import { captureClip, describeVideo, pressUpload, signIn, watchDebugLog, debugLines } from './road_steps';
import { probe } from './road_suite';
import { FFMPEG_CORE_CACHE } from '../../../src/platform/web/ffmpeg_core_route';

const DEFAULT_SEED = join(dirname(fileURLToPath(import.meta.url)), '../../../sandbox/seed.json');
export { WAITING_TEXT as WAITING } from '../../../src/upload/queue_row';
import { WAITING_TEXT as WAITING } from '../../../src/upload/queue_row';

/** A phone whose network the test can take away and give back. */
export interface CuttablePhone {
  page: AppPage;
  /** Everything the site keeps in the browser, as text (where the engine lets a test read it all). */
  stored?(): Promise<string>;
  cut(): Promise<void>;
  restore(): Promise<void>;
}

export interface OfflineRun {
  readonly sandbox: Sandbox;
  newPhone(): Promise<CuttablePhone>;
  /** The same sandbox (ports, data, events) started again, without the destinations named. */
  restartWithout(destinations: string[]): Promise<void>;
}

/** The file's sandbox (with its own data folder, so it can restart) and browser, started before its tests. */
export function offlineRunIn(engine: 'chromium' | 'webkit'): OfflineRun {
  let sandbox: Sandbox | undefined;
  let chromium: Browser | undefined;
  let webkit: WebKit | undefined;
  let network: NetworkCut | undefined;
  let dataDir = '';
  const open: Array<() => Promise<void>> = [];
  const start = (seedFile?: string, ports: { port: number; storePort: number } = { port: 0, storePort: 0 }) =>
    startSandbox({ ...ports, quiet: true, distDir: appDist(), dataDir, seedFile });
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'framewell-offline-'));
    sandbox = await start();
    if (engine === 'chromium') chromium = await launchBrowser();
    else {
      network = await startNetworkCut();
      webkit = await launchWebKit({ env: network.env });
    }
  });
  afterEach(async () => {
    network?.restore();
    await Promise.all(open.splice(0).map((close) => close().catch(() => undefined)));
  });
  afterAll(async () => {
    await chromium?.close();
    await webkit?.stop();
    await network?.stop();
    await sandbox?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get sandbox() {
      return started(sandbox, 'sandbox');
    },
    async newPhone() {
      if (engine === 'chromium') {
        const context: BrowserContext = await newPhoneContext(started(chromium, 'browser'), { serviceWorkers: 'allow' });
        const raw = await context.newPage();
        const page = playwrightPage(raw, context);
        open.push(() => page.close());
        return {
          page,
          stored: () => everythingStored(raw),
          cut: () => context.setOffline(true),
          restore: () => context.setOffline(false),
        };
      }
      const page = webDriverPage(await started(webkit, 'WebKit').newSession());
      open.push(() => page.close());
      const cut = started(network, 'network cut');
      const running = started(sandbox, 'sandbox');
      cut.cutOnly([new URL(running.siteAddress).host, new URL(running.storeEndpoint).host]);
      return { page, cut: async () => cut.cut(), restore: async () => cut.restore() };
    },
    async restartWithout(destinations) {
      const seed = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8')) as Seed;
      seed.databases.EXTERNAL_S3_VIDEO = seed.databases.EXTERNAL_S3_VIDEO.filter((entry) => !destinations.includes(entry.Name ?? ''));
      const seedFile = join(dataDir, 'seed-withdrawn.json');
      writeFileSync(seedFile, JSON.stringify(seed));
      const running = started(sandbox, 'sandbox');
      const ports = { port: Number(new URL(running.siteAddress).port), storePort: Number(new URL(running.storeEndpoint).port) };
      await running.stop();
      sandbox = undefined;
      sandbox = await start(seedFile, ports);
    },
  };
}

/** Signs in and waits until the athletes and the destinations have come and the app shell's worker serves the page. */
export async function signInAndLoadOnce(run: OfflineRun, page: AppPage): Promise<void> {
  await signIn(page, run.sandbox.siteAddress, 'coach', 'coach-demo');
  await page.waitFor('#selected_event_page option[data-destination="offered"]', 'attached', 30_000);
  await page.waitFor('#athlete_list_display input.athlete-box', 'attached', 30_000);
  await page.waitUntil(
    () =>
      new Promise<boolean>((resolve) => {
        if (!('serviceWorker' in navigator)) return resolve(false);
        if (navigator.serviceWorker.controller) return resolve(true);
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
        setTimeout(() => resolve(!!navigator.serviceWorker.controller), 1000);
      }),
    undefined,
    30_000,
  );
}

/**
 * Until the page has kept the FFmpeg core for compressing offline (an engine whose WebCodecs encode no AAC): resolves
 * with the addresses kept, its script and its WebAssembly.
 */
export async function waitForCoreKept(page: AppPage): Promise<string[]> {
  const end = Date.now() + 90_000;
  for (;;) {
    // Polled from here: the page's look at its caches is asynchronous, which a wait inside the page would take as done.
    const kept = await page.evaluate(async (name) => {
      if (!(await caches.has(name))) return [];
      return (await (await caches.open(name)).keys()).map((request) => request.url);
    }, FFMPEG_CORE_CACHE);
    if (kept.some((url) => url.endsWith('.js')) && kept.some((url) => url.endsWith('.wasm'))) return kept;
    if (Date.now() > end) throw new Error(`The FFmpeg core was not kept; the log: ${(await debugLines(page)).slice(-8).join(' | ')}`);
    await new Promise((done) => setTimeout(done, 500));
  }
}

/**
 * With the network cut: the app opened again as a returning user opens it (the launch page sends the signed-in user
 * on), from the app shell, with the kept lists and the offline mark.
 */
export async function reloadWithoutNetwork(run: OfflineRun, phone: CuttablePhone): Promise<void> {
  await phone.cut();
  await phone.page.goto(`${run.sandbox.siteAddress}/index.html`);
  await phone.page.waitUntil(() => location.pathname.endsWith('/main.html'), undefined, 30_000);
  await phone.page.waitFor('#capture_btn');
  await watchDebugLog(phone.page);
  await phone.page.waitFor('#offline_mark', 'visible', 30_000);
  const toast = await phone.page.waitUntil(
    () => [...document.querySelectorAll('.notif-toast')].map((t) => t.textContent ?? '').find((t) => t.startsWith('No connection')),
    undefined,
    30_000,
  );
  expect(toast).toMatch(/^No connection: showing the lists from \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d\d [AP]M\.$/);
  // Said once: it goes after its seconds and does not come back.
  await phone.page.waitFor('.notif-toast', 'detached', 15_000);
}

export interface OfflineVideo {
  title: string;
  athletes: number[];
  drill: string;
}

/** Records a short clip, describes it from the kept lists for "Training video" and confirms it. */
export async function recordAndFile(page: AppPage, video: OfflineVideo): Promise<void> {
  // A toast still shown (a compression's notice) would read as the recording's failure.
  await page.waitFor('.notif-toast', 'detached', 15_000);
  await captureClip(page, 2);
  await describeVideo(page, {
    title: video.title,
    destination: 'Training video',
    athletes: video.athletes,
    answers: { Drill: video.drill },
    from: 'kept',
  });
  await pressUpload(page);
}

/** The queue's rows as [title, status], and the count of those waiting for the network as the queue shows it. */
export function queueState(page: AppPage): Promise<{ rows: Array<[string, string]>; waiting: string }> {
  return page.evaluate(() => {
    const waiting = document.getElementById('video_queue_waiting') as HTMLElement;
    return {
      rows: [...document.querySelectorAll('#video_queue_display .video-queue-row')].map(
        (row) =>
          [
            row.querySelector('.video-queue-row-title')?.textContent ?? '',
            row.querySelector('.video-queue-row-status')?.textContent ?? '',
          ] as [string, string],
      ),
      waiting: waiting.hidden ? '' : (waiting.textContent ?? ''),
    };
  }, undefined);
}

/** Until every video waits in its row, compressed and kept, for the network. */
export async function expectAllWaiting(page: AppPage, videos: OfflineVideo[]): Promise<void> {
  const want = { rows: videos.map((v) => [v.title, WAITING]), waiting: `${videos.length} waiting for the network` };
  const end = Date.now() + 120_000;
  for (;;) {
    const now = await queueState(page);
    if (JSON.stringify(now) === JSON.stringify(want)) return;
    if (Date.now() > end) {
      throw new Error(
        `The rows did not all wait for the network: ${JSON.stringify(now)}; the log: ${(await debugLines(page)).slice(-10).join(' | ')}`,
      );
    }
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** Back online: each video's object in the bucket and one event per athlete, the videos in the order confirmed. */
export async function expectFiledInOrder(run: OfflineRun, page: AppPage, videos: OfflineVideo[]): Promise<void> {
  const titles = new Set(videos.map((v) => v.title));
  const ours = () => run.sandbox.events().filter((e) => titles.has(e.video?.title ?? ''));
  const wanted = videos.reduce((n, v) => n + v.athletes.length, 0);
  const end = Date.now() + 180_000;
  while (ours().length < wanted) {
    const dialog = await page.evaluate(() => document.querySelector('.notif-dialog')?.textContent ?? '', undefined);
    if (dialog) throw new Error(`A dialog instead of the events: ${dialog}`);
    if (Date.now() > end)
      throw new Error(`Only ${ours().length} of ${wanted} events arrived; the log: ${(await debugLines(page)).slice(-12).join(' | ')}`);
    await new Promise((done) => setTimeout(done, 500));
  }
  const events = ours();
  expect(events.map((e) => [e.video?.title, e.athleteId])).toEqual(videos.flatMap((v) => v.athletes.map((a) => [v.title, a])));
  for (const v of videos) {
    const keys = new Set(events.filter((e) => e.video?.title === v.title).map((e) => e.video?.storageName));
    expect(keys.size).toBe(1);
    const [key] = [...keys];
    for (const e of events.filter((e) => e.video?.title === v.title)) {
      expect(e.rows[0].pairs.find((p) => p.key === 'Drill')?.value).toBe(v.drill);
    }
    expect((await run.sandbox.objects('club-videos')).map((o) => o.key)).toContain(key);
  }
  // The objects went in the order confirmed too.
  const keysInOrder = videos.map((v) => events.find((e) => e.video?.title === v.title)?.video?.storageName);
  const putOrder = run.sandbox
    .puts()
    .filter((p) => keysInOrder.includes(p.key) && p.status === 200)
    .map((p) => p.key);
  expect(putOrder).toEqual(keysInOrder);
  await page.waitUntil(() => document.querySelectorAll('#video_queue_display .video-queue-row').length === 0, undefined, 30_000);
  await page.waitFor('#offline_mark', 'hidden', 30_000);
  // A resend would come 5 s after a failure: none may add an event.
  await new Promise((done) => setTimeout(done, 6000));
  expect(ours()).toHaveLength(wanted);
}

/** Each video's stored object plays everywhere: H.264 picture and AAC sound, decoded without a complaint. */
export async function expectStoredAsH264AndAac(run: OfflineRun, videos: OfflineVideo[]): Promise<void> {
  for (const v of videos) {
    const key = run.sandbox.events().find((e) => e.video?.title === v.title)?.video?.storageName ?? '';
    const probed = probe(await run.sandbox.readObject('club-videos', key));
    const codecs = Object.fromEntries(probed.streams.map((stream) => [stream.codec_type, stream.codec_name]));
    expect({ title: v.title, codecs, decodeErrors: probed.decodeErrors }).toEqual({
      title: v.title,
      codecs: { video: 'h264', audio: 'aac' },
      decodeErrors: '',
    });
  }
}

/** The page's errors but the browser's own line for each request the cut network refused, which is the point. */
export async function assertNoErrorsButTheCut(page: AppPage): Promise<void> {
  const errors = (await page.errors()).filter((line) => !/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(line));
  expect(errors).toEqual([]);
}
