// The picture's lanes: segments cut at key frames, worked on by decoder-encoder pairs that finish out of order, muxed in order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  encodeVideoInLanes,
  laneBound,
  LaneGrowth,
  LANE_GAIN,
  MEASURED_FRAMES,
  type Growth,
  ParameterSetsDiffer,
  segmentStarts,
  SegmentOrder,
  stretchStarts,
} from '../../../src/platform/web/media/picture_lanes';
import { BadParameterSets } from '../../../src/platform/web/media/avc_description';

// The results are indexes into the key frame list, not times. A new segment starts at the first
// key frame at least `seconds` after the last start: with starts at 0 and 2.1, the next is 5
// (index 4), and 6.9 is too close to 5 to start another.
describe('segment starts', () => {
  it.each([
    ['key frames every 2 s', [0, 2, 4, 6], 2, [0, 1, 2, 3]],
    ['key frames every second are paired', [0, 1, 2, 3, 4], 2, [0, 2, 4]],
    ['irregular key frames', [0, 0.5, 2.1, 2.2, 5, 6.9], 2, [0, 2, 4]],
    ['one key frame', [0], 2, [0]],
    ['a first key frame after zero', [0.4, 2.4, 3], 2, [0, 1]],
  ])('%s', (_, keys, seconds, starts) => {
    expect(segmentStarts(keys, seconds)).toEqual(starts);
  });
});

// Here too the results are indexes of key frames. Undefined means the clip is not cut at all,
// either because it would be one stretch or because a gap is too long. The end counts as well:
// keys at 0, 6 and 12 with an end at 40 leave a last stretch of 28 s.
describe("a lone lane's stretches", () => {
  const everyTwoSeconds = (seconds: number) => Array.from({ length: seconds / 2 }, (_, i) => i * 2);
  it.each([
    ['5 minutes, key frames every 2 s: stretches of 6 s', everyTwoSeconds(300), 300, Array.from({ length: 50 }, (_, i) => i * 3)],
    ['10 s, key frames every 2 s: two stretches', everyTwoSeconds(10), 10, [0, 3]],
    ['a short clip is one stretch, not worth a worker', everyTwoSeconds(6), 6, undefined],
    ['key frames 10 s apart', [0, 10, 20, 30], 40, [0, 1, 2, 3]],
    ['key frames further apart than a stretch may be', [0, 25, 50], 60, undefined],
    ['a last stretch too long up to the end', [0, 6, 12], 40, undefined],
  ])('%s', (_, keys, end, starts) => {
    expect(stretchStarts(keys, end)).toEqual(starts);
  });
});

// Cores and memory each set a limit and the smaller one holds, kept between 1 and 3. The rows fit
// one lane per 4 cores and per 2 GiB: 15 cores allow 3, but with 4 GiB only 2. Unknown memory sets
// no limit.
describe('the lanes a device allows', () => {
  it.each([
    [4, undefined, 1],
    [8, undefined, 2],
    [15, undefined, 3],
    [64, undefined, 3],
    [15, 8, 3],
    [15, 4, 2],
    [8, 2, 1],
    [15, 0.5, 1],
    [2, 8, 1],
  ])('%i cores and %s GiB allow %i', (cores, memory, lanes) => expect(laneBound(cores, memory)).toBe(lanes));
});

/** Feeds frames at `fps` until the growth decides something; gives the decision. */
function feed(growth: LaneGrowth, fps: number, clock: { ms: number }): 'add' | 'drop' | undefined {
  // The clock belongs to the caller and runs on from one call to the next, as the growth compares
  // times across its whole life.
  for (let i = 0; i < 1000; i++) {
    clock.ms += 1000 / fps;
    const change = growth.frame(clock.ms);
    if (change || growth.settled) return change;
  }
  // Undefined already means "settled without a change", so a growth that never decides has to
  // throw to be told apart.
  throw new Error('no decision');
}

