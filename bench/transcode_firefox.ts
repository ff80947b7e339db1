// Our transcode in Firefox (Debian's Firefox ESR over WebDriver BiDi) on the benchmark's clip, timed in the page.
import { basename, join } from 'node:path';
import { buildHarness, serveHarness } from '../tests/e2e/support/editor_harness';
import { launchFirefox } from '../tests/e2e/support/firefox';
import { puppeteerPage } from '../tests/e2e/support/puppeteer_page';
import type { AppPage } from '../tests/e2e/support/app_page';
import { GENERATED } from '../tests/fixtures/clips';
import { checkOutput, lanesLogged, sourceClip, ssim, TARGET } from './transcode_session';

/**
 * The aspect ratio is not kept, so the output has exactly the target's size, which `checkOutput`
 * insists on.
 */
function options(fileUri: string, outputFileName: string) {
  return { ...TARGET, fileUri, outputFileName, outputFileType: 'quicktime', optimizeForNetworkUse: true, maintainAspectRatio: false };
}

/**
 * The page fetches the clip from the harness server by its base name, since it cannot read a path
 * on this machine.
 */
function store(page: AppPage, path: string): Promise<string> {
  return page.evaluate((name) => (window as any).editorHarness.store(`/fixtures/${name}`, name) as Promise<string>, basename(path));
}

/** Seconds of the better of two transcodes after a one-second warm-up (the machine is shared); the output is checked. */
export async function measureOursInFirefox(
  seconds: number,
): Promise<{ seconds: number; outputPath: string; sound: string; ssim: number; lanes: string }> {
  const server = await serveHarness(await buildHarness(), GENERATED);
  const firefox = await launchFirefox();
  try {
    const page = await puppeteerPage(await firefox.createBrowserContext(), { width: 1280, height: 800 });
    await page.goto(`${server.origin}/editor.html`);
    await page.waitFor('body[data-ready="true"]', 'attached', 60_000);
    const warm = await store(page, sourceClip(1));
    // Awaited before any timing, so loading the library and the codecs is not charged to the first
    // timed run.
    await page.evaluate((o) => (window as any).editorHarness.transcode(o), options(warm, 'warm-up'));
    const location = await store(page, sourceClip(seconds));
    // The clock runs inside the page, which keeps the trip over the browser connection out of the
    // seconds.
    const timed = (name: string) =>
      page.evaluate(
        async (o) => {
          const begin = performance.now();
          const result = await (window as any).editorHarness.transcode(o);
          return { seconds: (performance.now() - begin) / 1000, path: result.path as string };
        },
        options(location, name),
      );
    const first = await timed('bench-firefox-1');
    // Starts after the first has ended, so the two never compete for cores, and under another
    // name, so either output can be sent back.
    const second = await timed('bench-firefox-2');
    const lanes = await lanesLogged(page);
    const run = first.seconds <= second.seconds ? first : second;
    // The sound is AAC either way: the figure names whose encoder made it.
    const sound = await page.evaluate(
      async () =>
        (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2, bitrate: 128000 })).supported
          ? "WebCodecs' AAC"
          : "FFmpeg's AAC (WebAssembly)",
      undefined,
    );
    // The result lies in the browser's file area, where ffprobe and ffmpeg cannot reach it.
    // Sending it puts it in the server's upload folder under this name.
    await page.evaluate(([path, name]) => (window as any).editorHarness.send(path, name), [run.path, 'bench-firefox.mov']);
    const outputPath = join(server.uploads, 'bench-firefox.mov');
    checkOutput(outputPath);
    // The SSIM is computed before the `finally` closes the server whose folder holds the output.
    return { seconds: run.seconds, outputPath, sound, ssim: ssim(outputPath, sourceClip(seconds)), lanes };
  } finally {
    // Runs after a failed transcode or check as well, so neither the browser nor the server
    // outlives the measurement.
    await firefox.close();
    await server.close();
  }
}
