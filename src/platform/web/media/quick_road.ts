// The quick road: the browser's H.264 encoder takes the decoded frames as they are and scales them to the configured
// size itself, which saves a canvas redraw and two colour conversions per frame.
import { writeOutput } from './muxing';
import { pacedReaders } from './paced_source';
import { encodeVideoInLanes } from './picture_lanes';
import { avcCodecString, KEY_FRAME_SECONDS, packetLimit, STREAM_TARGET_OPTIONS } from './media_io';
import { audioOptions, ffmpegSoundTrack, outputFormat, PictureTime, type Input, type Mediabunny, type RoadJob } from './transcode_parts';
import { engineTraits } from './engine';
import type { TranscodeOptions } from '../../video_editor';

type EncodedPacket = import('mediabunny').EncodedPacket;

export interface QuickRoadJob extends RoadJob {
  /** The encoder's configuration, from `quickEncoderConfig`. */
  config: VideoEncoderConfig;
  /** Decoder-encoder lanes at most. */
  lanes: number;
  /** Told the lanes kept and the frame rates measured on the way. */
  lanesSettled?: (lanes: number, rates: readonly number[]) => void;
}

/**
 * The encoder configuration of the quick road, where it can take this video: one unrotated picture track (a rotated
 * one is stored upright, which takes a redraw) that the browser decodes, at a size its encoder takes.
 */
export async function quickEncoderConfig(mb: Mediabunny, input: Input, options: TranscodeOptions): Promise<VideoEncoderConfig | undefined> {
  if (typeof VideoEncoder === 'undefined') return undefined;
  const track = await input.getPrimaryVideoTrack();
  if (!track || track.rotation !== 0 || !(await track.canDecode())) return undefined;
  const videoTracks = await input.getVideoTracks();
  if (videoTracks.length !== 1) return undefined;
  const stats = await track.computePacketStats(120);
  const framerate = stats.averagePacketRate || 30;
  const config: VideoEncoderConfig = {
    codec: avcCodecString(options.width, options.height, framerate),
    width: options.width,
    height: options.height,
    bitrate: options.videoBitrate,
    bitrateMode: 'variable',
    framerate,
    avc: { format: 'avc' },
  };
  const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
  return support?.supported ? config : undefined;
}

/** The quick road's file: our picture track, and the sound through mediabunny's conversion or through FFmpeg before or beside it. */
export async function transcodeQuick(job: QuickRoadJob): Promise<void> {
  const { files, location, mb, input, options, config, lanes } = job;
  const track = (await input.getPrimaryVideoTrack())!;
  const converted = job.sound === 'conversion';
  const duration = await input.computeDuration();
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format: outputFormat(mb, options), target: new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS) });
  // The sound made before the picture follows the picture's packets into the output.
  const pictureTime = new PictureTime();
  class TimedVideoSource extends mb.EncodedVideoPacketSource {
    override async add(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void> {
      await super.add(packet, meta);
      pictureTime.advance(packet.timestamp);
    }
  }
  const videoSource = new TimedVideoSource('avc');
  const maximumPacketCount = await packetLimit(track, config.framerate ?? 30, job.file);
  output.addVideoTrack(videoSource, { frameRate: config.framerate, maximumPacketCount });
  const ffmpegSound = await ffmpegSoundTrack(job, output);
  await writeOutput(
    output,
    writer,
    async () => {
      const fillSound = await ffmpegSound?.prepare(pictureTime);
      // The converted sound goes through mediabunny's own conversion into the same file, beside our video track. Each
      // reads the file through an input of its own, the sound kept just behind the picture, so the file is read once.
      const pacing = converted ? pacedReaders(mb, input.source) : undefined;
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
            // The converted sound is read just behind the picture's reads, which a worker's are not.
            stretchesOf: engineTraits().stretchWorkers && !pacing ? job.file : undefined,
            settled: job.lanesSettled,
            progress: options.progress,
            signal: options.signal,
          });
        } finally {
          pacing?.stop();
          pictureTime.end();
        }
      };
      const audio = converted
        ? await mb.Conversion.init({
            input: pacing ? new mb.Input({ source: pacing.follower, formats: mb.ALL_FORMATS }) : input,
            output,
            composable: true,
            video: { discard: true },
            audio: audioOptions(mb, options),
            showWarnings: false,
          })
        : undefined;
      if (audio && !audio.isValid) throw new Error(`Cannot convert the sound (${audio.discardedTracks.map((d) => d.reason).join(', ')})`);
      return {
        cancel: () => void audio?.cancel().catch(() => undefined),
        run: () => Promise.all([encodePicture(), audio?.execute(), fillSound?.()]),
      };
    },
    options.signal,
  );
}