describe('lanes grown while they help', () => {
  // Each rate is the speed with one lane more than the one before. With 100, 180 and 190, the
  // second lane gains enough and a third is tried, but 190 is too little over 180, so it is
  // dropped and two remain.
  it.each([
    ['each lane helps, up to the bound', 3, [100, 200, 290], ['add', 'add', undefined], 3],
    ['a second lane does not help (one hardware encoder)', 3, [240, 250], ['add', 'drop'], 1],
    ['the third lane does not help', 3, [100, 180, 190], ['add', 'add', 'drop'], 2],
    ['a lane only just short of the gain is dropped', 2, [100, 100 * LANE_GAIN - 1], ['add', 'drop'], 1],
  ])('%s', (_, bound, rates, decisions, kept) => {
    const growth = new LaneGrowth(bound);
    const clock = { ms: 0 };
    // The calls share one growth and one clock, so they must run in this order, each starting from
    // the lane count the last decision left.
    expect(rates.map((fps) => feed(growth, fps, clock))).toEqual(decisions);
    expect(growth).toMatchObject({ settled: true, active: kept });
    // The measured rates include that of a lane dropped afterwards.
    growth.rates.forEach((rate, i) => expect(rate).toBeCloseTo(rates[i], 0));
  });

  it('one lane allowed is settled at once, measuring nothing', () => {
    const growth = new LaneGrowth(1);
    expect(growth.settled).toBe(true);
    expect(growth.frame(1)).toBeUndefined();
    expect(growth.rates).toEqual([]);
  });

  // Frames 10 ms apart make 100 a second. The 200 frames reach the first decision but not a second
  // one, which at an unchanged speed would be a drop.
  it(`measures over ${MEASURED_FRAMES} frames after a new lane's first few`, () => {
    const growth = new LaneGrowth(2);
    const decisions = Array.from({ length: 200 }, (_, i) => growth.frame(i * 10));
    expect(decisions.filter(Boolean)).toEqual(['add']);
    expect(growth.rates[0]).toBeCloseTo(100, 0);
  });
});

describe('segment order', () => {
  it('hands items on in segment order, whatever order segments are worked on and finished in', async () => {
    const delivered: string[] = [];
    const order = new SegmentOrder<string>(3, async (item) => {
      // The delay keeps a delivery under way while more items are put, so the queueing is tested
      // and not just direct handing on.
      await new Promise((r) => setTimeout(r, 1));
      delivered.push(item);
    });
    // Segments 2 and 1 get items before segment 0 has any, and 2 is even finished. All of them
    // must be held back until the segments before them are finished and delivered.
    order.put(2, 'c1');
    order.put(1, 'b1');
    order.finish(2);
    order.put(0, 'a1');
    await new Promise((r) => setTimeout(r, 10));
    expect(delivered).toEqual(['a1']);
    // The argument counts segments from the start: this resolves once segment 0 is through, while
    // segment 1 is still open. It is awaited only after `finish(0)`, since it could not resolve
    // before.
    const afterFirst = order.untilDelivered(1);
    order.put(0, 'a2');
    order.finish(0);
    await afterFirst;
    order.put(1, 'b2');
    order.finish(1);
    await order.delivered;
    expect(delivered).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
    expect(order.failed).toBe(false);
  });

  it('stops at the first failure, keeps it and releases those waiting', async () => {
    const delivered: string[] = [];
    const order = new SegmentOrder<string>(2, async (item) => {
      if (item === 'bad') throw new Error('muxer full');
      delivered.push(item);
    });
    // No segment is finished in this test, so only the failure can release this wait. It resolves
    // and does not reject, so a waiting caller has to look at `failure` itself.
    const waiting = order.untilDelivered(2);
    order.put(0, 'a');
    order.put(0, 'bad');
    order.put(0, 'late');
    await waiting;
    await order.delivered;
    // A later failure must not replace the first, which is the one that tells the cause.
    order.fail(new Error('second'));
    expect((order.failure as Error).message).toBe('muxer full');
    expect(delivered).toEqual(['a']);
  });
});

/** Source packets of 30 frames per second, a key frame every `keyEvery`, B-frames left out (decode order is time order). */
function sourcePackets(frames: number, keyEvery: number) {
  return Array.from({ length: frames }, (_, i) => ({
    timestamp: i / 30,
    sequenceNumber: i,
    type: i % keyEvery === 0 ? 'key' : 'delta',
    /** Bytes of their own, as windows that release theirs lend them. */
    data: new Uint8Array(16),
    // Packets count in seconds but chunks in whole microseconds, as WebCodecs does: frame 1 is at
    // 1/30 s and its chunk at 33333.
    toEncodedVideoChunk: () => ({ timestamp: Math.round((i / 30) * 1e6), type: i % keyEvery === 0 ? 'key' : 'delta' }),
  }));
}
type SourcePacket = ReturnType<typeof sourcePackets>[number];

/**
 * Just the sink calls the lanes need, answered from an array. `getNextKeyPacket` looks strictly
 * after the given packet, while `getKeyPacket` takes the last key frame at or before a time.
 */
