// A worker that takes one stretch of a video's picture through a decoder and an encoder of its own and hands the
// encoded packets back to the page; it is ended after its stretch, and its heap, with all the codecs' chunks it made,
// goes with it (see `encodeVideoInLanes`).
import * as mb from 'mediabunny';
import { windowedSource } from './file_windows';
import { encoderInput } from './colour';
import { decodeInTurn } from './codec_turns';
import { GO, type KeyPlace, type StretchMessage, type StretchTask } from './stretch_task';

/**
 * A buffer listed in `transfer` moves to the page instead of being copied, so this worker can't
 * read it after the call.
 */
const say = (message: StretchMessage, transfer: Transferable[] = []) => self.postMessage(message, { transfer });

async function keyPacket(sink: import('mediabunny').EncodedPacketSink, place: KeyPlace) {
  const packet = await sink.getKeyPacket(place.timestamp);
  // The lookup goes by time, so the sequence number proves it found the very packet the page
  // named. Another key packet would move the stretch's edge and lose or double frames there.
  if (!packet || packet.sequenceNumber !== place.sequenceNumber) throw new Error("The video's key frames are out of order");
  return packet;
}

async function prepare(input: import('mediabunny').Input, { from, to }: StretchTask) {
  const track = await input.getPrimaryVideoTrack();
  const decoderConfig = await track?.getDecoderConfig();
  if (!track || !decoderConfig) throw new Error('This browser cannot decode the video');
  const sink = new mb.EncodedPacketSink(track);
  const [start, end] = await Promise.all([keyPacket(sink, from), to ? keyPacket(sink, to) : undefined]);
  return { decoderConfig, sink, start, end };
}

async function run(task: StretchTask, go: Promise<void>): Promise<number> {
  const { file, config, keyEvery } = task;
  await go;
  const input = new mb.Input({ source: windowedSource(mb, file), formats: mb.ALL_FORMATS });
  try {
    const { decoderConfig, sink, start, end } = await prepare(input, task);
    // The codecs report errors through callbacks, which can't reject the code awaiting below. The
    // first error is kept here, checked between steps and thrown once both codecs are closed.
    let failure: unknown;
    let frames = 0;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        say({ kind: 'packet', data, type: chunk.type, timestamp: chunk.timestamp, duration: chunk.duration, meta }, [data.buffer]);
      },
      error: (error) => (failure ??= error),
    });
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (failure === undefined && encoder.state === 'configured') {
          if (frames === 0) say({ kind: 'input', input: encoderInput(frame) });
          // With `keyEvery` 60, frames 0, 60 and 120 become key frames. Frame 0 always is one, so
          // a stretch's packets never depend on those of another.
          encoder.encode(frame, { keyFrame: frames % keyEvery === 0 });
          frames++;
        }
        // Frames skipped after a failure are closed too: an open frame holds on to memory the
        // decoder may need to go on.
        frame.close();
      },
      error: (error) => (failure ??= error),
    });
    try {
      encoder.configure(config);
      decoder.configure(decoderConfig);
      // `end` itself is not read, as it opens the next stretch; undefined reads to the last
      // packet.
      await decodeInTurn(sink.packets(start, end), decoder, encoder, () => failure !== undefined);
      // The decoder goes first, since its flush releases the last frames into the encoder.
      if (failure === undefined) await decoder.flush();
      if (failure === undefined) await encoder.flush();
    } finally {
      // A codec that failed has closed itself, and closing it again would throw.
      if (decoder.state !== 'closed') decoder.close();
      if (encoder.state !== 'closed') encoder.close();
    }
    if (failure !== undefined) throw failure;
    return frames;
  } finally {
    input.dispose();
  }
}

let started: () => void = () => undefined;
/**
 * One promise serves the worker's whole life, so GO may arrive before or after the task.
 */
const go = new Promise<void>((resolve) => (started = resolve));

self.onmessage = (event: MessageEvent<StretchTask | typeof GO>) => {
  if (event.data === GO) return started();
  run(event.data, go).then(
    (frames) => say({ kind: 'done', frames }),
    (error: unknown) => say({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
