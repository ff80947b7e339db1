import type { Files } from '../../files';
import type { FFFSType } from '@ffmpeg/ffmpeg';

/** Where the caption filter looks for its font; the app ships its own font and puts it there. */
export const FILTER_FONT_PATH = '/system/fonts/DroidSans.ttf';
const SHIPPED_FONT = 'fonts/DejaVuSans.ttf';

function extensionOf(location: string): string {
  return /\.[A-Za-z0-9]{1,5}$/.exec(location.split(/[?#]/)[0])?.[0] ?? '';
}

function fontUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}${SHIPPED_FONT}`, document.baseURI).href;
}

/**
 * Runs one FFmpeg command in FFmpeg compiled to WebAssembly. Inputs (after "-i") are copied into its memory file
 * system and the output (the last argument) is copied back into the app's file area. A fresh instance per command:
 * its memory never shrinks, so it is dropped when the command ends.
 */
export async function runFFmpeg(files: Files, args: string[], progress?: (ratio: number) => void): Promise<void> {
  if (args.length < 3 || args[args.length - 1].startsWith('-'))
    throw new Error('An FFmpeg command needs an output file as its last argument');
  const [{ FFmpeg }, { default: coreURL }, { default: wasmURL }] = await Promise.all([
    import('@ffmpeg/ffmpeg'),
    import('@ffmpeg/core?url'),
    import('@ffmpeg/core/wasm?url'),
  ]);
  const ffmpeg = new FFmpeg();
  const logTail: string[] = [];
  ffmpeg.on('log', ({ message }) => {
    logTail.push(message);
    if (logTail.length > 20) logTail.shift();
  });
  if (progress) ffmpeg.on('progress', ({ progress: ratio }) => progress(Math.min(1, Math.max(0, ratio))));
  try {
    await ffmpeg.load({ coreURL, wasmURL });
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
      const folder = `/input${i}`;
      const name = `input${extensionOf(args[i])}`;
      await ffmpeg.createDir(folder);
      await ffmpeg.mount('WORKERFS' as FFFSType, { blobs: [{ name, data: await files.read(args[i]) }] }, folder);
      mapped[i] = `${folder}/${name}`;
    }
    const output = args[args.length - 1];
    const outputInside = `/work/output${extensionOf(output)}`;
    mapped[mapped.length - 1] = outputInside;

    const code = await ffmpeg.exec(mapped);
    if (code !== 0) throw new Error(`FFmpeg exited with ${code}: ${logTail.slice(-5).join(' | ')}`);
    const data = await ffmpeg.readFile(outputInside);
    if (typeof data === 'string') throw new Error('FFmpeg output came back as text');
    await files.write(output, new Blob([data as Uint8Array<ArrayBuffer>]));
  } finally {
    ffmpeg.terminate();
  }
}
