// What the page and a stretch's worker (`stretch_worker.ts`) say to each other.
import type { EncoderInput } from './colour';

/** A key packet by its time and its place in decode order, which the worker finds again in its own reading of the file. */
export interface KeyPlace {
  timestamp: number;
  sequenceNumber: number;
}

/**
 * What the page asks of a stretch's worker: the picture from the key frame `from` up to `to` (the end where null). The
 * worker starts on it at the page's GO: the next stretch's worker is started and loaded while this one works (some
 * 40 ms a stretch), but reads the file only on its turn (its index would hold some 10 MiB more meanwhile).
 */
export interface StretchTask {
  file: Blob;
  from: KeyPlace;
  to: KeyPlace | null;
  config: VideoEncoderConfig;
  /** A key frame every this many frames from the stretch's first. */
  keyEvery: number;
}

export const GO = 'go';

export type StretchMessage =
  | { kind: 'input'; input: EncoderInput }
  | {
      kind: 'packet';
      data: Uint8Array<ArrayBuffer>;
      type: EncodedVideoChunkType;
      timestamp: number;
      duration: number | null;
      meta?: EncodedVideoChunkMetadata;
    }
  | { kind: 'done'; frames: number }
  | { kind: 'failed'; message: string };
