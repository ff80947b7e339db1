// What every road of a transcode shares: the output's container, its exact size, the sound's conversion options and
// a progress that only rises.
import type { TranscodeOptions } from '../../video_editor';
import type { Files } from '../../files';
import { fittedSize, packetLimit, soundPacketsPerSecond } from './media_io';

export type Mediabunny = typeof import('mediabunny');
export type Input = import('mediabunny').Input;
type AudioCodec = import('mediabunny').AudioCodec;

/** One transcode as every road takes it: where it reads and writes, and what was asked. */
export interface RoadJob {
  files: Files;
  /** The output's "file://" location in the app's file area. */
  location: string;
  mb: Mediabunny;
  input: Input;
  /** The options with the exact output size (see `withOutputSize`). */
  options: TranscodeOptions;
  /** Where decoded sound must not be read back: the source file, whose sound is encoded through Web Audio. */
  soundFile?: Blob;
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

/** Told to the user where the sound cannot be AAC (Firefox's WebCodecs have no AAC encoder). */
export function soundCodecNotice(codec: AudioCodec): string {
  return `This browser cannot encode AAC: the sound is sent as ${codec === 'opus' ? 'Opus' : codec.toUpperCase()}.`;
}

/** AAC where the browser encodes it; otherwise the first codec the container takes and the browser encodes. */
export async function chooseAudioCodec(mb: Mediabunny, options: TranscodeOptions): Promise<AudioCodec | null> {
  const settings = { numberOfChannels: options.audioChannels, sampleRate: options.audioSampleRate, bitrate: options.audioBitrate };
  const codec = await mb.getFirstEncodableAudioCodec(['aac', ...outputFormat(mb, options).getSupportedAudioCodecs()], settings);
  if (codec && codec !== 'aac') options.notice?.(soundCodecNotice(codec));
  return codec;
}

/** mediabunny's conversion options for the sound: re-encoded at the asked channels, rate and bit rate. */
export function audioOptions(mb: Mediabunny, options: TranscodeOptions, codec: AudioCodec | null) {
  return async (track: import('mediabunny').InputAudioTrack) => {
    if (!codec) throw new Error('This browser cannot encode audio for this container');
    return {
      codec,
      numberOfChannels: options.audioChannels,
      sampleRate: options.audioSampleRate,
      quality: new mb.Quality({ bitrate: options.audioBitrate }),
      forceTranscode: true,
      maximumPacketCount: await packetLimit(track, soundPacketsPerSecond(options.audioSampleRate)),
    };
  };
}
