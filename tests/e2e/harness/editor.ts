// Exposes the real web facilities to the test driver; the page installs the same platform the app's pages do.
import { installWebPlatform } from '../../../src/platform/web/index';
import { platform } from '../../../src/platform/index';
import { Video } from '../../../src/common/video';
import { KrestVideoEditor } from '../../../src/views/video_preview/krest_videoeditor';
import type { TranscodeOptions } from '../../../src/platform/video_editor';
import { engineTraits } from '../../../src/platform/web/media/engine';

installWebPlatform();

const harness = {
  /** The traits that choose this page's media roads. */
  engine: engineTraits(),
  /** Copies a file served by the test server into the app's file area. */
  async store(url: string, name: string): Promise<string> {
    const { files } = platform();
    const blob = await files.read(new URL(url, location.href).href);
    const location_ = await files.createFile('file:///inputs/', name);
    await files.write(location_, blob);
    return location_;
  },
  /** Sends a file of the app's area back to the test server. */
  async send(locationOrPath: string, name: string): Promise<number> {
    const blob = await platform().files.read(locationOrPath);
    const response = await fetch(`/upload/${encodeURIComponent(name)}`, { method: 'PUT', body: blob });
    if (!response.ok) throw new Error(`upload failed: ${response.status}`);
    return blob.size;
  },
  trim(location_: string, start: number, end: number): Promise<string> {
    return new Promise((resolve, reject) => KrestVideoEditor.trimVideo(location_, start, end, resolve, reject));
  },
  transcode(options: Omit<TranscodeOptions, 'progress'>): Promise<{ path: string; progress: number[] }> {
    const progress: number[] = [];
    return platform()
      .videoEditor.transcode({ ...options, progress: (p) => progress.push(p) })
      .then((path) => ({ path, progress }));
  },
  /** Starts a transcode and aborts it once under way (or after `ms`); resolves with how it ended and the progress after. */
  async transcodeAborted(
    options: Omit<TranscodeOptions, 'progress' | 'signal'>,
    ms: number,
  ): Promise<{ outcome: string; lateProgress: number; progressBefore: number }> {
    const controller = new AbortController();
    let ended = false;
    let lateProgress = 0;
    let progressBefore = 0;
    const stop = () => controller.abort(new Error('stopped by the limit'));
    const work = platform().videoEditor.transcode({
      ...options,
      signal: controller.signal,
      progress: (percent) => {
        if (ended) return void lateProgress++;
        progressBefore++;
        // Stopped once it is under way but well before its end: a quick machine may finish a clip within any fixed time.
        if (percent >= 1 && percent < 50) stop();
      },
    });
    setTimeout(stop, ms);
    const outcome = await work.then(
      (path) => `finished: ${path}`,
      (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
    );
    ended = true;
    await new Promise((r) => setTimeout(r, 1500));
    return { outcome, lateProgress, progressBefore };
  },
  overlay(location_: string, caption: string): Promise<string> {
    return platform().videoOverlay.addOverlay(location_, caption);
  },
  captionAndroid(location_: string, caption: string): Promise<string> {
    return new Promise((resolve, reject) => Video.addOverlayAndroid(location_, caption, resolve, reject));
  },
  ffmpeg(args: string[]): Promise<void> {
    return platform().videoEditor.execFFmpeg(args);
  },
  log: [] as string[],
};

const write = platform().log.write.bind(platform().log);
platform().log.write = (line: string) => {
  harness.log.push(line);
  write(line);
};

(window as unknown as { editorHarness: typeof harness }).editorHarness = harness;
document.body.dataset.ready = 'true';
