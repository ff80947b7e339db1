// Two readers of one file, the second kept just behind the first, so both take their bytes from one cache.
type Mediabunny = typeof import('mediabunny');
type Source = import('mediabunny').Source;
type ReadResult = { bytes: Uint8Array; view: DataView; offset: number };

/**
 * How far ahead of the leader a follower's read still waits for it. Sound interleaved with the picture lies within a
 * second or two of it; sound stored further away (or not interleaved at all) is read at once, as it would be alone.
 */
export const FOLLOW_WITHIN_BYTES = 16 * 2 ** 20;

/** mediabunny's own members of a source, which a source that reads through another one calls. */
interface SourceInternals {
  _read(start: number, end: number, minReadPosition: number, maxReadPosition: number): ReadResult | Promise<ReadResult | null> | null;
  _getFileSize(): number | null | undefined;
}

export interface Pacing {
  /** Reads through the shared source; while it streams, the follower keeps behind its furthest read. */
  leader: Source;
  /** Reads through the shared source; while the leader streams, a read just ahead of it waits until it has read past. */
  follower: Source;
  /** The leader streams from here on. */
  start(): void;
  /** The leader is done (or failed): the follower reads freely again. */
  stop(): void;
}

/**
 * The sound of a transcode lies in the same file as the picture, a little of it beside each stretch of picture. Read on
 * its own, the sound's conversion races through the whole file long before the picture and reads it a second time; kept
 * behind the picture's reads, it finds its bytes in the cache those reads have just filled.
 */
export function pacedReaders(mb: Mediabunny, shared: Source): Pacing {
  const root = shared as unknown as SourceInternals;
  let streaming = false;
  /** The end of the furthest range the leader has asked for since it started streaming. */
  let reached = 0;
  const waiting: { end: number; go: () => void }[] = [];
  const release = () => {
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (streaming && waiting[i].end > reached) continue;
      waiting[i].go();
      waiting.splice(i, 1);
    }
  };
  class Leader extends mb.Source {
    _getFileSize() {
      return root._getFileSize();
    }
    _read(start: number, end: number, min: number, max: number) {
      if (streaming && end > reached) {
        reached = end;
        if (waiting.length > 0) queueMicrotask(release);
      }
      return root._read(start, end, min, max);
    }
    _dispose() {}
  }
  class Follower extends mb.Source {
    _getFileSize() {
      return root._getFileSize();
    }
    _read(start: number, end: number, min: number, max: number) {
      if (!streaming || end <= reached || start > reached + FOLLOW_WITHIN_BYTES) return root._read(start, end, min, max);
      return new Promise<void>((go) => waiting.push({ end, go })).then(() => root._read(start, end, min, max));
    }
    _dispose() {}
  }
  return {
    leader: new Leader(),
    follower: new Follower(),
    start: () => {
      streaming = true;
      reached = 0;
    },
    stop: () => {
      streaming = false;
      release();
    },
  };
}
