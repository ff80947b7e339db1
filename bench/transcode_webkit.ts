// Our transcode in WebKit (WebKitGTK's MiniBrowser through WebDriver) on the benchmark's clip, timed in the page.
import { basename, join } from 'node:path';
import { buildHarness, serveHarness } from '../tests/e2e/support/editor_harness';
import { launchWebKit } from '../tests/e2e/support/webkit';
import { webDriverPage } from '../tests/e2e/support/webdriver_page';
import type { AppPage } from '../tests/e2e/support/app_page';
import { GENERATED } from '../tests/fixtures/clips';
import { checkOutput, lanesLogged, peakMemoryDuring, sourceClip, ssim, TARGET, WEBKIT_PROCESSES } from './transcode_session';

/**
 * Takes one timed transcode from a WebKit page and scores its picture against the source. The
 * one-second clip is stored and transcoded first, untimed, then the clip of the requested length.
 * The finished file goes to the uploads folder, where the size check and the SSIM comparison read
 * it from disk. There is no second run to choose from, so a slow run is reported as it is.
 */
function options(fileUri: string, outputFileName: string) {
  return { ...TARGET, fileUri, outputFileName, outputFileType: 'quicktime', optimizeForNetworkUse: true, maintainAspectRatio: false };
}

function store(page: AppPage, path: string): Promise<string> {
  return page.evaluate((name) => (window as any).editorHarness.store(`/fixtures/${name}`, name) as Promise<string>, basename(path));
}

export interface WebKitRun {
  seconds: number;
  outputPath: string;
  ssim: number;
  /** Peak growth of all WebKit processes (web, network, MiniBrowser) during the transcode, over its start. */
  peakExtraBytes: number;
  /** Each WebKit process's own peak growth, added. */
  summedProcessPeaksBytes: number;
  byProcess: string;
  lanes: string;
}

/** One transcode after a one-second warm-up, timed in the page, WebKit's memory sampled all along; the output is checked. */
export async function measureOursInWebKit(seconds: number): Promise<WebKitRun> {
  const server = await serveHarness(await buildHarness(), GENERATED);
  const webkit = await launchWebKit();
  try {
    const page = webDriverPage(await webkit.newSession());
    await page.goto(`${server.origin}/editor.html`);
    await page.waitFor('body[data-ready="true"]', 'attached', 60_000);
    const warm = await store(page, sourceClip(1));
    await page.evaluate((o) => (window as any).editorHarness.transcode(o), options(warm, 'warm-up'));
    const location = await store(page, sourceClip(seconds));
    // The stored clip's download settles in the network process first.
    await new Promise((r) => setTimeout(r, 3000));
    const {
      result: run,
      peakExtraBytes,
      byProcess,
      summedProcessPeaksBytes,
    } = await peakMemoryDuring(
      () =>
        page.evaluate(
          async (o) => {
            const begin = performance.now();
            const result = await (window as any).editorHarness.transcode(o);
            return { seconds: (performance.now() - begin) / 1000, path: result.path as string };
          },
          options(location, 'bench-webkit'),
        ),
      WEBKIT_PROCESSES,
    );
    const lanes = await lanesLogged(page);
    await page.evaluate(([path, name]) => (window as any).editorHarness.send(path, name), [run.path, `bench-webkit-${seconds}s.mov`]);
    const outputPath = join(server.uploads, `bench-webkit-${seconds}s.mov`);
    checkOutput(outputPath);
    return {
      seconds: run.seconds,
      outputPath,
      ssim: ssim(outputPath, sourceClip(seconds)),
      peakExtraBytes,
      summedProcessPeaksBytes,
      byProcess,
      lanes,
    };
  } finally {
    await webkit.stop();
    await server.close();
  }
}
