// What every road of a transcode shares: the output's container, its exact size, the sound's conversion options and
// a progress that only rises.
import type { TranscodeOptions } from '../../video_editor';
import type { Files } from '../../files';
import { fittedSize, packetLimit, soundPacketsPerSecond } from './media_io';
import { encodeSoundWithFFmpeg } from './ffmpeg_sound';
import { engineTraits } from './engine';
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

/** Seconds of sound that may enter the output ahead of the picture: the muxer holds them until the picture is there. */
export const SOUND_AHEAD_SECONDS = 1;

/**
 * How far the picture has gone into the output, for a sound made before it (FFmpeg's) that is added along with it:
 * added all at once, every one of its packets would wait in the muxer for the picture to catch up, live memory that
 * grows with the video's length.
 */
export class PictureTime {
  private reached = -Infinity;
  private waiting: { timestamp: number; go: () => void }[] = [];

  /** The picture is in the output up to `timestamp` seconds. */
  advance(timestamp: number): void {
    if (timestamp <= this.reached) return;
    this.reached = timestamp;
    const ready = this.waiting.filter((w) => w.timestamp - SOUND_AHEAD_SECONDS <= timestamp);
    if (ready.length === 0) return;
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.go();
  }

  /** The picture is done, or has failed: nothing waits for it any more. */
  end(): void {
    this.advance(Infinity);
  }

  /** Sound at `timestamp` may go in once the picture is within SOUND_AHEAD_SECONDS of it; nothing to wait for if it is. */
  behind = (timestamp: number): Promise<void> | undefined => {
    if (timestamp - SOUND_AHEAD_SECONDS <= this.reached) return undefined;
    return new Promise((go) => this.waiting.push({ timestamp, go }));
  };
}

/** FFmpeg's sound for a road: its track, already in the output, and the pass that makes it. */
export interface FFmpegSoundTrack {
  /**
   * Readies the work that fills the track beside the picture. Where the job makes its sound first, FFmpeg runs now,
   * before the picture starts, and its worker is gone before the picture takes its memory; otherwise the whole pass
   * is left to that work. Given the picture's time, the sound goes in at the picture's pace.
   */
  prepare(picture?: PictureTime): Promise<() => Promise<void>>;
}

/** Where FFmpeg makes the sound: its track added to `output` (before the output starts). Nothing where the sound goes another way. */
export async function ffmpegSoundTrack(job: RoadJob, output: import('mediabunny').Output): Promise<FFmpegSoundTrack | undefined> {
  if (job.sound !== 'ffmpeg') return undefined;
  const track = await job.input.getPrimaryAudioTrack();
  if (!track) return undefined;
  const source = new job.mb.EncodedAudioPacketSource('aac');
  output.addAudioTrack(source, {
    maximumPacketCount: await packetLimit(track, soundPacketsPerSecond(job.options.audioSampleRate), job.file),
  });
  const unread = engineTraits().releaseReadBuffers;
  const encode = () => encodeSoundWithFFmpeg(job.mb, job.file, track, job.options, unread, job.options.signal);
  return {
    async prepare(picture) {
      // Made beside the picture, the sound is ready seconds after it started, and goes in at its pace from there.
      if (!job.soundFirst) return async () => (await encode())(source, picture?.behind);
      const fill = await encode();
      await new Promise((gone) => setTimeout(gone, WORKER_GONE_MS));
      return () => fill(source, picture?.behind);
    },
  };
}
