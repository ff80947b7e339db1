// A video's sound as AAC from FFmpeg's own encoder (the shipped WebAssembly core), for browsers whose WebCodecs have
// no AAC encoder (Firefox, Chromium without proprietary codecs) or whose decoded sound must not be read back (WebKit).
// FFmpeg is given the sound alone (FFmpeg reading the whole video for its sound would take tens of seconds and
// hundreds of megabytes for a long clip): AAC in an MP4 or QuickTime file as an ADTS stream of slices of the file,
// never read in the page (`adts_sound.ts`); any other sound copied packet by packet into a small Matroska file.
// FFmpeg decodes and encodes that in its worker, before the picture's lanes start where memory is tight, beside
// them otherwise.
import { withFFmpeg } from './ffmpeg_runner';
import { releaseBuffer, windowedSource } from './file_windows';
import { adtsSound, boxesEnd } from './adts_sound';
import { bytesOf } from './avc_description';

type Mediabunny = typeof import('mediabunny');
type InputAudioTrack = import('mediabunny').InputAudioTrack;

/** Windows for reading the sound's packets alone: a run of a second of sound is a few tens of kilobytes. */
const SOUND_WINDOW_BYTES = 64 * 1024;

export interface SoundSettings {
  audioChannels: number;
  /** Hertz. */
  audioSampleRate: number;
  /** Bits per second. */
  audioBitrate: number;
}

/** Whether the browser's WebCodecs encode AAC at these settings. */
export async function webCodecsEncodeAac(settings: SoundSettings): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  const config = {
    codec: 'mp4a.40.2',
    sampleRate: settings.audioSampleRate,
    numberOfChannels: settings.audioChannels,
    bitrate: settings.audioBitrate,
  };
  return (await AudioEncoder.isConfigSupported(config).catch(() => ({ supported: false }))).supported === true;
}

/**
 * The FFmpeg command that encodes the first sound track of `input` as AAC into `output` (an MP4 file), its first
 * `skipSamples` samples (at the input's rate) left out. The output is written over what is there, not truncated
 * first (see `soundFileRoom`).
 */
export function aacCommand(input: string, output: string, settings: SoundSettings, skipSamples = 0): string[] {
  return [
    '-nostdin',
    '-y',
    '-i',
    input,
    '-map',
    '0:a:0',
    '-vn',
    ...(skipSamples > 0 ? ['-af', `atrim=start_sample=${skipSamples},asetpts=PTS-STARTPTS`] : []),
    '-c:a',
    'aac',
    '-ac',
    String(settings.audioChannels),
    '-ar',
    String(settings.audioSampleRate),
    '-b:a',
    String(settings.audioBitrate),
    '-f',
    'mp4',
    '-truncate',
    '0',
    output,
  ];
}

/**
 * Bytes to give FFmpeg's MP4 of `seconds` of sound before it writes: its bit rate's worth with a twentieth more, and
 * room for its index (a few bytes a packet). FFmpeg's in-memory file system grows a file by an eighth at a time past
 * 1 MiB, each step a new buffer, the old one left to a garbage collection: some eight times the sound's size, which
 * WebKit's collector does not count and lets pile up while the sound encodes. Given its room first, FFmpeg writes in
 * place; should the sound outgrow it, the file grows as before.
 */
export function soundFileRoom(settings: SoundSettings, seconds: number): number {
  return Math.ceil((settings.audioBitrate / 8) * seconds * 1.05) + 256 * 1024;
}

/**
 * The first sound track of `file`, its packets as they are, alone in a Matroska file (a few megabytes for minutes of
 * sound), read through small windows of its own so the picture's reads are not disturbed. Undefined where the packets cannot
 * be copied so (a codec the container does not take, timestamps it refuses): FFmpeg then reads the video itself.
 */
export async function soundAlone(mb: Mediabunny, file: Blob, signal?: AbortSignal): Promise<Blob | undefined> {
  // Small windows: the sound lies in short runs between long runs of picture, which need not be read at all.
  const input = new mb.Input({ source: windowedSource(mb, file, { windowBytes: SOUND_WINDOW_BYTES }), formats: mb.ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    const format = new mb.MkvOutputFormat();
    if (!track?.codec || !format.getSupportedAudioCodecs().includes(track.codec)) return undefined;
    const decoderConfig = await track.getDecoderConfig();
    if (!decoderConfig) return undefined;
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format, target });
    const copy = new mb.EncodedAudioPacketSource(track.codec);
    output.addAudioTrack(copy);
    await output.start();
    try {
      let first = true;
      for await (const packet of new mb.EncodedPacketSink(track).packets()) {
        signal?.throwIfAborted();
        await copy.add(packet, first ? { decoderConfig } : undefined);
        first = false;
      }
      await output.finalize();
    } catch (error) {
      await output.cancel().catch(() => undefined);
      if (signal?.aborted) throw error;
      return undefined;
    }
    return target.buffer ? new Blob([target.buffer]) : undefined;
  } finally {
    input.dispose();
  }
}

/**
 * Where FFmpeg's copy of the sound must go to stay in step with the picture, the copy having lost the source's timing
 * (an ADTS stream has none; FFmpeg takes a Matroska copy's packets from its first sample): the source's leading samples
 * to leave out (an AAC encoder's priming, 1024 or 2112 samples, that the source's edit list skips), or the seconds by
 * which the sound starts after the picture's time zero. The source itself, read by FFmpeg, keeps its own timing.
 */
