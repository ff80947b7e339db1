import type { TranscodeOptions, TrimOptions, VideoEditor } from '../../video_editor';
import type { Files } from '../../files';
import { webFiles } from '../files';
import { runFFmpeg } from './ffmpeg_runner';
import { chooseSoundCodec, encodeSoundThroughWebAudio } from './web_audio_sound';
import { engineTraits } from './engine';
import { writeOutput } from './muxing';
import { pacedReaders } from './paced_source';
import { encodeVideoInLanes, laneCount, ParameterSetsDiffer } from './picture_lanes';
import {
  avcCodecString,
  convertInto,
  fittedSize,
  KEY_FRAME_SECONDS,
  limitedTrack,
  openInput,
  packetLimit,
  soundPacketsPerSecond,
  STREAM_TARGET_OPTIONS,
} from './media_io';

type Mediabunny = typeof import('mediabunny');
type Input = import('mediabunny').Input;

function checkSeconds(start: number, end: number): void {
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
    const { mb, input } = await openInput(this.files, requested.fileUri);
    const options = await withOutputSize(input, requested);
    const quicktime = options.outputFileType === 'quicktime';
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${quicktime ? 'mov' : 'mp4'}`);
    const webAudio = engineTraits().audioDataReadBackUnsafe;
    const soundFile = webAudio ? await this.files.read(options.fileUri) : undefined;
    const fast = await directEncoderConfig(mb, input, options);
    if (fast) {
      const lanes = laneCount(navigator.hardwareConcurrency || 1);
      const steady = { ...options, progress: rising(options.progress) };
      try {
        await transcodeDirect(this.files, location, mb, input, steady, fast, lanes, soundFile);
        return location.slice('file://'.length);
      } catch (error) {
        if (error instanceof ParameterSetsDiffer && lanes > 1) {
          await transcodeDirect(this.files, location, mb, input, steady, fast, 1, soundFile);
          return location.slice('file://'.length);
        }
        // An engine whose encoder refuses its own decoder's frames says so at the first frames: redraw them instead.
        if (options.signal?.aborted || !soundFile) throw error;
      }
    }
    if (soundFile) await transcodeWithWebAudioSound(this.files, location, mb, input, soundFile, options);
    else await transcodeConverted(this.files, location, mb, input, options);
    return location.slice('file://'.length);
  }

  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void> {
    return runFFmpeg(this.files, args, progress);
  }
}

type AudioCodec = import('mediabunny').AudioCodec;

/** Reports only percentages above the last one, so a road that starts over does not send the bar back. */
function rising(progress: ((percent: number) => void) | undefined): ((percent: number) => void) | undefined {
  let last = -1;
  return progress && ((percent) => percent > last && progress((last = percent)));
}

/**
 * The options with the exact size to encode: the picture's upright shape fitted into width x height when the aspect
 * ratio is kept, that size itself otherwise. Every road then scales to exactly this size.
 */
async function withOutputSize(input: Input, options: TranscodeOptions): Promise<TranscodeOptions> {
  if (!options.maintainAspectRatio) return options;
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('The video has no picture');
  const size = fittedSize({ width: track.displayWidth, height: track.displayHeight }, { width: options.width, height: options.height });
  return { ...options, ...size, maintainAspectRatio: false };
}

function outputFormat(mb: Mediabunny, options: TranscodeOptions) {
  const fastStart = options.optimizeForNetworkUse ? ('reserve' as const) : false;
  return options.outputFileType === 'quicktime' ? new mb.MovOutputFormat({ fastStart }) : new mb.Mp4OutputFormat({ fastStart });
}

/** Told to the user where the sound cannot be AAC (Firefox's WebCodecs have no AAC encoder). */
export function soundCodecNotice(codec: AudioCodec): string {
  return `This browser cannot encode AAC: the sound is sent as ${codec === 'opus' ? 'Opus' : codec.toUpperCase()}.`;
}

/** AAC where the browser encodes it; otherwise the first codec the container takes and the browser encodes. */
async function chooseAudioCodec(mb: Mediabunny, options: TranscodeOptions): Promise<AudioCodec | null> {
  const settings = { numberOfChannels: options.audioChannels, sampleRate: options.audioSampleRate, bitrate: options.audioBitrate };
  const codec = await mb.getFirstEncodableAudioCodec(['aac', ...outputFormat(mb, options).getSupportedAudioCodecs()], settings);
  if (codec && codec !== 'aac') options.notice?.(soundCodecNotice(codec));
  return codec;
}

function audioOptions(mb: Mediabunny, options: TranscodeOptions, codec: AudioCodec | null) {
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

/** What both canvas roads ask of mediabunny for the picture: the first encodable codec, redrawn at the new size. */
async function redrawnPicture(mb: Mediabunny, input: Input, format: ReturnType<typeof outputFormat>, options: TranscodeOptions) {
  const size = { width: options.width, height: options.height };
  const codec = await mb.getFirstEncodableVideoCodec(['avc', ...format.getSupportedVideoCodecs()], {
    ...size,
    bitrate: options.videoBitrate,
  });
  if (!codec) throw new Error('This browser cannot encode video');
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('The video has no picture');
  const frameRate = (await track.computePacketStats(120)).averagePacketRate || 30;
  const video = {
    ...size,
    fit: 'fill' as const,
    codec,
    quality: new mb.Quality({ bitrate: options.videoBitrate }),
    forceTranscode: true,
    maximumPacketCount: await packetLimit(track, frameRate),
  };
  return { video };
}

/** The general road: mediabunny decodes, redraws each frame at the new size on a canvas, and encodes. */
async function transcodeConverted(files: Files, location: string, mb: Mediabunny, input: Input, options: TranscodeOptions): Promise<void> {
  const format = outputFormat(mb, options);
  const { video: pictureOptions } = await redrawnPicture(mb, input, format, options);
  const audioCodec = (await input.getPrimaryAudioTrack()) ? await chooseAudioCodec(mb, options) : null;
  await convertInto(
    files,
    location,
    async (target) => {
      const conversion = await mb.Conversion.init({
        input,
        output: new mb.Output({ format, target }),
        video: pictureOptions,
        audio: audioOptions(mb, options, audioCodec),
        showWarnings: false,
      });
      const progress = options.progress;
      if (progress) conversion.onProgress = (ratio) => progress(Math.round(ratio * 100));
      return conversion;
    },
    options.signal,
  );
}

/**
 * The road for engines whose decoded sound cannot be read back: mediabunny redraws the picture at the new size on a
 * canvas (their encoders refuse decoder frames as they are), and the sound goes through Web Audio beside it.
 */
async function transcodeWithWebAudioSound(
  files: Files,
  location: string,
  mb: Mediabunny,
  input: Input,
  file: Blob,
  options: TranscodeOptions,
): Promise<void> {
  const format = outputFormat(mb, options);
  const { video: pictureOptions } = await redrawnPicture(mb, input, format, options);
  const soundTrack = await input.getPrimaryAudioTrack();
  const hasSound = soundTrack !== null;
  const sound = hasSound ? await chooseSoundCodec(options) : undefined;
  if (hasSound && !sound) throw new Error(`This browser encodes neither AAC nor Opus at ${options.audioSampleRate} Hz`);
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format, target: new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS) });
  const soundSource = sound ? new mb.EncodedAudioPacketSource(sound.codec) : undefined;
  if (soundSource && soundTrack)
    output.addAudioTrack(soundSource, {
      maximumPacketCount: await packetLimit(soundTrack, soundPacketsPerSecond(options.audioSampleRate)),
    });
  await writeOutput(
    output,
    writer,
    async () => {
      const video = await mb.Conversion.init({
        input,
        output,
        composable: true,
        video: pictureOptions,
        audio: { discard: true },
        showWarnings: false,
      });
      if (!video.isValid) throw new Error(`Cannot convert the picture (${video.discardedTracks.map((d) => d.reason).join(', ')})`);
      const progress = options.progress;
      if (progress) video.onProgress = (ratio) => progress(Math.round(ratio * 100));
      return {
        cancel: () => void video.cancel().catch(() => undefined),
        run: () =>
          Promise.all([
            video.execute(),
            sound && soundSource && encodeSoundThroughWebAudio(mb, file, options, sound, soundSource, options.signal),
          ]),
      };
    },
    options.signal,
  );
}

/**
 * The quick road: the browser's H.264 encoder takes the decoded frames as they are and scales them to the configured
 * size itself, which saves a canvas redraw and two colour conversions per frame. Only for an unrotated video (a
 * rotated one is stored upright, which takes a redraw); anything else goes the general road.
 */
async function directEncoderConfig(mb: Mediabunny, input: Input, options: TranscodeOptions): Promise<VideoEncoderConfig | undefined> {
  if (typeof VideoEncoder === 'undefined') return undefined;
  const track = await input.getPrimaryVideoTrack();
  if (!track || track.rotation !== 0 || !(await track.canDecode())) return undefined;
  const videoTracks = await input.getVideoTracks();
  if (videoTracks.length !== 1) return undefined;
  const stats = await track.computePacketStats(120);
  const config: VideoEncoderConfig = {
    codec: avcCodecString(options.width, options.height),
    width: options.width,
    height: options.height,
    bitrate: options.videoBitrate,
    bitrateMode: 'variable',
    framerate: stats.averagePacketRate || 30,
    avc: { format: 'avc' },
  };
  const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
  return support?.supported ? config : undefined;
}

/**
 * The quick road's file: our picture track, and the sound through mediabunny's conversion or, where decoded sound must
 * not be read back, through Web Audio from `soundFile`.
 */
async function transcodeDirect(
  files: Files,
  location: string,
  mb: Mediabunny,
  input: Input,
  options: TranscodeOptions,
  config: VideoEncoderConfig,
  lanes: number,
  soundFile?: Blob,
): Promise<void> {
  const track = (await input.getPrimaryVideoTrack())!;
  const audioTrack = await input.getPrimaryAudioTrack();
  const audioCodec = audioTrack && !soundFile ? await chooseAudioCodec(mb, options) : null;
  const sound = audioTrack && soundFile ? await chooseSoundCodec(options) : undefined;
  if (audioTrack && soundFile && !sound) throw new Error(`This browser encodes neither AAC nor Opus at ${options.audioSampleRate} Hz`);
  const duration = await input.computeDuration();
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format: outputFormat(mb, options), target: new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS) });
  const videoSource = new mb.EncodedVideoPacketSource('avc');
  const maximumPacketCount = await packetLimit(track, config.framerate ?? 30);
  output.addVideoTrack(videoSource, { frameRate: config.framerate, maximumPacketCount });
  const soundSource = sound ? new mb.EncodedAudioPacketSource(sound.codec) : undefined;
  if (soundSource && audioTrack)
    output.addAudioTrack(soundSource, {
      maximumPacketCount: await packetLimit(audioTrack, soundPacketsPerSecond(options.audioSampleRate)),
    });
  await writeOutput(
    output,
    writer,
    async () => {
      // The sound goes through mediabunny's own conversion into the same file, beside our video track. Each reads the
      // file through an input of its own, the sound kept just behind the picture, so the file is read once.
      const pacing = audioTrack && !soundFile ? pacedReaders(mb, input.source) : undefined;
      const picture = pacing ? await new mb.Input({ source: pacing.leader, formats: mb.ALL_FORMATS }).getPrimaryVideoTrack() : track;
      if (!picture) throw new Error('The video has no picture');
      const encodePicture = async () => {
        pacing?.start();
        try {
          await encodeVideoInLanes({
            mb,
            track: picture,
            source: videoSource,
            config,
            keyFrameSeconds: KEY_FRAME_SECONDS,
            duration,
            lanes,
            progress: options.progress,
            signal: options.signal,
          });
        } finally {
          pacing?.stop();
        }
      };
      const audio =
        audioTrack && !soundFile
          ? await mb.Conversion.init({
              input: pacing ? new mb.Input({ source: pacing.follower, formats: mb.ALL_FORMATS }) : input,
              output,
              composable: true,
              video: { discard: true },
              audio: audioOptions(mb, options, audioCodec),
              showWarnings: false,
            })
          : undefined;
      if (audio && !audio.isValid) throw new Error(`Cannot convert the sound (${audio.discardedTracks.map((d) => d.reason).join(', ')})`);
      return {
        cancel: () => void audio?.cancel().catch(() => undefined),
        run: () =>
          Promise.all([
            encodePicture(),
            audio?.execute(),
            sound && soundSource && soundFile && encodeSoundThroughWebAudio(mb, soundFile, options, sound, soundSource, options.signal),
          ]),
      };
    },
    options.signal,
  );
}
