// What every road of a transcode shares: the output's container, its exact size, the sound's conversion options and
// a progress that only rises.
import type { TranscodeOptions } from '../../video_editor';
import type { Files } from '../../files';
import { fittedSize, packetLimit, soundPacketsPerSecond } from './media_io';
import { encodeSoundWithFFmpeg } from './ffmpeg_sound';
import type { SoundRoad } from './road_choice';

export type Mediabunny = typeof import('mediabunny');
export type Input = import('mediabunny').Input;

/** One transcode as every road takes it: where it reads and writes, and what was asked. */
export interface RoadJob {
  files: Files;
  /** The output's "file://" location in the app's file area. */
  location: string;
  mb: Mediabunny;
  input: Input;
  /** The options with the exact output size (see `withOutputSize`). */
  options: TranscodeOptions;
  /** The source file, which FFmpeg reads where it makes the sound. */
  file: Blob;
  sound: SoundRoad;
  /**
   * Whether FFmpeg makes the sound before the picture rather than beside it: slower by its pass, but its core (some
   * 120 MiB) never holds its memory while the picture's lanes hold theirs.
   */
  soundFirst: boolean;
}

/** Reports only percentages above the last one, so a road that starts over does not send the bar back. */
export function rising(progress: ((percent: number) => void) | undefined): ((percent: number) => void) | undefined {
  let last = -1;
  return progress && ((percent) => percent > last && progress((last = percent)));
}

/**
 * The options with the exact size to encode: the picture's upright shape fitted into width x height when the aspect
 * ratio is kept, that size itself otherwise. Every road then scales to exactly this size.
 */
export async function withOutputSize(input: Input, options: TranscodeOptions): Promise<TranscodeOptions> {
  if (!options.maintainAspectRatio) return options;
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('The video has no picture');
  const size = fittedSize({ width: track.displayWidth, height: track.displayHeight }, { width: options.width, height: options.height });
  return { ...options, ...size, maintainAspectRatio: false };
}

export function outputFormat(mb: Mediabunny, options: TranscodeOptions) {
  const fastStart = options.optimizeForNetworkUse ? ('reserve' as const) : false;
  return options.outputFileType === 'quicktime' ? new mb.MovOutputFormat({ fastStart }) : new mb.Mp4OutputFormat({ fastStart });
}

/** mediabunny's conversion options for the sound: re-encoded at the asked channels, rate and bit rate. */
export function audioOptions(mb: Mediabunny, options: TranscodeOptions) {
  return async (track: import('mediabunny').InputAudioTrack) => {
    return {
      codec: 'aac' as const,
      numberOfChannels: options.audioChannels,
      sampleRate: options.audioSampleRate,
      quality: new mb.Quality({ bitrate: options.audioBitrate }),
      forceTranscode: true,
      maximumPacketCount: await packetLimit(track, soundPacketsPerSecond(options.audioSampleRate)),
    };
  };
}

/**
 * How long the picture waits after FFmpeg's pass that went first: an ended worker hands its memory back a moment
 * later (about 0.3 s in WebKit), and lanes started at once held both for that moment, the transcode's peak.
 */
export const WORKER_GONE_MS = 500;

/** Seconds of sound put into the output ahead of the picture. */
export const SOUND_LEAD_SECONDS = 2;

/**
 * How far a road's picture has gone into the output, in seconds of the video, so that the sound follows just ahead of
 * it: the muxer holds every packet of a track that runs ahead until the other catches up, and a sound made whole
 * beforehand, put in at once, held minutes of sound packets (and their garbage) in the page.
 */
export class PictureFront {
  private reached = 0;
  private waiting: Array<{ seconds: number; go: () => void }> = [];

  /** The picture is in the output up to `seconds`. */
  advance(seconds: number): void {
    if (!(seconds > this.reached)) return;
    this.reached = seconds;
    const ready = this.waiting.filter((w) => w.seconds <= seconds);
    this.waiting = this.waiting.filter((w) => w.seconds > seconds);
    for (const w of ready) w.go();
  }

  /** The picture is done, or failed: the sound goes on freely. */
  end(): void {
    this.advance(Infinity);
  }

  /** Resolves once sound at `seconds` may go into the output; undefined when it may at once. */
  ahead(seconds: number): Promise<void> | undefined {
    const needed = seconds - SOUND_LEAD_SECONDS;
    if (needed <= this.reached) return undefined;
    return new Promise((go) => this.waiting.push({ seconds: needed, go }));
  }
}

/** FFmpeg's sound for a road: its track, already in the output, and the pass that makes it. */
export interface FFmpegSoundTrack {
  /**
   * Readies the work that fills the track beside the picture, just ahead of `front`. Where the job makes its sound
   * first, FFmpeg runs now, before the picture starts, and its worker is gone before the picture takes its memory;
   * otherwise the whole pass is left to that work.
   */
  prepare(front: PictureFront): Promise<() => Promise<void>>;
}

/** Where FFmpeg makes the sound: its track added to `output` (before the output starts). Nothing where the sound goes another way. */
export async function ffmpegSoundTrack(job: RoadJob, output: import('mediabunny').Output): Promise<FFmpegSoundTrack | undefined> {
  if (job.sound !== 'ffmpeg') return undefined;
  const track = await job.input.getPrimaryAudioTrack();
  if (!track) return undefined;
  const source = new job.mb.EncodedAudioPacketSource('aac');
  output.addAudioTrack(source, { maximumPacketCount: await packetLimit(track, soundPacketsPerSecond(job.options.audioSampleRate)) });
  const encode = () => encodeSoundWithFFmpeg(job.mb, job.file, track, job.options, job.options.signal);
  return {
    async prepare(front) {
      const ahead = (seconds: number) => front.ahead(seconds);
      if (!job.soundFirst) return async () => (await encode())(source, ahead);
      const fill = await encode();
      await new Promise((gone) => setTimeout(gone, WORKER_GONE_MS));
      return () => fill(source, ahead);
    },
  };
}
