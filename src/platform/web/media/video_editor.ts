import type { TranscodeOptions, TrimOptions, VideoEditor } from '../../video_editor';
import type { Files } from '../../files';
import { webFiles } from '../files';
import { runFFmpeg } from './ffmpeg_runner';
import { loadOnce } from '../load_once';
import { chooseSoundCodec, encodeSoundThroughWebAudio } from './web_audio_sound';
import { startMediaStack } from './media_stack';
import { engineTraits } from './engine';
import { muxingFeed, writeOutput } from './muxing';

type Mediabunny = typeof import('mediabunny');
type Input = import('mediabunny').Input;

/** The media library is large, so it loads with the first edit and not with the page. */
export const loadMediabunny = loadOnce((): Promise<Mediabunny> => startMediaStack().then(() => import('mediabunny')));

/** Opens the video at a location for reading; an OPFS file is read in slices, never whole. */
export async function openInput(files: Files, location: string): Promise<{ mb: Mediabunny; input: Input; webm: boolean }> {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: new mb.BlobSource(await files.read(location)), formats: mb.ALL_FORMATS });
  const format = await input.getFormat().catch(() => {
    throw new Error(`Not a video this browser can read: ${location}`);
  });
  return { mb, input, webm: format instanceof mb.MatroskaInputFormat || format instanceof mb.WebMInputFormat };
}

/** Runs a conversion into a new file of the app's area; the file only appears complete once all went well. */
export async function convertInto(
  files: Files,
  location: string,
  build: (target: import('mediabunny').StreamTarget) => Promise<import('mediabunny').Conversion>,
  signal?: AbortSignal,
): Promise<void> {
  const mb = await loadMediabunny();
  const writer = await files.openWriter(location);
  let conversion: import('mediabunny').Conversion;
  try {
    conversion = await build(new mb.StreamTarget(writer, { chunked: true, chunkSize: 4 * 1024 * 1024 }));
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  if (!conversion.isValid) {
    await writer.abort().catch(() => undefined);
    const reasons = conversion.discardedTracks.map((d) => `${d.track.type} track: ${d.reason}`).join(', ');
    throw new Error(`Cannot convert this video (${reasons || 'no usable track'})`);
  }
  const cancel = () => void conversion.cancel().catch(() => undefined);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    signal?.throwIfAborted();
    await conversion.execute();
    signal?.throwIfAborted();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw signal?.aborted ? signal.reason : error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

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
        showWarnings: false,
      }),
    );
    return location;
  }

  async transcode(options: TranscodeOptions): Promise<string> {
    options.signal?.throwIfAborted();
    const { mb, input } = await openInput(this.files, options.fileUri);
    const quicktime = options.outputFileType === 'quicktime';
    const location = await this.files.createFile(await this.files.cacheRoot(), `${options.outputFileName}.${quicktime ? 'mov' : 'mp4'}`);
    const webAudio = engineTraits().audioDataReadBackUnsafe;
    const fast = webAudio ? undefined : await directEncoderConfig(mb, input, options);
    if (webAudio) await transcodeWithWebAudioSound(this.files, location, mb, input, await this.files.read(options.fileUri), options);
    else if (fast) await transcodeDirect(this.files, location, mb, input, options, fast);
    else await transcodeConverted(this.files, location, mb, input, options);
    return location.slice('file://'.length);
  }

  execFFmpeg(args: string[], progress?: (ratio: number) => void): Promise<void> {
    return runFFmpeg(this.files, args, progress);
  }
}

type AudioCodec = import('mediabunny').AudioCodec;

function outputFormat(mb: Mediabunny, options: TranscodeOptions) {
  const fastStart = options.optimizeForNetworkUse ? ('reserve' as const) : false;
  return options.outputFileType === 'quicktime' ? new mb.MovOutputFormat({ fastStart }) : new mb.Mp4OutputFormat({ fastStart });
}

/** Told to the user where the sound cannot be AAC (Firefox's WebCodecs have no AAC encoder). */
export function soundCodecNotice(codec: AudioCodec): string {
  return `This browser cannot compress sound as AAC: the video's sound is sent as ${codec === 'opus' ? 'Opus' : codec.toUpperCase()}.`;
}

