// Records a camera stream through the browser's own encoders (WebCodecs) into an MP4, for browsers whose
// MediaRecorder yields nothing.
import { loadMediabunny } from './media_io';
import { chooseAudioCodec, startAudioEncoding, type AudioEncoding } from './stream_audio';

/** One running encoding of a stream. */
export interface StreamRecording {
  /** Ends the recording and resolves with the finished MP4. */
  finish(): Promise<Blob>;
  /** Drops the recording and releases its tracks. */
  cancel(): void;
  /** Rejects as soon as an encoder fails mid-recording; never resolves. */
  readonly failed: Promise<never>;
  /** The codecs it encodes with, for the log, such as "avc + aac" or "avc, no sound". */
  readonly codecs: string;
}

/** Whether this browser has the encoders a stream recording needs at all. */
export function canEncodeStreams(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined';
}

/** Longest wait for the encoders to take their first input; a stalled start counts as a failure. */
export const START_LIMIT_MS = 5000;

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Draws the playing camera image onto a canvas at the frame rate and feeds each frame to the encoder. */
function frameFeeder(
  live: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  add: (seconds: number, duration: number) => Promise<void>,
  frameRate: number,
) {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw video frames on a canvas');
  const frame = 1 / frameRate;
  let first: number | undefined;
  let last = -1;
  let busy = false;
  let failure: ((error: unknown) => void) | undefined;
  const failed = new Promise<never>((_, reject) => (failure = reject));
  failed.catch(() => undefined);
  let adding: Promise<void> = Promise.resolve();
  const tick = () => {
    if (busy || live.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const now = performance.now() / 1000;
    first ??= now;
    // A frame slot already filled, or an encoder still busy with the last frame: this one is dropped.
    const slot = Math.round((now - first) / frame);
    if (slot <= last) return;
    last = slot;
    busy = true;
    context.drawImage(live, 0, 0, canvas.width, canvas.height);
    adding = add(slot * frame, frame).then(
      () => void (busy = false),
      (error: unknown) => failure?.(error),
    );
  };
  const timer = setInterval(tick, Math.max(5, Math.floor(1000 / frameRate / 2)));
  return {
    failed,
    /** Stops feeding and waits for the last frame to be taken. */
    async stop() {
      clearInterval(timer);
      await adding;
    },
  };
}

/**
 * Starts encoding the camera image that `live` shows (and the stream's first audio track, if any) into an MP4 held
 * in memory. Frames go through a canvas, since some engines' encoders refuse frames taken straight from a camera
 * video; the audio works on a copy of the track, so ending the recording never stops the camera.
 */
export async function startStreamRecording(stream: MediaStream, live: HTMLVideoElement): Promise<StreamRecording> {
  if (!canEncodeStreams()) throw new Error('This browser has no video encoder (WebCodecs)');
  const mb = await loadMediabunny();
  const video = stream.getVideoTracks()[0];
  if (!video) throw new Error('The camera stream has no video track');
  const audio = stream.getAudioTracks()[0]?.clone();
  let feeder: ReturnType<typeof frameFeeder> | undefined;
  let sound: AudioEncoding | undefined;
  const release = () => {
    void feeder?.stop();
    sound?.cancel();
    audio?.stop();
  };
  try {
    const settings = video.getSettings();
    // Encoders take even sizes only.
    const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
    const size = { width: even(live.videoWidth || settings.width || 1280), height: even(live.videoHeight || settings.height || 720) };
    const frameRate = Math.min(60, Math.max(1, settings.frameRate || 30));
    const format = new mb.Mp4OutputFormat({ fastStart: 'in-memory' });
    const videoCodec = await mb.getFirstEncodableVideoCodec(['avc', ...format.getSupportedVideoCodecs()], {
      ...size,
      bitrate: mb.QUALITY_HIGH,
    });
    if (!videoCodec) throw new Error(`This browser has no MP4 video encoder for ${size.width}x${size.height}`);
    const sampleRate = audio?.getSettings().sampleRate || 48000;
    const audioChoice = audio ? await chooseAudioCodec(sampleRate) : undefined;
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format, target });
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const videoSource = new mb.CanvasSource(canvas, { codec: videoCodec, bitrate: mb.QUALITY_HIGH, keyFrameInterval: 2 });
    output.addVideoTrack(videoSource, { frameRate });
    const errors: Promise<unknown>[] = [];
    // The stream's own audio source crashes some engines' media stacks; our encoder and a packet source do not.
    const audioSource = audio && audioChoice ? new mb.EncodedAudioPacketSource(audioChoice.codec) : undefined;
    if (audioSource) output.addAudioTrack(audioSource);
    await withLimit(output.start(), START_LIMIT_MS, 'The video encoder');
    if (audio && audioChoice && audioSource) {
      sound = startAudioEncoding(audio, audioChoice, sampleRate, (chunk, meta) =>
        audioSource.add(mb.EncodedPacket.fromEncodedChunk(chunk), meta),
      );
      errors.push(sound.failed);
    }
    feeder = frameFeeder(live, canvas, (seconds, duration) => videoSource.add(seconds, duration), frameRate);
    errors.push(feeder.failed);
    const failed = Promise.race(errors).then(() => Promise.reject<never>(new Error('An encoder stopped')));
    failed.catch(() => undefined); // read by whoever awaits it; a cancelled recording never does
    const heard = sound ? sound.codec : audio ? 'no sound: no audio encoder' : 'no sound: no microphone';
    let settled = false;
    const running = feeder;
    const encoding = sound;
    return {
      failed,
      codecs: `${videoCodec} ${size.width}x${size.height} + ${heard}`,
      async finish() {
        if (settled) throw new Error('The recording was already ended');
        settled = true;
        try {
          await Promise.all([running.stop(), encoding?.finish()]);
          await Promise.race([output.finalize(), failed]);
        } finally {
          release();
        }
        if (!target.buffer || target.buffer.byteLength === 0) throw new Error('The video encoder wrote nothing');
        return new Blob([target.buffer], { type: 'video/mp4' });
      },
      cancel() {
        if (settled) return;
        settled = true;
        release();
        void output.cancel().catch(() => undefined);
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}
