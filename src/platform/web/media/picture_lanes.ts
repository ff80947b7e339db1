// The quick road's picture on several decoder-encoder pairs at once: one browser decoder and one encoder each use
// only a few cores, so the video is cut at its key frames into segments that the pairs (lanes) take in turn, and
// their packets are muxed in segment order.

import { bytesOf, withCheckedDescription } from './avc_description';
import { encoderInput, rgbEncodedAsBt601, StatedTrackColour, type EncoderInput } from './colour';
import { decodeInTurn } from './codec_turns';
import { GO, type KeyPlace, type StretchMessage, type StretchTask } from './stretch_task';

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

/** Lanes at most, whatever the device: past three a software encoder's own threads already fill the cores. */
export const MOST_LANES = 3;

/**
 * How many lanes the device allows: a software decoder and encoder pair keeps about four cores busy, and each lane
 * more holds another decoder's and encoder's pictures (some 75 MiB at 1080p in Chromium), so one lane for each 2 GiB of
 * `deviceMemory` where the engine reports it (Chromium does, rounded and at most 8; WebKit and Gecko do not).
 */
export function laneBound(cores: number, deviceMemoryGiB?: number): number {
  const byCores = Math.floor((Number.isFinite(cores) ? cores : 1) / 4);
  const byMemory = deviceMemoryGiB !== undefined && Number.isFinite(deviceMemoryGiB) ? Math.floor(deviceMemoryGiB / 2) : MOST_LANES;
  return Math.max(1, Math.min(MOST_LANES, byCores, byMemory));
}

/** Frames a lane count is measured over, after a few frames of a new lane's start are let by. */
export const MEASURED_FRAMES = 90;
const START_FRAMES = 15;
/** How much faster one lane more must make the whole, or it is dropped again. */
export const LANE_GAIN = 1.15;

/**
 * Grows the lanes while that helps: the rate at which the encoders take frames is measured at one lane, then at each
 * lane added; a lane is kept while it raises the rate by LANE_GAIN, up to `bound`, and the last one dropped when it did
 * not. On a phone whose one hardware encoder keeps up, a second lane does not raise the rate and one lane stays.
 */
export interface Growth {
  readonly active: number;
  readonly settled: boolean;
  readonly rates: readonly number[];
  frame(ms: number): 'add' | 'drop' | undefined;
}

export class LaneGrowth implements Growth {
  /** Lanes that take segments now. */
  active = 1;
  /** No more lanes are tried. */
  settled: boolean;
  /** Frames per second measured at 1, 2, … lanes. */
  readonly rates: number[] = [];
  private counted = 0;
  private since = 0;

  constructor(readonly bound: number) {
    this.settled = bound <= 1;
  }

