// A video file read for mediabunny in aligned windows of its own: a packet is a view into a window, not a copy of it.
type Mediabunny = typeof import('mediabunny');
type Source = import('mediabunny').Source;

/** 1 MiB: a packet of a phone's 1080p video (tens of kilobytes) rarely crosses a window's edge. */
export const WINDOW_BYTES = 2 ** 20;
/** Windows kept after use, for the sound and the picture that read the same stretch of the file a little apart. */
export const KEPT_WINDOWS = 4;

export interface WindowRead {
  bytes: Uint8Array;
  view: DataView;
  /** Where `bytes` begins in the file. */
  offset: number;
}

function windowRead(bytes: Uint8Array, offset: number): WindowRead {
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), offset };
}

/**
 * A blob read in windows, the most recently used few kept and the next one read ahead. A range within one window is
 * answered with that window itself; a range across windows is read apart into bytes of its own. Compared with reading
 * the file as a stream of 64 KiB pieces, most packets are no longer copied out of two pieces into bytes of their own.
 */
export class FileWindows {
  /** In order of last use, the oldest first. */
  private readonly ready = new Map<number, Uint8Array>();
  private readonly loading = new Map<number, Promise<Uint8Array>>();
  private closed = false;

  constructor(
    private readonly blob: Blob,
    private readonly windowBytes = WINDOW_BYTES,
    private readonly kept = KEPT_WINDOWS,
  ) {}

  get size(): number {
    return this.blob.size;
  }

  /** The bytes of [start, end), at once when their window is at hand; null for a range outside the file. */
  read(start: number, end: number): WindowRead | Promise<WindowRead> | null {
    if (!(start >= 0 && end > start && end <= this.blob.size)) return null;
    const index = Math.floor(start / this.windowBytes);
    if (index !== Math.floor((end - 1) / this.windowBytes)) return this.readApart(start, end);
    const offset = index * this.windowBytes;
    const bytes = this.ready.get(index);
    if (bytes) {
      this.ready.delete(index);
      this.ready.set(index, bytes);
      this.readAhead(index + 1);
      return windowRead(bytes, offset);
    }
    const loaded = this.load(index);
    this.readAhead(index + 1);
    return loaded.then((b) => windowRead(b, offset));
  }

  /** Drops every window; reads still under way are not kept. */
  close(): void {
    this.closed = true;
    this.ready.clear();
    this.loading.clear();
  }

  private async readApart(start: number, end: number): Promise<WindowRead> {
    return windowRead(new Uint8Array(await this.blob.slice(start, end).arrayBuffer()), start);
  }

  private readAhead(index: number): void {
    if (index * this.windowBytes >= this.blob.size || this.ready.has(index)) return;
    // A failed read ahead is reported to whoever reads that window.
    this.load(index).catch(() => undefined);
  }

  private load(index: number): Promise<Uint8Array> {
    const under = this.loading.get(index);
    if (under) return under;
    const start = index * this.windowBytes;
    const promise = this.blob
      .slice(start, Math.min(this.blob.size, start + this.windowBytes))
      .arrayBuffer()
      .then(
        (buffer) => {
          const bytes = new Uint8Array(buffer);
          if (this.loading.get(index) === promise) {
            this.loading.delete(index);
            if (!this.closed) this.keep(index, bytes);
          }
          return bytes;
        },
        (error: unknown) => {
          if (this.loading.get(index) === promise) this.loading.delete(index);
          throw error;
        },
      );
    this.loading.set(index, promise);
    return promise;
  }

  private keep(index: number, bytes: Uint8Array): void {
    this.ready.set(index, bytes);
    for (const oldest of this.ready.keys()) {
      if (this.ready.size <= this.kept) break;
      this.ready.delete(oldest);
    }
  }
}

/** A mediabunny source over `blob`'s windows (of `windowBytes`, 1 MiB unless a reader of sparse bits asks less). */
export function windowedSource(mb: Mediabunny, blob: Blob, windowBytes = WINDOW_BYTES): Source {
  const windows = new FileWindows(blob, windowBytes);
  class WindowedSource extends mb.Source {
    _getFileSize(): number {
      return windows.size;
    }
    _read(start: number, end: number): WindowRead | Promise<WindowRead> | null {
      return windows.read(start, end);
    }
    _dispose(): void {
      windows.close();
    }
  }
  return new WindowedSource();
}
