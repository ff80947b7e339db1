/*
 * Trims and transcodes videos, runs FFmpeg commands and keeps FFmpeg's core for offline use. Trim
 * and transcode both open the source through mediabunny and create their output file under the
 * cache root. A trim is then a single conversion, while a transcode first settles size, sound,
 * lanes and roads, and hands one job to `runRoads`, which may run it again on another road for the
 * same location. Between calls an instance holds only its file access and its log.
 */
import type { TranscodeOptions, TranscodeSound, TrimOptions, VideoEditor } from '../../video_editor';
import type { Files } from '../../files';
import { messageOf, type DebugLog } from '../../log';
import { webFiles } from '../files';
import { ffmpegCoreFiles, runFFmpeg } from './ffmpeg_runner';
import { keepCore } from './ffmpeg_core_keep';
import { engineTraits } from './engine';
import { laneBound } from './picture_lanes';
import { convertInto, limitedTrack, openInput } from './media_io';
import { chooseRoads, chooseSoundRoad, runRoads, soundGoesFirst } from './road_choice';
import { webCodecsEncodeAac } from './ffmpeg_sound';
import { quickEncoderConfig, transcodeQuick } from './quick_road';
import { transcodeOnCanvas } from './canvas_road';
import { rising, withOutputSize } from './transcode_parts';

function checkSeconds(start: number, end: number): void {
  // The finite check is what catches NaN, which would pass both comparisons. It also refuses
  // Infinity as an end, so "to the end" has to be asked for with a large finite number.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
    throw new Error(`Trim range must be 0 <= start < end, got ${start} to ${end}`);
  }
}

/** Trim and transcode on WebCodecs through mediabunny; FFmpeg commands on FFmpeg compiled to WebAssembly. */
export class WebVideoEditor implements VideoEditor {
  constructor(
    private readonly files: Files = webFiles(),
    private readonly log: DebugLog = { write: () => undefined },
  ) {}

  async trim(options: TrimOptions): Promise<string> {
    checkSeconds(options.trimStart, options.trimEnd);
    const { mb, input, webm } = await openInput(this.files, options.fileUri);
    const duration = await input.computeDuration();
    // Checked before the output file is created, so a refused range leaves no file behind. An end
    // past the video is no error but is cut below: 40 to 90 of a 60 s video gives 40 to 60.
    if (options.trimStart >= duration) throw new Error(`Trim start ${options.trimStart} s is past the end (${duration} s)`);
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${webm ? 'webm' : 'mp4'}`);
    await convertInto(this.files, location, (target) =>
      mb.Conversion.init({
        input,
        output: new mb.Output({ format: webm ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'reserve' }), target }),
        trim: { start: options.trimStart, end: Math.min(options.trimEnd, duration) },
        video: limitedTrack,
        audio: limitedTrack,
        showWarnings: false,
      }),
    );
    return location;
  }

  async transcode(requested: TranscodeOptions): Promise<string> {
    requested.signal?.throwIfAborted();
    const traits = engineTraits();
    const { mb, input } = await openInput(this.files, requested.fileUri, { release: traits.releaseReadBuffers });
    const sized = await withOutputSize(input, requested);
    // Wrapped once for all roads, so they share the last percentage: if the first road fails at
    // 40, the next one stays silent until it passes 40.
    const options = { ...sized, progress: rising(sized.progress) };
    const quicktime = options.outputFileType === 'quicktime';
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${quicktime ? 'mov' : 'mp4'}`);
    const sound = chooseSoundRoad({
      hasSound: (await input.getPrimaryAudioTrack()) !== null,
      webCodecsAac: await webCodecsEncodeAac(options),
      audioDataReadBackUnsafe: traits.audioDataReadBackUnsafe,
    });
    const config = await quickEncoderConfig(mb, input, options);
    const deviceMemory = (navigator as { deviceMemory?: number }).deviceMemory;
    const lanes = laneBound(navigator.hardwareConcurrency || 1, deviceMemory);
    // With three lanes and the trait set, the list is quick on 3, quick on 1, then canvas. Without
    // a quick config it is the canvas alone.
    const roads = chooseRoads({ quickEncoder: config !== undefined, lanes, canvasAfterQuick: traits.audioDataReadBackUnsafe });
    // The length is the whole file's, not the audio track's own. Several lanes, unknown memory and
    // a 90 s video put the sound first; with the memory known it would run beside the picture.
    const soundFirst = soundGoesFirst({ lanes, soundSeconds: await input.computeDuration(), memoryKnown: deviceMemory !== undefined });
    const file = await this.files.read(options.fileUri);
    const job = { files: this.files, location, mb, input, options, file, sound, soundFirst };
    await runRoads(
      roads,
      (road) => {
        this.log.write(
          `transcode: the ${road.kind} road${road.kind === 'quick' ? ` on up to ${road.lanes} lanes` : ''}, sound by ${sound}${sound === 'ffmpeg' && soundFirst ? ' first' : ''}`,
        );
        // `config!` holds because `chooseRoads` lists a quick road only when the config is
        // defined.
        return road.kind === 'quick'
          ? transcodeQuick({ ...job, config: config!, lanes: road.lanes, lanesSettled: (lanes, rates) => this.logLanes(lanes, rates) })
          : transcodeOnCanvas(job);
      },
      options.signal,
      (failed, next, error) =>
        this.log.write(`transcode: the ${failed.kind} road failed (${JSON.stringify(messageOf(error))}); the ${next.kind} road takes over`),
    );
    // Gives a bare path, where `trim` returns the location with its scheme.
    return location.slice('file://'.length);
  }

  /**
   * `rates[i]` is the speed measured with i + 1 lanes: 2 lanes with rates 48.6 and 91.2 log "2
   * lanes kept (frames a second: 49 at 1, 91 at 2)". Without rates the bracket is left out.
   */
  private logLanes(lanes: number, rates: readonly number[]): void {
    const measured = rates.map((rate, i) => `${Math.round(rate)} at ${i + 1}`).join(', ');
    this.log.write(`transcode: ${lanes} lane${lanes === 1 ? '' : 's'} kept${measured ? ` (frames a second: ${measured})` : ''}`);
  }

  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void> {
    return runFFmpeg(this.files, args, progress);
  }

  /**
   * A failure in here ends as a log line and does not reject, so a caller learns of it only from
   * the log.
   */
  async keepForOffline(sound: TranscodeSound): Promise<void> {
    try {
      // The same choice a transcode makes for a video with sound: the core is kept exactly where it would be loaded.
      const needed =
        chooseSoundRoad({
          hasSound: true,
          webCodecsAac: await webCodecsEncodeAac(sound),
          audioDataReadBackUnsafe: engineTraits().audioDataReadBackUnsafe,
        }) === 'ffmpeg';
      // `typeof` is needed because naming a missing global directly would throw a ReferenceError
      // in place of this message.
      if (typeof caches === 'undefined') throw new Error('this page has no Cache Storage');
      const kept = await keepCore(needed, ffmpegCoreFiles(), { caches, fetch: (file) => fetch(file), online: navigator.onLine });
      this.log.write(`offline keep: FFmpeg core ${kept}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.write(`offline keep: FFmpeg core not kept (tried again at the next start): ${JSON.stringify(message)}`);
    }
  }
}
