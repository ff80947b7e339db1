// Decoded frames of a video, a few seconds at a time, each stretch in a worker of its own.
type Mediabunny = typeof import('mediabunny');
type InputVideoTrack = import('mediabunny').InputVideoTrack;

export type FrameWorkerRequest =
  | { type: 'start'; file: Blob; start: number | undefined; end: number | undefined; credit: number }
  | { type: 'credit'; frames: number };

export type FrameWorkerReply =
  | { type: 'frame'; frame: VideoFrame; seconds: number }
  | { type: 'done'; frames: number }
  | { type: 'error'; message: string };

export interface DecodedFrame {
  /** The receiver closes it. */
  frame: VideoFrame;
  /** Presentation time in seconds. */
  seconds: number;
}

/**
 * Seconds per stretch. What a decoder's thread reads, the chunks it feeds the decoder and the decoder's frame pool
 * are only given back when that thread collects its garbage or ends; Chromium puts the collection off for tens of
 * megabytes, so each stretch gets a worker that ends with it.
 */
export const SEGMENT_SECONDS = 4;
/** Frames on their way from the worker to the encoder; each 1080p frame is 3 MB. */
const FRAMES_IN_FLIGHT = 2;

/** [start, end) stretches in seconds that begin on key frames about `seconds` apart; open ends mean the track's ends. */
export function segmentRanges(keyTimes: readonly number[], seconds: number): [number | undefined, number | undefined][] {
  const sorted = [...keyTimes].sort((a, b) => a - b);
  const starts: number[] = [];
  let last = sorted[0] ?? 0;
  for (const time of sorted.slice(1)) {
    if (time - last < seconds - 1e-6) continue;
    starts.push(time);
    last = time;
  }
  const bounds: (number | undefined)[] = [undefined, ...starts, undefined];
  return bounds.slice(0, -1).map((start, i) => [start, bounds[i + 1]]);
}

/** The key frame times of a track, read from its index without touching the media data. */
export async function keyFrameTimes(mb: Mediabunny, track: InputVideoTrack): Promise<number[]> {
  const times: number[] = [];
  for await (const packet of new mb.EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) {
    if (packet.type === 'key') times.push(packet.timestamp);
  }
  return times;
}

/** All frames of the file's primary video track in presentation order, one worker per stretch. */
export async function* segmentFrames(file: Blob, ranges: [number | undefined, number | undefined][]): AsyncGenerator<DecodedFrame> {
  for (const [start, end] of ranges) {
    const worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' });
    try {
      yield* workerFrames(worker, file, start, end);
    } finally {
      worker.terminate();
    }
  }
}

async function* workerFrames(worker: Worker, file: Blob, start: number | undefined, end: number | undefined): AsyncGenerator<DecodedFrame> {
  const replies: FrameWorkerReply[] = [];
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => {
    replies.push(event.data);
    notify();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failure ??= new Error(`The frame decoder stopped: ${event.message || 'the worker could not start'}`);
    notify();
  };
  worker.onmessageerror = () => {
    failure ??= new Error('The frame decoder sent a frame this page cannot take');
    notify();
  };
  const request: FrameWorkerRequest = { type: 'start', file, start, end, credit: FRAMES_IN_FLIGHT };
  worker.postMessage(request);
  try {
    while (true) {
      while (replies.length === 0 && !failure) await new Promise<void>((resolve) => (wake = resolve));
      if (failure) throw failure;
      const reply = replies.shift()!;
      if (reply.type === 'error') throw new Error(`Cannot decode this video: ${reply.message}`);
      if (reply.type === 'done') return;
      yield { frame: reply.frame, seconds: reply.seconds };
      worker.postMessage({ type: 'credit', frames: 1 } satisfies FrameWorkerRequest);
    }
  } finally {
    for (const reply of replies) if (reply.type === 'frame') reply.frame.close();
  }
}
