// The quick road's picture on several decoder-encoder pairs at once: one browser decoder and one encoder each use
// only a few cores, so the video is cut at its key frames into segments that the pairs (lanes) take in turn, and
// their packets are muxed in segment order.

import { withCheckedDescription } from './avc_description';

type Mediabunny = typeof import('mediabunny');
type EncodedPacket = import('mediabunny').EncodedPacket;
type InputVideoTrack = import('mediabunny').InputVideoTrack;
type EncodedVideoPacketSource = import('mediabunny').EncodedVideoPacketSource;

/**
 * Indices of the key frames (given by presentation time, in order) at which segments start: the first, then each one
 * at least `minSeconds` after the start of the segment before, so a source with frequent key frames is not cut into
 * pieces shorter than the output's key-frame interval.
 */
export function segmentStarts(keyTimestamps: readonly number[], minSeconds: number): number[] {
  const starts: number[] = [];
  for (let i = 0; i < keyTimestamps.length; i++) {
    if (starts.length === 0 || keyTimestamps[i] - keyTimestamps[starts[starts.length - 1]] >= minSeconds) starts.push(i);
  }
  return starts;
}

/**
 * Lanes at most. Each lane more holds another decoder's and encoder's pictures, some 75 MiB at 1080p in Chromium, for
 * about a third less time per lane added: one until the transcode's memory has room for more.
 */
export const MOST_LANES = 1;

/** How many lanes a machine of `cores` runs, at most `most`: a software decoder and encoder pair keeps about four cores busy. */
export function laneCount(cores: number, most = MOST_LANES): number {
  return Math.max(1, Math.min(most, Math.floor(cores / 4)));
}

/** The encoders of the lanes gave different parameter sets, which one track's single description cannot hold. */
export class ParameterSetsDiffer extends Error {
  constructor() {
    super('The parallel encoders gave different parameter sets');
    this.name = 'ParameterSetsDiffer';
  }
}

/**
 * Items put by segment, in whatever order the segments are worked on, handed to `deliver` strictly in segment order,
 * one at a time; a segment's items flow as soon as all segments before it are delivered. The first failure, of
 * `deliver` or reported by `fail`, stops the delivery and is kept.
 */