function fakeMediabunny(packets: SourcePacket[]) {
  class EncodedPacketSink {
    getFirstPacket = async () => packets[0] ?? null;
    getNextKeyPacket = async (p: SourcePacket) => packets.find((q) => q.sequenceNumber > p.sequenceNumber && q.type === 'key') ?? null;
    getKeyPacket = async (t: number) => packets.filter((q) => q.type === 'key' && q.timestamp <= t).at(-1) ?? null;
    async *packets(start: SourcePacket, end?: SourcePacket) {
      for (const p of packets) {
        if (p.sequenceNumber < start.sequenceNumber) continue;
        // The end packet is left out, so neighbouring segments can share a boundary without giving
        // its frame twice.
        if (end && p.sequenceNumber >= end.sequenceNumber) return;
        yield p;
      }
    }
  }
  // The chunk is passed through as the packet, so timestamps that reach the muxer's source are
  // still in microseconds.
  return { EncodedPacketSink, EncodedPacket: { fromEncodedChunk: (chunk: object) => chunk } };
}

/**
 * A fixed start gives the same sequence of delays on each run. It is not set back between tests,
 * so a test's delays depend on the calls made before it.
 */
let seed = 7;
/** A few milliseconds, varying from call to call, so that lanes overtake each other. */
const someMs = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 4) + 1;

/** Codecs that work after a delay, in order, and tell waiting callers through 'dequeue' events as WebCodecs do. */
class FakeCodec extends EventTarget {
  /**
   * Counts encoders only, since FakeEncoder alone raises it.
   */
  static made = 0;
  state = 'unconfigured';
  private pending = 0;
  private last: Promise<void> = Promise.resolve();
  constructor(protected readonly init: { output: (item: object, meta?: object) => void; error: (e: unknown) => void }) {
    super();
  }
  configure() {
    this.state = 'configured';
  }
  /**
   * Each job is chained to the one before, so one codec's output keeps its input order whatever
   * the delays, while separate codecs can overtake each other.
   */
  protected work(emit: () => void) {
    this.pending++;
    this.last = this.last.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Lowered before the event goes out, so a listener that checks the queue size sees the
            // place just freed.
            this.pending--;
            this.dispatchEvent(new Event('dequeue'));
            // A codec closed in the meantime gives no more output, yet the job still resolves, so
            // a pending flush does not hang.
            if (this.state === 'configured') emit();
            resolve();
          }, someMs()),
        ),
    );
  }
  get decodeQueueSize() {
    return this.pending;
  }
  get encodeQueueSize() {
    return this.pending;
  }
  flush() {
    // Covers the work queued up to this call; anything added later is not waited for.
    return this.last;
  }
  close() {
    this.state = 'closed';
  }
}

class FakeDecoder extends FakeCodec {
  decode(chunk: { timestamp: number }) {
    const frame = { timestamp: chunk.timestamp, format: 'I420', colorSpace: { matrix: 'bt709' }, codedWidth: 1920, codedHeight: 1080 };
    this.work(() => this.init.output({ ...frame, close: () => undefined }));
  }
}

/** libx264's avcC record for 1280 x 720 High, its level byte `level`; `repeated` repeats each set's first byte, as Firefox does. */
function avcRecord(level = 0x1f, repeated = false): Uint8Array {
  // Two hex digits are one byte, so a set that starts with 67 then starts with 6767.
  const twice = repeated ? (set: string) => set.slice(0, 2) + set : (set: string) => set;
  const sps = twice('6764001facd9405005bb0110000003001000000303c0f1831960');
  const pps = twice('68ebe3cb22c0');
  // Taken from the set as built, so a record with a repeated byte still states the right length:
  // 26 bytes give 001a, 27 give 001b.
  const length = (set: string) => (set.length / 2).toString(16).padStart(4, '0');
  // `level` changes only the record's own level byte, not the set inside. It is not padded, so it
  // must lie between 0x10 and 0xff to fill its two digits.
  const hex = `016400${level.toString(16)}ffe1${length(sps)}${sps}01${length(pps)}${pps}fdf8f800`;
  return Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
}

