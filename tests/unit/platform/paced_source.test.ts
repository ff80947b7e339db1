// Two readers of one file: the follower's reads wait behind the leader's while it streams, and never otherwise.
import { expect, it } from 'vitest';
import * as mb from 'mediabunny';
import { FOLLOW_WITHIN_BYTES, pacedReaders } from '../../../src/platform/web/media/paced_source';

/**
 * `offset` is the file position of the first byte in `bytes`, and null stands for no answer.
 */
type Read = { bytes: Uint8Array; view: DataView; offset: number } | null;
type Internals = { _read(start: number, end: number, min: number, max: number): Read | Promise<Read> };

/**
 * Only reported as the file's size: the bytes are made up per read, so 64 MiB are not held in
 * memory.
 */
const SIZE = 64 * 2 ** 20;

/** A file of SIZE bytes whose every byte is its position modulo 251, with every range asked of it written down. */
function recordingFile() {
  const asked: string[] = [];
  class File extends mb.Source {
    _getFileSize() {
      return SIZE;
    }
    /**
     * Notes the range at the moment it is asked for, so `asked` shows the order in which reads
     * reach the file and whether a held read has touched it.
     */
    _read(start: number, end: number) {
      asked.push(`${start}-${end}`);
      const bytes = Uint8Array.from({ length: end - start }, (_, i) => (start + i) % 251);
      return { bytes, view: new DataView(bytes.buffer), offset: start };
    }
    _dispose() {}
  }
  return { file: new File(), asked };
}

/**
 * Calls the source's internal `_read` directly, past the library's own readers. Promise.resolve
 * evens out answers given at once and answers given later.
 */
const read = (source: mb.Source, start: number, end: number) =>
  Promise.resolve((source as unknown as Internals)._read(start, end, 0, Infinity));
/**
 * A zero timeout runs after the promise callbacks already queued, so a read that was free to go on
 * has done so by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

it('a read of the follower waits until the streaming leader has read past it, then reads the same bytes', async () => {
  const { file, asked } = recordingFile();
  const pacing = pacedReaders(mb, file);
  pacing.start();
  // Not awaited, because the answer depends on leader reads made further down; awaiting it here
  // would hang the test.
  let answered: Read | undefined;
  void read(pacing.follower, 1000, 1100).then((r) => (answered = r));
  // Ends at 1050, inside the follower's range 1000 to 1100, so the follower must still wait. The
  // next read, up to 2000, passes its end and frees it.
  await read(pacing.leader, 0, 1050);
  await settled();
  expect(answered).toBeUndefined();
  await read(pacing.leader, 1050, 2000);
  await settled();
  expect(asked).toEqual(['0-1050', '1050-2000', '1000-1100']);
  expect(answered?.offset).toBe(1000);
  expect(answered?.bytes[0]).toBe(1000 % 251);
  pacing.stop();
});

// In each of these states the leader makes no reads at all, so a follower that waited would run
// into the test's timeout. The last row starts 10,000 bytes beyond the following distance from a
// leader still at 0.
it.each([
  ['before the leader streams', (p: ReturnType<typeof pacedReaders>) => void p, 5000],
  ['after the leader has stopped', (p: ReturnType<typeof pacedReaders>) => (p.start(), p.stop()), 5000],
  ['far ahead of the leader', (p: ReturnType<typeof pacedReaders>) => p.start(), FOLLOW_WITHIN_BYTES + 10_000],
])('a read of the follower %s is answered at once', async (_, state, start) => {
  const { file, asked } = recordingFile();
  const pacing = pacedReaders(mb, file);
  state(pacing);
  const answer = await read(pacing.follower, start, start + 100);
  expect(answer?.offset).toBe(start);
  expect(asked).toEqual([`${start}-${start + 100}`]);
});

it('stopping the leader lets every waiting read of the follower through', async () => {
  const { file, asked } = recordingFile();
  const pacing = pacedReaders(mb, file);
  pacing.start();
  const waiting = [read(pacing.follower, 100, 200), read(pacing.follower, 3000, 3100)];
  await settled();
  expect(asked).toEqual([]);
  pacing.stop();
  await Promise.all(waiting);
  // Sorted because the order in which the two held reads are let go is not part of the promise.
  expect(asked.sort()).toEqual(['100-200', '3000-3100']);
});