  /**
   * One frame went into an encoder at `ms`; gives what to do: start one lane more, let the newest stop after its
   * segment, or nothing.
   */
  frame(ms: number): 'add' | 'drop' | undefined {
    if (this.settled) return undefined;
    this.counted++;
    if (this.counted === START_FRAMES) this.since = ms;
    if (this.counted < START_FRAMES + MEASURED_FRAMES) return undefined;
    const rate = (MEASURED_FRAMES * 1000) / Math.max(1, ms - this.since);
    this.rates.push(rate);
    this.counted = 0;
    const before = this.rates.at(-2);
    if (before !== undefined && rate < before * LANE_GAIN) {
      this.settled = true;
      this.active--;
      return 'drop';
    }
    if (this.active >= this.bound) {
      this.settled = true;
      return undefined;
    }
    this.active++;
    return 'add';
  }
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
  /** Resolves at the first failure; never where all goes well. */
  readonly failedOnce: Promise<void>;
  private failedNow: () => void = () => undefined;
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
    this.failedOnce = new Promise((resolve) => (this.failedNow = resolve));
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
    this.failedNow();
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

function sameBytes(a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined): boolean {
  if (!a || !b) return a === b;
  const [x, y] = [bytesOf(a), bytesOf(b)];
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
  /** How many lanes at most; fewer when the video has fewer segments or when more lanes do not help. */
  lanes: number;
  /** Told the lanes kept and the frame rates measured at each count, once the growth has settled. */
  settled?: (lanes: number, rates: readonly number[]) => void;
  /** What decides the lanes, given their bound; `LaneGrowth` unless a test scripts it. */
  growth?: (bound: number) => Growth;
  progress?: (percent: number) => void;
  signal?: AbortSignal;
  /**
   * The source file, where a lone lane takes the picture in stretches (`stretchStarts`), each through a worker of its
   * own that reads this file and is ended after its stretch: for an engine whose collector does not count the bytes the
   * codecs' chunks hold (see `stretchWorkers` in `engine.ts`).
   */
  stretchesOf?: Blob;
}

/**
 * Seconds of picture a stretch's worker takes at least, up to the next key frame: what a stretch leaves for the
 * collector is some 15 MiB at 1080p, and each worker costs some 30 ms to start and to drain its codecs.
 */
export const STRETCH_SECONDS = 5;
/**
 * Seconds of picture a stretch's worker takes at most: key frames further apart leave the picture to the page, where a
 * worker holding all a 30 s stretch made peaked some 40 MiB above the page's lane on the same clip.
 */
export const LONGEST_STRETCH_SECONDS = 20;

/**
 * Indices of the key frames (given by presentation time, in order) at which a lone lane's stretches start, each at
 * least STRETCH_SECONDS after the one before; undefined where the video is not worth cutting so: into one stretch
 * only (a short clip gains nothing for a worker's start), or with a stretch longer than LONGEST_STRETCH_SECONDS up to
 * the next start or to `end`.
 */
export function stretchStarts(keyTimestamps: readonly number[], end: number): number[] | undefined {
  const starts = segmentStarts(keyTimestamps, STRETCH_SECONDS);
  const bounds = [...starts.map((i) => keyTimestamps[i]), end];
  const longest = Math.max(...bounds.slice(1).map((t, i) => t - bounds[i]));
  return starts.length >= 2 && longest <= LONGEST_STRETCH_SECONDS ? starts : undefined;
}

type Described = (
  segment: number,
  colour: StatedTrackColour,
  input: EncoderInput | undefined,
  packet: () => EncodedPacket,
  given?: EncodedVideoChunkMetadata,
) => void;

/**
 * Runs the stretches (each from its key frame up to the next one's) one after another, each in a worker of its own,
 * ended once its stretch is done or at the first failure; the next one's worker is started meanwhile (see
 * `StretchTask`). Gives the frames encoded.
 */
async function encodeInStretchWorkers(
  file: Blob,
  stretches: readonly KeyPlace[],
  task: Pick<StretchTask, 'config' | 'keyEvery'>,
  order: SegmentOrder<unknown>,
  described: Described,
  makePacket: (message: Extract<StretchMessage, { kind: 'packet' }>) => EncodedPacket,
  colour: StatedTrackColour,
): Promise<number> {
  let frames = 0;
  let input: EncoderInput | undefined;
  /** Starts the worker of `segment`; its stretch runs once asked. */
  const open = (segment: number) => {
    const worker = new Worker(new URL('./stretch_worker.ts', import.meta.url), { type: 'module', name: 'picture stretch' });
    let turn: { resolve: (frames: number) => void; reject: (error: unknown) => void } | undefined;
    let early: unknown;
    const fail = (error: unknown) => (turn ? turn.reject(error) : (early ??= error));
    worker.onerror = (event) => fail(new Error(`The picture's worker failed: ${event.message}`));
    worker.onmessage = ({ data: message }: MessageEvent<StretchMessage>) => {
      if (message.kind === 'input') input = message.input;
      else if (message.kind === 'packet') described(segment, colour, input, () => makePacket(message), message.meta);
      else if (message.kind === 'done') turn?.resolve(message.frames);
      else fail(new Error(message.message));
    };
    const own: StretchTask = { ...task, file, from: stretches[segment], to: stretches[segment + 1] ?? null };
    worker.postMessage(own);
    const run = () =>
      new Promise<number>((resolve, reject) => {
        if (early !== undefined) return reject(early);
        turn = { resolve, reject };
        void order.failedOnce.then(() => reject(order.failure));
        worker.postMessage(GO);
      });
    return { worker, run };
  };
  let following: ReturnType<typeof open> | undefined = open(0);
  for (let segment = 0; following && !order.failed; segment++) {
    const stretch: ReturnType<typeof open> = following;
    following = segment + 1 < stretches.length ? open(segment + 1) : undefined;
    try {
      frames += await stretch.run();
      order.finish(segment);
    } catch (error) {
      order.fail(error);
    } finally {
      stretch.worker.terminate();
    }
  }
  following?.worker.terminate();
  return frames;
}

/**
 * Decodes, encodes and muxes the picture, each lane a decoder handing its frames to its own encoder as they come, one
 * frame waiting at each: every frame more in flight is a full-size picture held in a decoder's pool. A segment's first
 * frame is a key frame, and one follows every `keyFrameSeconds` within it. The work starts on one lane and grows (see
 * `LaneGrowth`); a lone lane that stays alone takes the rest of the video as one segment. The first failure of a
 * decoder, an encoder or the muxer is thrown; an abort through `signal` stops every lane.
 */
export async function encodeVideoInLanes(job: LaneJob): Promise<void> {
  const { mb, track, source, config, duration, progress, signal } = job;
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('This browser cannot decode the video');
  const rgbByBt601 = await rgbEncodedAsBt601();
  const sink = new mb.EncodedPacketSink(track);
  const keys: EncodedPacket[] = [];
  for (let key = await sink.getFirstPacket({ metadataOnly: true }); key; key = await sink.getNextKeyPacket(key, { metadataOnly: true }))
    keys.push(key);
  if (keys.length === 0) throw new Error('The video has no frames');
  const times = keys.map((k) => k.timestamp);
  const stretches = job.lanes <= 1 && job.stretchesOf ? stretchStarts(times, duration) : undefined;
  const stretched = stretches && job.stretchesOf;
  // One lane takes the video whole (cut, it would drain its decoder and encoder at every segment for nothing), or in
  // stretches through workers.
  const starts = (stretches ?? (job.lanes > 1 ? segmentStarts(times, job.keyFrameSeconds) : [0])).map((i) => keys[i]);
  const bound = Math.max(1, Math.min(job.lanes, starts.length));
  const growth = job.growth ? job.growth(bound) : new LaneGrowth(bound);
  if (growth.settled) job.settled?.(1, []);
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
  /** An encoder's packet for `segment`, its colours stated and its parameter sets checked against the other encoders'. */
  const described: Described = (segment, colour, input, made, given) => {
    let meta: EncodedVideoChunkMetadata | undefined;
    let packet: EncodedPacket;
    try {
      meta = colour.meta(withCheckedDescription(given), input);
      packet = colour.packet(made());
    } catch (error) {
      return order.fail(error);
    }
    const checked = meta?.decoderConfig?.description;
    if (checked) {
      if (description === undefined) description = checked;
      else if (!sameBytes(description, checked)) order.fail(new ParameterSetsDiffer());
    }
    order.put(segment, { packet, meta });
  };
  let next = 0;
  const running: Promise<void>[] = [];

  const lane = async (index: number): Promise<void> => {
    let segment = -1;
    let inSegment = 0;
    let input: EncoderInput | undefined;
    const colour = new StatedTrackColour(rgbByBt601);
    const encoder = new VideoEncoder({
      output: (chunk, given) => described(segment, colour, input, () => mb.EncodedPacket.fromEncodedChunk(chunk), given),
      error: (error) => order.fail(error),
    });
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (!order.failed && encoder.state === 'configured') {
          input ??= encoderInput(frame);
          encoder.encode(frame, { keyFrame: inSegment % keyEvery === 0 });
          inSegment++;
          frames++;
          // Counted as the encoders take frames, not as they give them back: an encoder that looks ahead (Firefox's
          // holds some 40 frames) gives nothing for a new lane's first frames and would make every lane added look useless.
          const wasSettled = growth.settled;
          const change = growth.frame(performance.now());
          if (change === 'add') running.push(lane(growth.active - 1));
          // Settled by a drop, or by reaching the bound with no change: told either way, once.
          if (growth.settled && !wasSettled) job.settled?.(growth.active, growth.rates);
        }
        frame.close();
      },
      error: (error) => order.fail(error),
    });
    try {
      encoder.configure(config);
      decoder.configure(decoderConfig);
      while (!order.failed && next < starts.length && index < growth.active) {
        const taken = next++;
        // At most one segment per lane is unmuxed, so a finished segment's packets wait for one other at most.
        await order.untilDelivered(taken - growth.active + 1);
        if (order.failed) break;
        const start = await sink.getKeyPacket(starts[taken].timestamp);
        if (!start || start.sequenceNumber !== starts[taken].sequenceNumber) throw new Error("The video's key frames are out of order");
        // A lane left alone for good takes all that is left at once, with no drain at each segment.
        const alone = growth.settled && growth.active === 1;
        const end = alone ? starts.length : taken + 1;
        if (alone) next = starts.length;
        segment = taken;
        inSegment = 0;
        await decodeInTurn(sink.packets(start, starts[end]), decoder, encoder, () => order.failed);
        if (order.failed) break;
        await decoder.flush();
        await encoder.flush();
        for (let done = taken; done < end; done++) order.finish(done);
      }
    } catch (error) {
      order.fail(error);
    } finally {
      if (decoder.state !== 'closed') decoder.close();
      if (encoder.state !== 'closed') encoder.close();
    }
  };

  try {
    if (stretched) {
      const places = starts.map((k) => ({ timestamp: k.timestamp, sequenceNumber: k.sequenceNumber }));
      const made = (m: Extract<StretchMessage, { kind: 'packet' }>) =>
        new mb.EncodedPacket(m.data, m.type, m.timestamp / 1e6, (m.duration ?? 0) / 1e6);
      frames = await encodeInStretchWorkers(
        stretched,
        places,
        { config, keyEvery },
        order,
        described,
        made,
        new StatedTrackColour(rgbByBt601),
      );
    } else {
      running.push(lane(0));
      // Lanes added while others run join the list; every one is waited for.
      for (let i = 0; i < running.length; i++) await running[i];
    }
    await order.delivered;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  if (order.failed) throw order.failure instanceof Error ? order.failure : new Error(String(order.failure));
  if (frames === 0) throw new Error('The video has no frames');
  source.close();
  progress?.(100);
}
