// What every media output of the app shares: the library, how an input is opened, how an output is written into the
// app's file area, its key frames and the packet limits a fast-start MP4 must reserve room for.
import type { Files } from '../../files';
import { loadOnce } from '../load_once';
import { startMediaStack } from './media_stack';
import { windowedSource } from './file_windows';
import { packetRanges } from './adts_sound';

type Mediabunny = typeof import('mediabunny');
type Input = import('mediabunny').Input;
type InputTrack = import('mediabunny').InputTrack;

/** The media library is large, so it loads with the first edit and not with the page. */
export const loadMediabunny = loadOnce((): Promise<Mediabunny> => startMediaStack().then(() => import('mediabunny')));

/** An output goes to its file in 1 MiB pieces, so a long video is never held whole and a piece being filled is small. */
export const STREAM_TARGET_OPTIONS = { chunked: true, chunkSize: 1024 * 1024 } as const;

/** Seconds between key frames of every picture the app encodes. */
export const KEY_FRAME_SECONDS = 2;

/**
 * Opens the video at a location for reading; an OPFS file is read in windows of 1 MiB, never whole. Windows that
 * `release` theirs free each one as soon as it is dropped and lend copies (see `FileWindows`).
 */
export async function openInput(
  files: Files,
  location: string,
  options: { release?: boolean } = {},
): Promise<{ mb: Mediabunny; input: Input; webm: boolean }> {
  const mb = await loadMediabunny();
  const input = new mb.Input({ source: windowedSource(mb, await files.read(location), options), formats: mb.ALL_FORMATS });
  const format = await input.getFormat().catch(() => {
    throw new Error(`Not a video this browser can read: ${location}`);
  });
  return { mb, input, webm: format instanceof mb.MatroskaInputFormat || format instanceof mb.WebMInputFormat };
}

/**
 * How many packets an output track made from `track` may hold, for the index a fast-start MP4 reserves. Counted from
 * the packets themselves: a recorder's file states no length or a wrong one, so any estimate from its metadata runs
 * short. Twice the larger of the input's count and `perSecond` over its length (a re-encoded sound may frame more
 * finely than its source), plus a margin. Given the track's `file`, an MP4's sample tables count them: going through
 * every packet makes some 30 MiB of garbage for five minutes of sound, which WebKit's page held while FFmpeg loaded.
 */
export async function packetLimit(track: InputTrack, perSecond = 0, file?: Blob): Promise<number> {
  const counted = file && (await packetRanges(file, track.id))?.sizes.length;
  const [count, first, end] = await Promise.all([
    counted ?? track.computePacketStats().then((stats) => stats.packetCount),
    track.getFirstTimestamp(),
    track.computeDuration(),
  ]);
  const seconds = Math.max(0, end - Math.min(0, first));
  return Math.ceil(2 * Math.max(count, seconds * perSecond)) + 64;
}

/** AAC frames hold 1024 samples; other codecs' frames are at least 10 ms. */
export function soundPacketsPerSecond(sampleRate: number): number {
  return Math.max(100, sampleRate / 1024);
}

/** Conversion options for every track of an input that only give each its packet limit (a trim, a copied sound). */
export const limitedTrack = async (track: InputTrack) => ({ maximumPacketCount: await packetLimit(track) });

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
    conversion = await build(new mb.StreamTarget(writer, STREAM_TARGET_OPTIONS));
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

/**
 * H.264 levels by their limits: level_idc in hex as the codec string gives it, the macroblocks a second and the
 * macroblocks a frame it allows (4.1 has 4.0's limits and a higher bit rate than ours ever is).
 */
const AVC_LEVELS: ReadonlyArray<readonly [string, number, number]> = [
  ['1e', 40_500, 1_620],
  ['1f', 108_000, 3_600],
  ['20', 216_000, 5_120],
  ['28', 245_760, 8_192],
  ['2a', 522_240, 8_704],
  ['32', 589_824, 22_080],
  ['33', 983_040, 36_864],
  ['34', 2_073_600, 36_864],
];

/**
 * High profile at the lowest level that holds the frame size at the frame rate: a decoder sets itself up by the level
 * the stream states, and a phone's 60 or 120 frames a second need a higher one than 30 do. Past the highest level
 * listed, that one.
 */
export function avcCodecString(width: number, height: number, framerate = 30): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const perSecond = macroblocks * (Number.isFinite(framerate) && framerate > 0 ? framerate : 30);
  const level = AVC_LEVELS.find(([, rate, frame]) => macroblocks <= frame && perSecond <= rate) ?? AVC_LEVELS[AVC_LEVELS.length - 1];
  return `avc1.6400${level[0]}`;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The picture's shape fitted by its long side into `box` (turned to match a portrait picture): 16:9 into 1280 x 720
 * stays 1280 x 720, 4:3 gives 960 x 720, 9:16 gives 720 x 1280. Sides are even, as encoders of 4:2:0 pictures need,
 * and never leave the box.
 */
export function fittedSize(shown: Size, box: Size): Size {
  if (!(shown.width > 0 && shown.height > 0)) throw new Error(`The picture has no size (${shown.width} x ${shown.height})`);
  const long = Math.max(box.width, box.height);
  const short = Math.min(box.width, box.height);
  const bounds = shown.width >= shown.height ? { width: long, height: short } : { width: short, height: long };
  const scale = Math.min(bounds.width / shown.width, bounds.height / shown.height);
  const even = (n: number, most: number) => Math.min(Math.floor(most / 2) * 2, Math.max(2, Math.round(n / 2) * 2));
  return { width: even(shown.width * scale, bounds.width), height: even(shown.height * scale, bounds.height) };
}