/** AAC where the browser encodes it; otherwise the first codec the container takes and the browser encodes. */
async function chooseAudioCodec(mb: Mediabunny, options: TranscodeOptions): Promise<AudioCodec | null> {
  const settings = { numberOfChannels: options.audioChannels, sampleRate: options.audioSampleRate, bitrate: options.audioBitrate };
  const codec = await mb.getFirstEncodableAudioCodec(['aac', ...outputFormat(mb, options).getSupportedAudioCodecs()], settings);
  if (codec && codec !== 'aac') options.notice?.(soundCodecNotice(codec));
  return codec;
}

/**
 * Packets a track of `seconds` at `perSecond` may need, with a wide margin. A recorder's WebM states no track length,
 * which makes mediabunny's own estimate far too small for the index a fast-start file reserves.
 */
function packetBound(seconds: number, perSecond: number): number {
  return Math.ceil(2 * seconds * perSecond) + 64;
}

function audioOptions(mb: Mediabunny, options: TranscodeOptions, codec: AudioCodec | null, seconds: number) {
  return () => {
    if (!codec) throw new Error('This browser cannot encode audio for this container');
    return {
      codec,
      numberOfChannels: options.audioChannels,
      sampleRate: options.audioSampleRate,
      quality: new mb.Quality({ bitrate: options.audioBitrate }),
      forceTranscode: true,
      // AAC frames hold 1024 samples; other codecs' frames are at least 10 ms.
      maximumPacketCount: packetBound(seconds, Math.max(100, options.audioSampleRate / 1024)),
    };
  };
}

/** What both canvas roads ask of mediabunny for the picture: the first encodable codec, redrawn at the new size. */
async function redrawnPicture(mb: Mediabunny, input: Input, format: ReturnType<typeof outputFormat>, options: TranscodeOptions) {
  const size = { width: options.width, height: options.height };
  const codec = await mb.getFirstEncodableVideoCodec(['avc', ...format.getSupportedVideoCodecs()], { ...size, bitrate: options.videoBitrate });
  if (!codec) throw new Error('This browser cannot encode video');
  const seconds = await input.computeDuration();
  const frameRate = (await (await input.getPrimaryVideoTrack())?.computePacketStats(120))?.averagePacketRate || 30;
  const video = {
    ...size,
    fit: options.maintainAspectRatio ? ('contain' as const) : ('fill' as const),
    codec,
    quality: new mb.Quality({ bitrate: options.videoBitrate }),
    forceTranscode: true,
    maximumPacketCount: packetBound(seconds, frameRate),
  };
  return { video, seconds };
}

/** The general road: mediabunny decodes, redraws each frame at the new size on a canvas, and encodes. */
async function transcodeConverted(files: Files, location: string, mb: Mediabunny, input: Input, options: TranscodeOptions): Promise<void> {
  const format = outputFormat(mb, options);
  const { video: pictureOptions, seconds } = await redrawnPicture(mb, input, format, options);
  const audioCodec = (await input.getPrimaryAudioTrack()) ? await chooseAudioCodec(mb, options) : null;
  await convertInto(files, location, async (target) => {
    const conversion = await mb.Conversion.init({
      input,
      output: new mb.Output({ format, target }),
      video: pictureOptions,
      audio: audioOptions(mb, options, audioCodec, seconds),
      showWarnings: false,
    });
    const progress = options.progress;
    if (progress) conversion.onProgress = (ratio) => progress(Math.round(ratio * 100));
    return conversion;
  }, options.signal);
}

/**
 * The road for engines whose decoded sound cannot be read back: mediabunny redraws the picture at the new size on a
 * canvas (their encoders refuse decoder frames as they are), and the sound goes through Web Audio beside it.
 */
async function transcodeWithWebAudioSound(files: Files, location: string, mb: Mediabunny, input: Input, file: Blob, options: TranscodeOptions): Promise<void> {
  const format = outputFormat(mb, options);
  const { video: pictureOptions, seconds } = await redrawnPicture(mb, input, format, options);
  const hasSound = (await input.getPrimaryAudioTrack()) !== null;
  const sound = hasSound ? await chooseSoundCodec(options) : undefined;
  if (hasSound && !sound) throw new Error(`This browser encodes neither AAC nor Opus at ${options.audioSampleRate} Hz`);
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format, target: new mb.StreamTarget(writer, { chunked: true, chunkSize: 4 * 1024 * 1024 }) });
  const soundSource = sound ? new mb.EncodedAudioPacketSource(sound.codec) : undefined;
  if (soundSource) output.addAudioTrack(soundSource, { maximumPacketCount: packetBound(seconds, Math.max(100, options.audioSampleRate / 1024)) });
  await writeOutput(output, writer, async () => {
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
      run: () => Promise.all([video.execute(), sound && soundSource && encodeSoundThroughWebAudio(mb, file, options, sound, soundSource, options.signal)]),
    };
  }, options.signal);
}

