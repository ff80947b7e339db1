// The canvas road: mediabunny decodes, redraws each frame at the new size on a canvas and encodes; it takes any video
// the browser decodes, a rotated one stored upright included.
import { writeOutput } from './muxing';
import { packetLimit, STREAM_TARGET_OPTIONS } from './media_io';
import { rgbEncodedAsBt601, sourceFullRange, stateCanvasColour } from './colour';
import { audioOptions, ffmpegSoundTrack, outputFormat, PictureTime, type Input, type Mediabunny, type RoadJob } from './transcode_parts';
import type { TranscodeOptions } from '../../video_editor';

/** What the canvas road asks of mediabunny for the picture: the first encodable codec, redrawn at the new size. */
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
  return {
    ...size,
    fit: 'fill' as const,
    codec,
    quality: new mb.Quality({ bitrate: options.videoBitrate }),
    forceTranscode: true,
    maximumPacketCount: await packetLimit(track, frameRate),
  };
}

/** Transcodes on the canvas; the sound goes through the same conversion or through FFmpeg before or beside it. */
export async function transcodeOnCanvas(job: RoadJob): Promise<void> {
  const { files, location, mb, input, options } = job;
  const format = outputFormat(mb, options);
  const picture = await redrawnPicture(mb, input, format, options);
  const writer = await files.openWriter(location);
  const output = new mb.Output({ format, target: new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS) });
  stateCanvasColour(output, await rgbEncodedAsBt601(), await sourceFullRange(input));
  const ffmpegSound = await ffmpegSoundTrack(job, output);
  await writeOutput(
    output,
    writer,
    async () => {
      const pictureTime = new PictureTime();
      const duration = await input.computeDuration();
      const fillSound = await ffmpegSound?.prepare(pictureTime);
      const conversion = await mb.Conversion.init({
        input,
        output,
        composable: true,
        video: picture,
        audio: job.sound === 'conversion' ? audioOptions(mb, options) : { discard: true },
        showWarnings: false,
      });
      if (!conversion.isValid) {
        const reasons = conversion.discardedTracks.map((d) => `${d.track.type} track: ${d.reason}`).join(', ');
        throw new Error(`Cannot convert this video (${reasons || 'no usable track'})`);
      }
      const progress = options.progress;
      // The sound follows the picture's progress through the video.
      conversion.onProgress = (ratio) => {
        pictureTime.advance(ratio * duration);
        progress?.(Math.round(ratio * 100));
      };
      return {
        cancel: () => void conversion.cancel().catch(() => undefined),
        run: () => Promise.all([conversion.execute().finally(() => pictureTime.end()), fillSound?.()]),
      };
    },
    options.signal,
  );
}
