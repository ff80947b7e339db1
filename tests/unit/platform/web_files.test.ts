// The web file area (src/platform/web/files.ts) where the browser has no Origin Private File System.
import { describe, expect, it } from 'vitest';
import { BlobPieces, WebFiles, pathSegments } from '../../../src/platform/web/files';

const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

describe('the file area without an Origin Private File System', () => {
  it('keeps created, written and streamed files as Blobs under their "file://" locations', async () => {
    const files = new WebFiles(false);
    const location = await files.createFile(await files.externalRoot(), 'temporary-overlay-output-video.mp4');
    expect(location).toBe('file:///external/temporary-overlay-output-video.mp4');
    // A created file exists at once and reads as empty, unlike a missing one, which rejects.
    expect(await bytes(await files.read(location))).toEqual([]);

    // A muxer writes the header last, at the front: positions decide the layout, not the order of writes.
    const writer = (await files.openWriter(location)).getWriter();
    // This array spans its whole buffer, so the writer may take the buffer away once the bytes are
    // copied.
    const tail = new Uint8Array([3, 4, 5]);
    await writer.write({ type: 'write', position: 2, data: tail });
    // A view into a larger buffer may be someone else's: only a chunk that is its buffer is freed once copied.
    const shared = new Uint8Array([0, 1, 2]);
    // The view starts one byte into its buffer and carries 1 and 2. They land at positions 0 and
    // 1, in front of the 3, 4 and 5 written earlier at position 2.
    await writer.write({ type: 'write', position: 0, data: shared.subarray(1) });
    await writer.close();
    // A length of 0 shows that the buffer was detached, while the shared one keeps all three bytes
    // for its other users.
    expect([tail.byteLength, shared.byteLength]).toEqual([0, 3]);
    expect(await bytes(await files.read('/external/temporary-overlay-output-video.mp4'))).toEqual([1, 2, 3, 4, 5]);

    // A whole write replaces the content instead of overlaying it: five bytes become one.
    await files.write(location, new Blob([new Uint8Array([9])]));
    expect(await bytes(await files.read(location))).toEqual([9]);
    expect(await files.playableUrl(location)).toMatch(/^blob:/);
  });

  it.each([
    [
      'writes in order',
      [
        [0, [1, 2]],
        [2, [3, 4]],
      ],
      [1, 2, 3, 4],
    ],
    [
      'a header reserved, then written over in place',
      [
        [0, [0, 0, 0]],
        [3, [7, 8]],
        [0, [1, 2, 3]],
      ],
      [1, 2, 3, 7, 8],
    ],
    [
      'a write over the middle of two pieces',
      [
        [0, [1, 1, 1]],
        [3, [2, 2, 2]],
        [2, [9, 9]],
      ],
      [1, 1, 9, 9, 2, 2],
    ],
    [
      'a write inside one piece',
      [
        [0, [1, 1, 1, 1, 1]],
        [1, [5, 6]],
      ],
      [1, 5, 6, 1, 1],
    ],
    [
      'a gap between writes reads as zeros',
      [
        [3, [4]],
        [0, [1]],
      ],
      [1, 0, 0, 4],
    ],
  ] as const)('a streamed file is put together from its positioned writes: %s', async (_, writes, file) => {
    const pieces = new BlobPieces();
    // Later writes win where ranges overlap. In the third case pieces cover 0 to 2 and 3 to 5, and
    // two bytes at position 2 replace the end of one and the start of the other: 1, 1, 9, 9, 2, 2.
    // In the last case the file ends at 4, and positions 1 and 2, never written, read as zero.
    for (const [position, data] of writes) pieces.write(position, new Uint8Array(data));
    expect(await bytes(pieces.blob())).toEqual(file);
  });

  it('refuses a missing file and a location outside the area', async () => {
    const files = new WebFiles(false);
    await expect(files.read('file:///cache/none.mp4')).rejects.toThrow('No such file');
    // Parent steps and relative paths are refused by throwing at once, so these are wrapped in
    // functions rather than awaited.
    expect(() => pathSegments('file:///external/../secret')).toThrow();
    expect(() => pathSegments('relative/file.mp4')).toThrow();
    // The name must be a single segment: a slash would reach into a folder below the one given.
    await expect(files.createFile('file:///external/', 'a/b.mp4')).rejects.toThrow('Not a file name');
  });
});
