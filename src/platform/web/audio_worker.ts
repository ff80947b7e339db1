// Converts a video's sound into a small sound-only file in its own thread, so the page never holds the decoded samples.
import { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, MovOutputFormat, Mp4OutputFormat, Output, Quality } from 'mediabunny';
import type { AudioWorkerReply, AudioWorkerRequest } from './audio_segments';

/**
 * Types the global scope as just the two messaging members used here, so both directions are
 * checked against the request and reply types.
 */
const scope = self as unknown as {
  postMessage(message: AudioWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<AudioWorkerRequest>) => void) | null;
};

/**
 * Reads the source from its Blob, drops the picture and builds the new file in memory; any failure
 * rejects, and the message handler turns that into an error reply.
 */
async function convert(request: AudioWorkerRequest): Promise<ArrayBuffer> {
  const input = new Input({ source: new BlobSource(request.file), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: request.quicktime ? new MovOutputFormat() : new Mp4OutputFormat(), target });
    const conversion = await Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: {
        codec: request.codec,
        numberOfChannels: request.numberOfChannels,
        sampleRate: request.sampleRate,
        quality: new Quality({ bitrate: request.bitrate }),
        forceTranscode: true,
      },
      showWarnings: false,
    });
    // Checked before executing: the reasons for the dropped tracks become the error text, or the
    // fixed text when there are none.
    if (!conversion.isValid) throw new Error(conversion.discardedTracks.map((d) => d.reason).join(', ') || 'no usable sound track');
    await conversion.execute();
    if (!target.buffer) throw new Error('the sound conversion wrote nothing');
    return target.buffer;
  } finally {
    // Runs after success and failure alike, so the input is released either way.
    input.dispose();
  }
}

scope.onmessage = ({ data }) => {
  // Listing the buffer as transferable moves it to the page instead of copying it; the worker
  // cannot use it afterwards.
  convert(data).then(
    (buffer) => scope.postMessage({ type: 'done', buffer }, [buffer]),
    (error: unknown) => scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