class FakeEncoder extends FakeCodec {
  static description = (_encoder: number) => avcRecord();
  /** Frames an encoder holds before it gives the first back, as one that looks ahead does; all come out at its flush. */
  static lookAhead = 0;
  /** Frames taken by all encoders. */
  static taken = 0;
  /**
   * Numbers the encoders in the order they are made, which lets `description` give each one a
   * different record.
   */
  private readonly index = FakeCodec.made++;
  private first = true;
  private readonly held: Array<() => void> = [];
  encode(frame: { timestamp: number }, options: { keyFrame: boolean }) {
    FakeEncoder.taken++;
    // Only an encoder's first frame carries the decoder config, and the description is fetched
    // when that frame goes in, not when it comes out.
    const meta = this.first ? { decoderConfig: { codec: 'avc1.64001f', description: FakeEncoder.description(this.index) } } : undefined;
    this.first = false;
    this.work(() => {
      this.held.push(() => this.init.output({ timestamp: frame.timestamp, type: options.keyFrame ? 'key' : 'delta' }, meta));
      // With a look-ahead of 0 each frame leaves at once. With 40 the first leaves only when the
      // 41st has been worked on.
      while (this.held.length > FakeEncoder.lookAhead) this.held.shift()!();
    });
  }
  override flush() {
    // The base flush must finish first: only then are all frames in `held`, and emptying it
    // earlier would leave the late ones behind.
    return super.flush().then(() => {
      while (this.held.length > 0) this.held.shift()!();
    });
  }
}

/** Adds a lane every few frames up to the bound, then drops `dropped` of them again, whatever the speed. */
function scripted(dropped = 0) {
  return (bound: number): Growth => {
    let frames = 0;
    let toDrop = dropped;
    // Remembers that the bound was reached. Without it, the first drop would bring `active` below
    // the bound and the next step would add the lane again.
    let full = false;
    const growth = {
      active: 1,
      settled: bound <= 1,
      rates: [] as number[],
      frame() {
        // Acts on each fifth frame. With a bound of 3 and one drop, lanes are added at frames 5
        // and 10, and one is dropped at 15, which settles it at 2.
        if (growth.settled || ++frames % 5 !== 0) return undefined;
        if (!full && growth.active < bound) {
          growth.active++;
          return 'add' as const;
        }
        full = true;
        if (toDrop === 0) {
          growth.settled = true;
          return undefined;
        }
        toDrop--;
        growth.active--;
        growth.settled = toDrop === 0;
        return 'drop' as const;
      },
    };
    return growth;
  };
}

function run(
  frames: number,
  keyEvery: number,
  lanes: number,
  signal?: AbortSignal,
  growth = scripted(),
  settled?: (lanes: number, rates: readonly number[]) => void,
) {
  // The fakes must be in place before the encoding starts, as it creates its codecs from these
  // globals.
  vi.stubGlobal('VideoDecoder', FakeDecoder);
  vi.stubGlobal('VideoEncoder', FakeEncoder);
  const added: Array<{ timestamp: number; type: string; meta?: unknown }> = [];
  const progress: number[] = [];
  const source = {
    add: async (packet: { timestamp: number; type: string }, meta?: unknown) => void added.push({ ...packet, meta }),
    close: vi.fn(),
  };
  const packets = sourcePackets(frames, keyEvery);
  const done = encodeVideoInLanes({
    mb: fakeMediabunny(packets) as never,
    track: { getDecoderConfig: async () => ({ codec: 'avc1.640028' }) } as never,
    source: source as never,
    config: { codec: 'avc1.64001f', width: 1280, height: 720, framerate: 30 },
    keyFrameSeconds: 2,
    duration: frames / 30,
    lanes,
    progress: (p) => progress.push(p),
    signal,
    growth,
    settled,
  });
  // `done` is handed back unawaited, so a test can abort the run or look at what was added after
  // it failed.
  return { done, added, progress, source, packets };
}

// The statics outlive a test, so changed ones are put back here. `made` and `taken` are not, and
// tests that count with them reset them first.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeEncoder.description = () => avcRecord();
  FakeEncoder.lookAhead = 0;
});

