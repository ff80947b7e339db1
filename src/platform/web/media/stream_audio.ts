// The microphone track encoded with the browser's AudioEncoder, taken sample by sample through an AudioContext;
// packets go to the muxer as they come.

const CANDIDATES = [
  { codec: 'aac', encoder: 'mp4a.40.2' },
  { codec: 'opus', encoder: 'opus' },
] as const;
export type SoundChoice = (typeof CANDIDATES)[number];

export interface AudioEncoding {
  /** "aac" or "opus", as the muxer names them. */
  readonly codec: 'aac' | 'opus';
  /** Stops taking samples, flushes the encoder and waits for the last packet to be handed over. */
  finish(): Promise<void>;
  /** Drops everything at once. */
  cancel(): void;
  /** Rejects as soon as the encoder fails. */
  readonly failed: Promise<never>;
}

const CHANNELS = 2;
const BITRATE = 128_000;

/** The first of AAC and Opus that the browser encodes at this sample rate, if any. */
export async function chooseAudioCodec(sampleRate: number): Promise<SoundChoice | undefined> {
  if (typeof AudioEncoder === 'undefined') return undefined;
  for (const candidate of CANDIDATES) {
    const config = { codec: candidate.encoder, sampleRate, numberOfChannels: CHANNELS, bitrate: BITRATE };
    const { supported } = await AudioEncoder.isConfigSupported(config).catch(() => ({ supported: false }));
    if (supported) return candidate;
  }
  return undefined;
}

/** Samples in one encoded frame: AAC's 1024 at the stream's rate; Opus's 20 ms on its 48 kHz clock. */
function frameMicroseconds(codec: SoundChoice['codec'], sampleRate: number): number {
  return codec === 'aac' ? (1024 / sampleRate) * 1e6 : 20_000;
}

/**
 * Gives each encoded sound packet a time after the one before: WebKit's encoder stamps every packet made from one
 * input buffer with that buffer's time, and a file with equal times in one track is refused by strict players.
 */
export class SoundClock {
  private end: number | undefined;

  constructor(private readonly frame: number) {}

  /** The packet's time in microseconds: as given, or the end of the one before where that is later. */
  stamp(timestamp: number, duration: number | null | undefined): number {
    const at = this.end === undefined ? timestamp : Math.max(timestamp, this.end);
    this.end = at + (duration || this.frame);
    return at;
  }
}

/** `chunk` at `timestamp`, copied only when that differs from its own. */
function restamped(chunk: EncodedAudioChunk, timestamp: number): EncodedAudioChunk {
  if (timestamp === chunk.timestamp) return chunk;
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  return new EncodedAudioChunk({ type: chunk.type, timestamp, duration: chunk.duration ?? undefined, data });
}

/**
 * Starts encoding `track` (a copy the caller owns) with `choice`; every packet goes to `deliver` in order, the
 * first with its decoder configuration.
 */
export function startAudioEncoding(
  track: MediaStreamTrack,
  choice: SoundChoice,
  sampleRate: number,
  deliver: (chunk: EncodedAudioChunk, meta: EncodedAudioChunkMetadata | undefined) => Promise<void>,
): AudioEncoding {
  let reject: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, no) => (reject = no));
  failed.catch(() => undefined);
  let delivered: Promise<void> = Promise.resolve();
  const clock = new SoundClock(frameMicroseconds(choice.codec, sampleRate));
  const encoder = new AudioEncoder({
    output: (given, meta) => {
      const chunk = restamped(given, clock.stamp(given.timestamp, given.duration));
      delivered = delivered.then(() => deliver(chunk, meta)).catch((error: unknown) => reject(error));
    },
    error: (error) => reject(error),
  });
  encoder.configure({ codec: choice.encoder, sampleRate, numberOfChannels: CHANNELS, bitrate: BITRATE });
  const context = new AudioContext({ sampleRate });
  const input = context.createMediaStreamSource(new MediaStream([track]));
  // The script processor is old but runs everywhere; its output stays silent, so nothing is heard.
  const processor = context.createScriptProcessor(4096, CHANNELS, CHANNELS);
  let frames = 0;
  processor.onaudioprocess = (event) => {
    if (encoder.state !== 'configured') return;
    const buffer = event.inputBuffer;
    const data = new Float32Array(buffer.length * CHANNELS);
    for (let channel = 0; channel < CHANNELS; channel++) {
      data.set(buffer.getChannelData(Math.min(channel, buffer.numberOfChannels - 1)), channel * buffer.length);
    }
    const audio = new AudioData({
      format: 'f32-planar',
      sampleRate,
      numberOfFrames: buffer.length,
      numberOfChannels: CHANNELS,
      timestamp: Math.round((frames / sampleRate) * 1e6),
      data,
    });
    frames += buffer.length;
    encoder.encode(audio);
    audio.close();
  };
  input.connect(processor);
  processor.connect(context.destination);
  void context.resume().catch((error: unknown) => reject(error));
  const stopTaking = () => {
    processor.onaudioprocess = null;
    input.disconnect();
    processor.disconnect();
    void context.close().catch(() => undefined);
  };
  return {
    codec: choice.codec,
    failed,
    async finish() {
      stopTaking();
      if (encoder.state === 'configured') await Promise.race([encoder.flush(), failed]);
      await delivered;
      if (encoder.state !== 'closed') encoder.close();
    },
    cancel() {
      stopTaking();
      if (encoder.state !== 'closed') encoder.close();
    },
  };
}