export async function soundTiming(track: InputAudioTrack, givenAs: string): Promise<{ skipSamples: number; delaySeconds: number }> {
  if (givenAs === SOURCE_AS_GIVEN) return { skipSamples: 0, delaySeconds: 0 };
  const first = await track.getFirstTimestamp();
  return first < 0 ? { skipSamples: Math.round(-first * track.sampleRate), delaySeconds: 0 } : { skipSamples: 0, delaySeconds: first };
}

/** FFmpeg's name of the source when it reads the video itself for its sound. */
const SOURCE_AS_GIVEN = 'input';

/**
 * The sound of `track` (of `file`) as FFmpeg is given it: its name inside FFmpeg and its bytes. `unread` asks for AAC
 * as slices of the file that the page never reads, for an engine whose page piles up what it reads; elsewhere the
 * packets copied in the page go faster (Chromium's worker reads thousands of slices slowly, and its browser process
 * holds them).
 */
export async function soundForFFmpeg(
  mb: Mediabunny,
  file: Blob,
  track: InputAudioTrack,
  unread: boolean,
  signal?: AbortSignal,
): Promise<{ name: string; blob: Blob }> {
  if (unread && track.codec === 'aac') {
    const description = (await track.getDecoderConfig())?.description;
    const adts = description && (await adtsSound(file, track.id, bytesOf(description)));
    if (adts) return { name: 'sound.aac', blob: adts };
  }
  const alone = await soundAlone(mb, file, signal);
  return alone ? { name: 'sound.mkv', blob: alone } : { name: SOURCE_AS_GIVEN, blob: file };
}

/**
 * Copies sound packets into an output's track. `behind`, where given, is awaited before each packet with its time: the
 * picture's pace, so that the sound enters the output beside the picture instead of all of it waiting there at once.
 */
export type SoundFill = (
  source: import('mediabunny').EncodedAudioPacketSource,
  behind?: (timestamp: number) => Promise<void> | undefined,
) => Promise<void>;

/**
 * Encodes the sound of `track` (of `file`) as AAC with FFmpeg, which writes an MP4 of the sound alone (a few megabytes
 * for minutes of sound). Its worker has ended when this settles (run before the picture, the core's memory is gone
 * before the lanes take theirs); what it gives copies the sound's packets as they are into `source` (closed when done).
 */
export async function encodeSoundWithFFmpeg(
  mb: Mediabunny,
  file: Blob,
  track: InputAudioTrack,
  settings: SoundSettings,
  unread: boolean,
  signal?: AbortSignal,
): Promise<SoundFill> {
  // The sound is made ready for FFmpeg while the core loads.
  const given = soundForFFmpeg(mb, file, track, unread, signal);
  // Awaited inside the session only: should the core fail to load, this must not end as an unhandled rejection.
  given.catch(() => undefined);
  let timing = { skipSamples: 0, delaySeconds: 0 };
  const sound = await withFFmpeg(
    async ({ ffmpeg, mount, run }) => {
      const { name, blob } = await given;
      timing = await soundTiming(track, name);
      const input = await mount('/input', name, blob);
      await ffmpeg.createDir('/work');
      const output = '/work/sound.m4a';
      await ffmpeg.writeFile(output, new Uint8Array(soundFileRoom(settings, await track.computeDuration())));
      await run(aacCommand(input, output, settings, timing.skipSamples));
      const data = await ffmpeg.readFile(output);
      if (typeof data === 'string') throw new Error('FFmpeg output came back as text');
      // The room left over past the file's last box is zeros, not part of it.
      const end = boxesEnd(new DataView(data.buffer, data.byteOffset, data.byteLength));
      if (end === 0) throw new Error('FFmpeg wrote no sound');
      // Kept as a blob, read back in small windows: held as bytes in the page all through the picture, the sound
      // would be live memory that the garbage collector lets grow its garbage several times over.
      const sound = new Blob([data.subarray(0, end) as Uint8Array<ArrayBuffer>]);
      releaseBuffer(data.buffer);
      return sound;
    },
    { signal },
  );
  signal?.throwIfAborted();
  const input = new mb.Input({ source: windowedSource(mb, sound, { windowBytes: SOUND_WINDOW_BYTES }), formats: [mb.MP4] });
  const encoded = await input.getPrimaryAudioTrack();
  if (!encoded) throw new Error('FFmpeg wrote no sound');
  const decoderConfig = await encoded.getDecoderConfig();
  if (!decoderConfig) throw new Error("FFmpeg's sound cannot be described");
  return async (source, behind) => {
    try {
      let first = true;
      const { delaySeconds } = timing;
      for await (const encodedPacket of new mb.EncodedPacketSink(encoded).packets()) {
        signal?.throwIfAborted();
        const packet = delaySeconds > 0 ? encodedPacket.clone({ timestamp: encodedPacket.timestamp + delaySeconds }) : encodedPacket;
        await behind?.(packet.timestamp);
        await source.add(packet, first ? { decoderConfig } : undefined);
        first = false;
      }
      source.close();
    } finally {
      input.dispose();
    }
  };
}