describe('the picture on several lanes', () => {
  // The columns are lanes, source frames per key frame, frames, lanes dropped and encoders
  // expected. 100 frames with a key every 60 make two segments, so the third lane gets no encoder.
  it.each([
    ['three lanes, key frames every 2 s', 3, 60, 300, 0, 3],
    ['two lanes, key frames every second', 2, 30, 270, 0, 2],
    ['more lanes than segments', 3, 60, 100, 0, 2],
    ['one key frame only', 3, 1000, 90, 0, 1],
    ['one lane, the video whole', 1, 30, 270, 0, 1],
    ['a lane dropped again, the lone lane taking the rest whole', 2, 60, 600, 1, 2],
    ['two of three dropped again', 3, 30, 600, 2, 3],
  ])(
    '%s: every frame once, in time order, a key frame at each segment start and every 2 s',
    async (_, lanes, keyEvery, frames, dropped, encoders) => {
      FakeCodec.made = 0;
      const { done, added, progress, source } = run(frames, keyEvery, lanes, undefined, scripted(dropped));
      await done;
      expect(FakeCodec.made).toBe(encoders);
      expect(added.map((p) => Math.round((p.timestamp * 30) / 1e6))).toEqual(Array.from({ length: frames }, (_, i) => i));
      const keys = added.flatMap((p, i) => (p.type === 'key' ? [i] : []));
      // At 30 frames a second, 2 s is 60 frames, whatever the source's spacing. 90 frames with a
      // single source key still need output keys at 0 and 60.
      expect(keys).toEqual(Array.from({ length: Math.ceil(frames / 60) }, (_, i) => i * 60));
      expect(added[0].meta).toMatchObject({ decoderConfig: { codec: 'avc1.64001f' } });
      expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
      expect(progress.at(-1)).toBe(100);
      expect(source.close).toHaveBeenCalledOnce();
    },
  );

  it("muxes the encoders' parameter sets repaired where they repeat their first byte, and refuses broken ones", async () => {
    // Read when an encoder takes its first frame, so it can be changed again for the second run
    // once the first is done.
    FakeEncoder.description = () => avcRecord(0x1f, true);
    const repaired = run(120, 60, 2);
    await repaired.done;
    const described = repaired.added.filter((p) => p.meta);
    expect(described.length).toBeGreaterThan(0);
    for (const packet of described)
      expect((packet.meta as { decoderConfig: { description: Uint8Array } }).decoderConfig.description).toEqual(avcRecord());
    FakeEncoder.description = () => new Uint8Array([1, 100, 0, 31]);
    const broken = run(120, 60, 1);
    await expect(broken.done).rejects.toBeInstanceOf(BadParameterSets);
    // A failed run leaves the source open, as closing it would mark the track as complete.
    expect(broken.source.close).not.toHaveBeenCalled();
  });

  it('refuses lanes whose encoders gave different parameter sets', async () => {
    // Each encoder states another level byte, so the records differ as soon as a second lane
    // delivers.
    FakeEncoder.description = (encoder) => avcRecord(0x1f + encoder);
    const { done, source } = run(300, 60, 3);
    await expect(done).rejects.toBeInstanceOf(ParameterSetsDiffer);
    expect(source.close).not.toHaveBeenCalled();
  });

  it("frees each source packet's own bytes once its chunk is made", async () => {
    const { done, packets } = run(120, 30, 2);
    await done;
    // A buffer that has been given away reads as length 0, which shows that each packet was freed,
    // not merely dropped.
    expect(packets.map((p) => p.data.byteLength)).toEqual(packets.map(() => 0));
  });

  it('stops every lane at an abort, rejecting with its reason and muxing nothing after', async () => {
    const controller = new AbortController();
    const { done, added, progress } = run(600, 60, 3, controller.signal);
    // Each codec takes at least 1 ms a frame, so three lanes need 200 ms or more for 600 frames,
    // and 40 ms falls well inside the run.
    setTimeout(() => controller.abort(new Error('stopped')), 40);
    await expect(done).rejects.toThrow('stopped');
    const count = [added.length, progress.length];
    // Time enough for jobs still on their timers to finish, so a late output that got muxed would
    // show up in the counts.
    await new Promise((r) => setTimeout(r, 100));
    expect([added.length, progress.length]).toEqual(count);
    expect(added.length).toBeLessThan(600);
  });

  it.each([
    ['at the bound', 0, 3],
    ['by dropping a lane', 1, 2],
  ])('tells the lanes kept once the growth settles %s', async (_, dropped, kept) => {
    const settled = vi.fn();
    const { done } = run(600, 60, 3, undefined, scripted(dropped), settled);
    await done;
    expect(settled).toHaveBeenCalledTimes(1);
    // The rates are empty because the scripted growth measures nothing.
    expect(settled).toHaveBeenCalledWith(kept, []);
  });

  it('measures the lanes as their encoders take frames, so an encoder that looks ahead does not look slow', async () => {
    FakeEncoder.lookAhead = 40;
    FakeEncoder.taken = 0;
    const lags: number[] = [];
    const growth = (): Growth => ({
      active: 1,
      settled: false,
      rates: [],
      frame() {
        // Zero when the growth hears of each frame right as an encoder takes it: on the first
        // call, 1 taken - 0 noted - 1. Told at the output instead, the first call would come with
        // at least 41 taken, a lag of 40.
        lags.push(FakeEncoder.taken - lags.length - 1);
        return undefined;
      },
    });
    const { done, added } = run(120, 60, 2, undefined, growth);
    await done;
    expect(added).toHaveLength(120);
    expect(lags).toHaveLength(120);
    expect(Math.max(...lags)).toBe(0);
  });
});
