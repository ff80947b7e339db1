import type { FileChunk } from '../../files';

type Mediabunny = typeof import('mediabunny');
type Output = import('mediabunny').Output;
type EncodedPacket = import('mediabunny').EncodedPacket;

/** What a muxed file runs once its output has tracks: the encoding itself, and how to stop it early. */
export interface OutputJob {
  run: () => Promise<unknown>;
  cancel?: () => void;
}

/** Writes an output into its file; the file only appears complete once all went well, and is dropped otherwise. */
export async function writeOutput(
  output: Output,
  writer: WritableStream<FileChunk>,
  prepare: () => Promise<OutputJob>,
  signal?: AbortSignal,
): Promise<void> {
  let cancel: (() => void) | undefined;
  try {
    const job = await prepare();
    cancel = job.cancel;
    if (cancel) signal?.addEventListener('abort', cancel, { once: true });
    signal?.throwIfAborted();
    await output.start();
    await job.run();
    signal?.throwIfAborted();
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw signal?.aborted ? signal.reason : error;
  } finally {
    if (cancel) signal?.removeEventListener('abort', cancel);
  }
}

/** Carries an encoder's chunks into a packet source in order, keeping the first failure of encoder, muxer or caller. */
export interface MuxingFeed<Meta> {
  failure: unknown;
  output: (chunk: EncodedVideoChunk | EncodedAudioChunk, meta?: Meta) => void;
  error: (error: unknown) => void;
  /** Waits until every chunk handed over so far is in the output. */
  muxed: () => Promise<void>;
  throwIfFailed: () => void;
}

export function muxingFeed<Meta>(
  mb: Mediabunny,
  source: { add(packet: EncodedPacket, meta?: Meta): Promise<void> },
  amend: (packet: EncodedPacket) => EncodedPacket = (packet) => packet,
): MuxingFeed<Meta> {
  let muxing: Promise<void> = Promise.resolve();
  const feed: MuxingFeed<Meta> = {
    failure: undefined,
    output: (chunk, meta) => {
      const packet = amend(mb.EncodedPacket.fromEncodedChunk(chunk));
      muxing = muxing.then(() => source.add(packet, meta));
      muxing.catch((error: unknown) => (feed.failure ??= error));
    },
    error: (error) => (feed.failure ??= error),
    muxed: () => muxing,
    throwIfFailed: () => {
      if (feed.failure) throw feed.failure instanceof Error ? feed.failure : new Error(String(feed.failure));
    },
  };
  return feed;
}
