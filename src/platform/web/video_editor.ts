/*
 * Cuts, re-encodes and runs FFmpeg commands on videos held in the app's file area. For a trim or
 * transcode, openInput reads the source, a new file is created under the cache root, and
 * convertInto streams the output into it. The caller's build callback sets up the conversion,
 * while convertInto runs it and aborts the writer on failure. FFmpeg commands skip this path and
 * go to runFFmpeg.
 */
import type { TranscodeOptions, TrimOptions, VideoEditor } from '../video_editor';
import type { Files } from '../files';
import { webFiles } from './files';
import { runFFmpeg } from './ffmpeg_runner';

/**
 * These are type-only references, erased when compiled, so they don't pull the library in with the
 * page.
 */
type Mediabunny = typeof import('mediabunny');
type Input = import('mediabunny').Input;

let mediabunny: Promise<Mediabunny> | undefined;

/** The media library is large, so it loads with the first edit and not with the page. */
export function loadMediabunny(): Promise<Mediabunny> {
  // The promise itself is stored, so calls made while the library is still loading share one
  // import.
  mediabunny ??= import('mediabunny');
  return mediabunny;
}

/** Opens the video at a location for reading; an OPFS file is read in slices, never whole. */
export async function openInput(files: Files, location: string): Promise<{ mb: Mediabunny; input: Input; webm: boolean }> {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(await files.read(location)), formats: mb.ALL_FORMATS });
  const format = await input.getFormat().catch(() => {
    throw new Error(`Not a video this browser can read: ${location}`);
  });
  // True for Matroska as well as WebM, so trim writes an .mkv source to a .webm file.
  return { mb, input, webm: format instanceof mb.MatroskaInputFormat || format instanceof mb.WebMInputFormat };
}

/** Runs a conversion into a new file of the app's area; the file only appears complete once all went well. */
export async function convertInto(
  files: Files,
  location: string,
  build: (target: import('mediabunny').StreamTarget) => Promise<import('mediabunny').Conversion>,
): Promise<void> {
  const mb = await loadMediabunny();
  const writer = await files.openWriter(location);
  let conversion: import('mediabunny').Conversion;
  try {
    conversion = await build(new mb.StreamTarget(writer, { chunked: true, chunkSize: 4 * 1024 * 1024 }));
  } catch (error) {
    // A failing abort is swallowed so that the caller gets the original error.
    await writer.abort().catch(() => undefined);
    throw error;
  }
  // An unusable conversion is reported here through isValid, not by a throw from build, so the
  // writer has to be aborted separately.
  if (!conversion.isValid) {
    await writer.abort().catch(() => undefined);
    const reasons = conversion.discardedTracks.map((d) => `${d.track.type} track: ${d.reason}`).join(', ');
    throw new Error(`Cannot convert this video (${reasons || 'no usable track'})`);
  }
  try {
    // Executing also finalises the output, which closes the writer; hence no close here.
    await conversion.execute();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

function checkSeconds(start: number, end: number): void {
  // NaN compares false with everything, so the finite checks must come first. An empty range such
  // as 2 to 2 is refused too.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
    throw new Error(`Trim range must be 0 <= start < end, got ${start} to ${end}`);
  }
}

/** Trim and transcode on WebCodecs through mediabunny; FFmpeg commands on FFmpeg compiled to WebAssembly. */
export class WebVideoEditor implements VideoEditor {
  constructor(private readonly files: Files = webFiles()) {}

  async trim(options: TrimOptions): Promise<string> {
    checkSeconds(options.trimStart, options.trimEnd);
    const { mb, input, webm } = await openInput(this.files, options.fileUri);
    const duration = await input.computeDuration();
    // Checked before any file is created. On a 12 s video, 5 to 20 becomes 5 to 12, while a start
    // of 12 is refused.
    if (options.trimStart >= duration) throw new Error(`Trim start ${options.trimStart} s is past the end (${duration} s)`);
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${webm ? 'webm' : 'mp4'}`);
    await convertInto(this.files, location, (target) =>
      mb.Conversion.init({
        input,
        output: new mb.Output({ format: webm ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'reserve' }), target }),
        trim: { start: options.trimStart, end: Math.min(options.trimEnd, duration) },
        showWarnings: false,
      }),
    );
    return location;
  }

  async transcode(options: TranscodeOptions): Promise<string> {
    const { mb, input } = await openInput(this.files, options.fileUri);
    const quicktime = options.outputFileType === 'quicktime';
    const fastStart = options.optimizeForNetworkUse ? 'reserve' : false;
    const format = quicktime ? new mb.MovOutputFormat({ fastStart }) : new mb.Mp4OutputFormat({ fastStart });
    const size = { width: options.width, height: options.height };
    // Tries H.264 first, then the container's own codecs, at the requested size and bitrate.
    const videoCodec = await mb.getFirstEncodableVideoCodec(['avc', ...format.getSupportedVideoCodecs()], { ...size, bitrate: options.videoBitrate });
    if (!videoCodec) throw new Error('This browser cannot encode video');
    const audioSettings = { numberOfChannels: options.audioChannels, sampleRate: options.audioSampleRate, bitrate: options.audioBitrate };
    // AAC where the browser encodes it; otherwise the first the container takes and the browser encodes.
    const audioCodec = await mb.getFirstEncodableAudioCodec(['aac', ...format.getSupportedAudioCodecs()], audioSettings);
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${quicktime ? 'mov' : 'mp4'}`);
    await convertInto(this.files, location, async (target) => {
      const conversion = await mb.Conversion.init({
        input,
        output: new mb.Output({ format, target }),
        video: {
          ...size,
          fit: options.maintainAspectRatio ? 'contain' : 'fill',
          codec: videoCodec,
          quality: new mb.Quality({ bitrate: options.videoBitrate }),
          forceTranscode: true,
        },
        // Called per audio track, so a missing audio encoder fails only videos that have sound.
        // The throw surfaces inside build, and convertInto then aborts the writer.
        audio: () => {
          if (!audioCodec) throw new Error('This browser cannot encode audio for this container');
          return {
            codec: audioCodec,
            numberOfChannels: options.audioChannels,
            sampleRate: options.audioSampleRate,
            quality: new mb.Quality({ bitrate: options.audioBitrate }),
            forceTranscode: true,
          };
        },
        showWarnings: false,
      });
      const progress = options.progress;
      // Must be set before convertInto executes the conversion. Callers get whole percentages:
      // 0.426 arrives as 43.
      if (progress) conversion.onProgress = (ratio) => progress(Math.round(ratio * 100));
      return conversion;
    });
    return location.slice('file://'.length);
  }

  /**
   * Progress is passed on unscaled, without transcode's conversion to percentages.
   */
  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void> {
    return runFFmpeg(this.files, args, progress);
  }
}
