// A video's sound re-encoded through Web Audio instead of WebCodecs' decoded AudioData, whose copyTo crashes
// WebKit's page (WebKitGTK 2.50): the whole track is decoded and resampled by an OfflineAudioContext, then fed
// to the browser's AudioEncoder from fresh buffers.

import { muxingFeed } from './muxing';

type Mediabunny = typeof import('mediabunny');

export interface SoundSettings {
  audioChannels: number;
  /** Hertz. */
  audioSampleRate: number;
  /** Bits per second. */
  audioBitrate: number;
}

const CANDIDATES = [
  { codec: 'aac', encoder: 'mp4a.40.2' },
  { codec: 'opus', encoder: 'opus' },
] as const;
export type SoundChoice = (typeof CANDIDATES)[number];

/** AAC where the browser encodes it at these settings, else Opus; undefined when it encodes neither. */
export async function chooseSoundCodec(settings: SoundSettings): Promise<SoundChoice | undefined> {
  if (typeof AudioEncoder === 'undefined') return undefined;
  for (const candidate of CANDIDATES) {
    const config = {
      codec: candidate.encoder,
      sampleRate: settings.audioSampleRate,
      numberOfChannels: settings.audioChannels,
      bitrate: settings.audioBitrate,
    };
    const { supported } = await AudioEncoder.isConfigSupported(config).catch(() => ({ supported: false }));
    if (supported) return candidate;
  }
  return undefined;
}

/** The file's whole sound at the wanted rate and channel count. */
async function decodeSound(file: Blob, settings: SoundSettings): Promise<AudioBuffer> {
  const probe = new OfflineAudioContext(1, 1, settings.audioSampleRate);
  const decoded = await probe.decodeAudioData(await file.arrayBuffer());
  const frames = Math.max(1, Math.ceil(decoded.duration * settings.audioSampleRate));
  const mix = new OfflineAudioContext(settings.audioChannels, frames, settings.audioSampleRate);
  const source = mix.createBufferSource();
  source.buffer = decoded;
  source.connect(mix.destination);
  source.start();
  return mix.startRendering();
}

const FRAMES_PER_DATA = 4096;

/**
 * Encodes the sound of `file` with `choice` into `source` (closed when done). Each AudioData gets a buffer of its
 * own; the encoder's queue is kept short so a long track does not pile up.
 */
export async function encodeSoundThroughWebAudio(
  mb: Mediabunny,
  file: Blob,
  settings: SoundSettings,
  choice: SoundChoice,
  source: import('mediabunny').EncodedAudioPacketSource,
  signal?: AbortSignal,
): Promise<void> {
  const sound = await decodeSound(file, settings);
  signal?.throwIfAborted();
  const channels = Array.from({ length: settings.audioChannels }, (_, c) => sound.getChannelData(c));
  const feed = muxingFeed(mb, source);
  const encoder = new AudioEncoder({ output: feed.output, error: feed.error });
  encoder.configure({
    codec: choice.encoder,
    sampleRate: settings.audioSampleRate,
    numberOfChannels: settings.audioChannels,
    bitrate: settings.audioBitrate,
  });
  try {
    for (let start = 0; start < sound.length && !feed.failure; start += FRAMES_PER_DATA) {
      if (signal?.aborted) feed.failure ??= signal.reason;
      const count = Math.min(FRAMES_PER_DATA, sound.length - start);
      const data = new Float32Array(count * channels.length);
      channels.forEach((channel, c) => data.set(channel.subarray(start, start + count), c * count));
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate: settings.audioSampleRate,
        numberOfFrames: count,
        numberOfChannels: channels.length,
        timestamp: Math.round((start / settings.audioSampleRate) * 1e6),
        data,
      });
      while (encoder.encodeQueueSize > 4 && !feed.failure)
        await new Promise((resolve) => encoder.addEventListener('dequeue', resolve, { once: true }));
      encoder.encode(audio);
      audio.close();
    }
    if (!feed.failure) await encoder.flush();
    await feed.muxed();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  feed.throwIfFailed();
  source.close();
}