const KEY_FRAME_SECONDS = 2;

/** High profile at the lowest level that holds the frame size at 30 frames per second. */
export function avcCodecString(width: number, height: number): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = macroblocks <= 1620 ? '1e' : macroblocks <= 3600 ? '1f' : macroblocks <= 8192 ? '28' : macroblocks <= 22080 ? '32' : '33';
  return `avc1.6400${level}`;
}

/**
 * The quick road: the browser's H.264 encoder takes the decoded frames as they are and scales them to the configured
 * size itself, which saves a canvas redraw and two colour conversions per frame. Only for a plain stretch of an
 * unrotated video; anything else goes the general road.
 */
async function directEncoderConfig(mb: Mediabunny, input: Input, options: TranscodeOptions): Promise<VideoEncoderConfig | undefined> {
  if (options.maintainAspectRatio || typeof VideoEncoder === 'undefined') return undefined;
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

async function transcodeDirect(
  files: Files,
  location: string,
  mb: Mediabunny,
  input: Input,
  options: TranscodeOptions,
  config: VideoEncoderConfig,
): Promise<void> {
  const track = (await input.getPrimaryVideoTrack())!;
  const audioTrack = await input.getPrimaryAudioTrack();
  const audioCodec = audioTrack ? await chooseAudioCodec(mb, options) : null;
  const duration = await input.computeDuration();
  const { packetCount } = await track.computePacketStats();
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format: outputFormat(mb, options), target: new mb.StreamTarget(writer, { chunked: true, chunkSize: 4 * 1024 * 1024 }) });
  const videoSource = new mb.EncodedVideoPacketSource('avc');
  const maximumPacketCount = Math.max(packetCount + 16, packetBound(duration, config.framerate ?? 30));
  output.addVideoTrack(videoSource, { frameRate: config.framerate, maximumPacketCount });
  await writeOutput(output, writer, async () => {
    // The sound goes through mediabunny's own conversion into the same file, beside our video track.
    const audio = audioTrack
      ? await mb.Conversion.init({ input, output, composable: true, video: { discard: true }, audio: audioOptions(mb, options, audioCodec, duration), showWarnings: false })
      : undefined;
    if (audio && !audio.isValid) throw new Error(`Cannot convert the sound (${audio.discardedTracks.map((d) => d.reason).join(', ')})`);
    return {
      cancel: () => void audio?.cancel().catch(() => undefined),
      run: () => Promise.all([encodeVideo(mb, track, videoSource, config, duration, options.progress, options.signal), audio?.execute()]),
    };
  }, options.signal);
}

/** Decodes, encodes and muxes at once; a few frames in flight keep all three busy without piling frames up. */
async function encodeVideo(
  mb: Mediabunny,
  track: import('mediabunny').InputVideoTrack,
  source: import('mediabunny').EncodedVideoPacketSource,
  config: VideoEncoderConfig,
  duration: number,
  progress: ((percent: number) => void) | undefined,
  signal?: AbortSignal,
): Promise<void> {
  const feed = muxingFeed(mb, source);
  const encoder = new VideoEncoder({ output: feed.output, error: feed.error });
  encoder.configure(config);
  const keyEvery = Math.max(1, Math.round((config.framerate ?? 30) * KEY_FRAME_SECONDS));
  let frames = 0;
  let reported = -1;
  try {
    for await (const sample of new mb.VideoSampleSink(track).samples()) {
      if (signal?.aborted) feed.failure ??= signal.reason;
      if (feed.failure) {
        sample.close();
        break;
      }
      const frame = sample.toVideoFrame();
      const seconds = sample.timestamp;
      sample.close();
      while (encoder.encodeQueueSize > 1 && !feed.failure) await new Promise((resolve) => encoder.addEventListener('dequeue', resolve, { once: true }));
      encoder.encode(frame, { keyFrame: frames % keyEvery === 0 });
      frame.close();
      frames++;
      const percent = duration > 0 ? Math.min(99, Math.floor((seconds / duration) * 100)) : 0;
      if (progress && percent > reported) progress((reported = percent));
    }
    if (!feed.failure) await encoder.flush();
    await feed.muxed();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  feed.throwIfFailed();
  if (frames === 0) throw new Error('The video has no frames');
  source.close();
  progress?.(100);
}
