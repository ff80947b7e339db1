// A file read in windows: a range inside one is answered by the window itself, across two by bytes of its own.
import { expect, it } from 'vitest';
import { FileWindows, releaseOwnBytes } from '../../../src/platform/web/media/file_windows';

const WINDOW = 1000;
const SIZE = 4500;

/** A blob of SIZE bytes whose every byte is its position modulo 251; each slice read from it is written down. */
function countingBlob(fail?: (start: number) => boolean) {
  const bytes = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);
  const sliced: string[] = [];
  const blob = {
    size: SIZE,
    slice: (start: number, end: number) => ({
      arrayBuffer: async () => {
        sliced.push(`${start}-${end}`);
        if (fail?.(start)) throw new Error(`cannot read at ${start}`);
        return bytes.slice(start, end).buffer;
      },
    }),
  } as unknown as Blob;
  return { blob, sliced };
}

const at = (read: { bytes: Uint8Array; offset: number }, position: number) => read.bytes[position - read.offset];

it('answers a range inside a window with the whole window, and the next window is read ahead', async () => {
  const { blob, sliced } = countingBlob();
  const windows = new FileWindows(blob, WINDOW, 2);
  const read = await windows.read(1200, 1300)!;
  expect(read.offset).toBe(1000);
  expect(read.bytes.length).toBe(WINDOW);
  expect(at(read, 1200)).toBe(1200 % 251);
  expect(read.view.getUint8(1299 - read.offset)).toBe(1299 % 251);
  expect(sliced).toEqual(['1000-2000', '2000-3000']);
  // Both windows are at hand now: no more reading, and the answer comes at once.
  const again = windows.read(2500, 2600);
  expect(again).not.toBeInstanceOf(Promise);
  expect(at(again as { bytes: Uint8Array; offset: number }, 2500)).toBe(2500 % 251);
});

it('answers a range across windows with exactly its own bytes', async () => {
  const { blob, sliced } = countingBlob();
  const read = await new FileWindows(blob, WINDOW, 2).read(1900, 2100)!;
  expect(read.offset).toBe(1900);
  expect([...read.bytes]).toEqual(Array.from({ length: 200 }, (_, i) => (1900 + i) % 251));
  expect(sliced).toEqual(['1900-2100']);
});

it('keeps only the most recently used windows, and the last one is as short as the file', async () => {
  const { blob, sliced } = countingBlob();
  const windows = new FileWindows(blob, WINDOW, 2);
  await windows.read(0, 10);
  await windows.read(4200, 4300);
  expect(sliced).toEqual(['0-1000', '1000-2000', '4000-4500']);
  expect((await windows.read(4400, 4500)!).bytes.length).toBe(500);
  // Window 0 is the oldest of three and has been dropped: it is read again.
  await windows.read(0, 10);
  expect(sliced).toEqual(['0-1000', '1000-2000', '4000-4500', '0-1000']);
});

it.each([
  [-1, 10],
  [10, 10],
  [4000, SIZE + 1],
])('has no answer for %i..%i, outside the file', (start, end) => {
  expect(new FileWindows(countingBlob().blob, WINDOW, 2).read(start, end)).toBeNull();
});

it('reports a window that cannot be read, and reads it again when asked again', async () => {
  let broken = true;
  const { blob, sliced } = countingBlob((start) => broken && start === 2000);
  const windows = new FileWindows(blob, WINDOW, 2);
  await windows.read(1000, 1100);
  await expect(Promise.resolve(windows.read(2000, 2100))).rejects.toThrow('cannot read at 2000');
  broken = false;
  expect(at(await windows.read(2000, 2100)!, 2050)).toBe(2050 % 251);
  expect(sliced.filter((s) => s === '2000-3000').length).toBeGreaterThan(1);
});

it('lends copies and frees each window it drops, where windows release theirs', async () => {
  const kept: Uint8Array[] = [];
  const bytes = Uint8Array.from({ length: SIZE }, (_, i) => i % 251);
  const blob = {
    size: SIZE,
    slice: (start: number, end: number) => ({
      arrayBuffer: async () => {
        const window = bytes.slice(start, end);
        kept.push(window);
        return window.buffer;
      },
    }),
  } as unknown as Blob;
  const windows = new FileWindows(blob, WINDOW, 2, true);
  const first = await windows.read(1200, 1300)!;
  // Exactly the range, in a buffer of its own that its reader may free.
  expect(first.offset).toBe(1200);
  expect([...first.bytes]).toEqual(Array.from({ length: 100 }, (_, i) => (1200 + i) % 251));
  expect(first.bytes.buffer.byteLength).toBe(100);
  releaseOwnBytes(first.bytes);
  expect(first.bytes.byteLength).toBe(0);
  // Windows 1 and 2 are kept; reading window 3 (and 4 ahead) drops them, and dropped windows are freed.
  await windows.read(3100, 3200);
  await windows.read(4100, 4200);
  expect(kept.map((w) => w.byteLength)).toEqual([0, 0, WINDOW, 500]);
  windows.close();
  expect(kept.every((w) => w.byteLength === 0)).toBe(true);
});

it('frees only bytes that are a buffer of their own', () => {
  const window = new Uint8Array(64);
  const packet = window.subarray(8, 16);
  releaseOwnBytes(packet);
  expect(window.byteLength).toBe(64);
  const own = new Uint8Array(8);
  releaseOwnBytes(own);
  expect(own.byteLength).toBe(0);
});