export class SegmentOrder<T> {
  failure: unknown;
  failed = false;
  /** Resolves once every segment is delivered, or at the first failure. */
  readonly delivered: Promise<void>;
  private readonly queues: T[][];
  private readonly finished: boolean[];
  private head = 0;
  private wake: (() => void) | undefined;
  private waiting: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    readonly count: number,
    deliver: (item: T) => Promise<void>,
  ) {
    this.queues = Array.from({ length: count }, () => []);
    this.finished = Array.from({ length: count }, () => false);
    this.delivered = this.run(deliver);
  }

  put(segment: number, item: T): void {
    if (this.failed) return;
    this.queues[segment].push(item);
    this.poke();
  }

  /** No more items come for `segment`. */
  finish(segment: number): void {
    this.finished[segment] = true;
    this.poke();
  }

  fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.failure = error;
    this.poke();
    this.release();
  }

  /** Resolves once the first `count` segments are delivered, or at a failure. */
  untilDelivered(count: number): Promise<void> {
    if (this.failed || this.head >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private release(): void {
    const ready = this.waiting.filter((w) => this.failed || this.head >= w.count);
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  private async run(deliver: (item: T) => Promise<void>): Promise<void> {
    while (this.head < this.count && !this.failed) {
      const queue = this.queues[this.head];
      if (queue.length > 0) {
        try {
          await deliver(queue.shift()!);
        } catch (error) {
          this.fail(error);
        }
      } else if (this.finished[this.head]) {
        this.head++;
        this.release();
      } else {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    }
  }
}

const dequeued = (codec: VideoDecoder | VideoEncoder) =>
  new Promise((resolve) => codec.addEventListener('dequeue', resolve, { once: true }));

function sameBytes(a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined): boolean {
  if (!a || !b) return a === b;
  const view = (s: AllowSharedBufferSource) =>
    ArrayBuffer.isView(s) ? new Uint8Array(s.buffer, s.byteOffset, s.byteLength) : new Uint8Array(s);
  const [x, y] = [view(a), view(b)];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export interface LaneJob {
  mb: Mediabunny;
  track: InputVideoTrack;
  source: EncodedVideoPacketSource;
  config: VideoEncoderConfig;
  /** Seconds between the output's key frames. */
  keyFrameSeconds: number;
  duration: number;
  /** How many lanes at most; fewer when the video has fewer segments. */
  lanes: number;
  progress?: (percent: number) => void;
  signal?: AbortSignal;
}

/**
 * Decodes, encodes and muxes the picture, each lane a decoder handing its frames to its own encoder as they come, one
 * frame waiting at each: every frame more in flight is a full-size picture held in a decoder's pool. A segment's first
 * frame is a key frame, and one follows every `keyFrameSeconds` within it. The first failure of a decoder, an encoder
 * or the muxer is thrown; an abort through `signal` stops every lane.
 */
export async function encodeVideoInLanes(job: LaneJob): Promise<void> {
  const { mb, track, source, config, duration, progress, signal } = job;
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('This browser cannot decode the video');
  const sink = new mb.EncodedPacketSink(track);
  const keys: EncodedPacket[] = [];
  for (let key = await sink.getFirstPacket({ metadataOnly: true }); key; key = await sink.getNextKeyPacket(key, { metadataOnly: true }))
    keys.push(key);
  if (keys.length === 0) throw new Error('The video has no frames');
  // One lane takes the video whole: cut, it would drain its decoder and encoder at every segment for nothing.
  const starts =
    job.lanes > 1
      ? segmentStarts(
          keys.map((k) => k.timestamp),
          job.keyFrameSeconds,
        ).map((i) => keys[i])
      : [keys[0]];
  const lanes = Math.max(1, Math.min(job.lanes, starts.length));
  const keyEvery = Math.max(1, Math.round((config.framerate ?? 30) * job.keyFrameSeconds));
  let reported = -1;
  let description: AllowSharedBufferSource | undefined;
  let frames = 0;
  const order = new SegmentOrder<{ packet: EncodedPacket; meta?: EncodedVideoChunkMetadata }>(starts.length, async ({ packet, meta }) => {
    await source.add(packet, meta);
    const percent = duration > 0 ? Math.min(99, Math.floor((packet.timestamp / duration) * 100)) : 0;
    if (progress && percent > reported && !order.failed) progress((reported = percent));
  });
  const abort = () => order.fail(signal?.reason);
  signal?.addEventListener('abort', abort, { once: true });
  if (signal?.aborted) abort();
  let next = 0;

  const lane = async (): Promise<void> => {
    let segment = -1;
    let inSegment = 0;
    const encoder = new VideoEncoder({
      output: (chunk, given) => {
        let meta: EncodedVideoChunkMetadata | undefined;
        try {
          meta = withCheckedDescription(given);
        } catch (error) {
          return order.fail(error);
        }
        const checked = meta?.decoderConfig?.description;
        if (checked) {
          if (description === undefined) description = checked;
          else if (!sameBytes(description, checked)) order.fail(new ParameterSetsDiffer());
        }
        order.put(segment, { packet: mb.EncodedPacket.fromEncodedChunk(chunk), meta });
      },
      error: (error) => order.fail(error),
    });
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (!order.failed && encoder.state === 'configured') {
          encoder.encode(frame, { keyFrame: inSegment % keyEvery === 0 });
          inSegment++;
          frames++;
        }
        frame.close();
      },
      error: (error) => order.fail(error),
    });
    try {
      encoder.configure(config);
      decoder.configure(decoderConfig);
      while (!order.failed && next < starts.length) {
        const taken = next++;
        // At most one segment per lane is unmuxed, so a finished segment's packets wait for one other at most.
        await order.untilDelivered(taken - lanes + 1);
        if (order.failed) break;
        const start = await sink.getKeyPacket(starts[taken].timestamp);
        if (!start || start.sequenceNumber !== starts[taken].sequenceNumber) throw new Error("The video's key frames are out of order");
        segment = taken;
        inSegment = 0;
        for await (const packet of sink.packets(start, starts[taken + 1])) {
          if (order.failed) break;
          decoder.decode(packet.toEncodedVideoChunk());
          // Nothing waits in either queue: each codec works on what it has taken while the next one is handed over,
          // as fast as with a frame waiting, and every frame more in flight is a full-size picture held in memory.
          while (decoder.decodeQueueSize > 0 && !order.failed) await dequeued(decoder);
          while (encoder.encodeQueueSize > 0 && !order.failed) await dequeued(encoder);
        }
        if (order.failed) break;
        await decoder.flush();
        await encoder.flush();
        order.finish(taken);
      }
    } catch (error) {
      order.fail(error);
    } finally {
      if (decoder.state !== 'closed') decoder.close();
      if (encoder.state !== 'closed') encoder.close();
    }
  };

  try {
    await Promise.all(Array.from({ length: lanes }, lane));
    await order.delivered;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  if (order.failed) throw order.failure instanceof Error ? order.failure : new Error(String(order.failure));
  if (frames === 0) throw new Error('The video has no frames');
  source.close();
  progress?.(100);
}
