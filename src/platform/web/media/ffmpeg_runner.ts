import type { Files } from '../../files';
import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
// Addresses only, written into this module: a chunk of their own would be one more file to keep for offline use.
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';

/** Where the caption filter looks for its font; the app ships its own font and puts it there. */
export const FILTER_FONT_PATH = '/system/fonts/DroidSans.ttf';
const SHIPPED_FONT = 'fonts/DejaVuSans.ttf';

function extensionOf(location: string): string {
  return /\.[A-Za-z0-9]{1,5}$/.exec(location.split(/[?#]/)[0])?.[0] ?? '';
}

function fontUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}${SHIPPED_FONT}`, document.baseURI).href;
}

/** The absolute addresses of the FFmpeg core's files, which the service worker serves from their cache when kept. */
export function ffmpegCoreFiles(): string[] {
  return [coreURL, wasmURL].map((file) => new URL(file, document.baseURI).href);
}

/** One loaded FFmpeg in its worker, with the last lines it logged. */
export interface FFmpegSession {
  ffmpeg: FFmpeg;
  /** The last lines FFmpeg logged, for an error message. */
  logTail(): string;
  /** Mounts `blob` read in place (not copied into its memory) and gives its path inside. */
  mount(folder: string, name: string, blob: Blob): Promise<string>;
  /** Runs one command; rejects with the end of FFmpeg's log when it exits with an error. */
  run(args: string[]): Promise<void>;
}

/**
 * Runs `work` on a fresh FFmpeg compiled to WebAssembly, loaded only now (its core is large) and dropped afterwards:
 * its memory never shrinks. An abort through `signal` ends its worker at once.
 */
export async function withFFmpeg<T>(
  work: (session: FFmpegSession) => Promise<T>,
  options: { progress?: (ratio: number) => void; signal?: AbortSignal } = {},
): Promise<T> {
  options.signal?.throwIfAborted();
  const { FFmpeg } = await import('@ffmpeg/ffmpeg');
  const ffmpeg = new FFmpeg();
  const lines: string[] = [];
  ffmpeg.on('log', ({ message }) => {
    lines.push(message);
    if (lines.length > 20) lines.shift();
  });
  const progress = options.progress;
  if (progress) ffmpeg.on('progress', ({ progress: ratio }) => progress(Math.min(1, Math.max(0, ratio))));
  const stop = () => ffmpeg.terminate();
  options.signal?.addEventListener('abort', stop, { once: true });
  const session: FFmpegSession = {
    ffmpeg,
    logTail: () => lines.slice(-5).join(' | '),
    async mount(folder, name, blob) {
      await ffmpeg.createDir(folder);
      await ffmpeg.mount('WORKERFS' as FFFSType, { blobs: [{ name, data: blob }] }, folder);
      return `${folder}/${name}`;
    },
    async run(args) {
      const code = await ffmpeg.exec(args);
      if (code !== 0) throw new Error(`FFmpeg exited with ${code}: ${session.logTail()}`);
    },
  };
  try {
    await ffmpeg.load({ coreURL, wasmURL });
    return await work(session);
  } catch (error) {
    throw options.signal?.aborted ? options.signal.reason : error;
  } finally {
    options.signal?.removeEventListener('abort', stop);
    ffmpeg.terminate();
  }
}

/**
 * Runs one FFmpeg command in FFmpeg compiled to WebAssembly. Inputs (after "-i") are mounted into its file system and
 * the output (the last argument) is copied back into the app's file area.
 */
export async function runFFmpeg(files: Files, args: string[], progress?: (ratio: number) => void): Promise<void> {
  if (args.length < 3 || args[args.length - 1].startsWith('-'))
    throw new Error('An FFmpeg command needs an output file as its last argument');
  await withFFmpeg(
    async ({ ffmpeg, mount, run }) => {
      const font = await fetch(fontUrl());
      if (!font.ok) throw new Error(`The shipped font is missing (HTTP ${font.status})`);
      await ffmpeg.createDir('/system');
      await ffmpeg.createDir('/system/fonts');
      await ffmpeg.writeFile(FILTER_FONT_PATH, new Uint8Array(await font.arrayBuffer()));
      await ffmpeg.createDir('/work');

      const mapped = [...args];
      for (let i = 1; i < mapped.length - 1; i++) {
        if (mapped[i - 1] !== '-i') continue;
        // Mounted, not copied: FFmpeg reads the input in place, so a large video is not held in memory a second time.
        mapped[i] = await mount(`/input${i}`, `input${extensionOf(args[i])}`, await files.read(args[i]));
      }
      const output = args[args.length - 1];
      const outputInside = `/work/output${extensionOf(output)}`;
      mapped[mapped.length - 1] = outputInside;

      await run(mapped);
      const data = await ffmpeg.readFile(outputInside);
      if (typeof data === 'string') throw new Error('FFmpeg output came back as text');
      await files.write(output, new Blob([data as Uint8Array<ArrayBuffer>]));
    },
    { progress },
  );
}
