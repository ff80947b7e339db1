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
 * Frees a buffer's memory now rather than at a garbage collection: `transfer(0)` hands its bytes back at once where the
 * engine has it (WebKit among them); elsewhere the buffer is detached by a transfer and freed at the next collection.
 * Every view of it reads as empty afterwards.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  const transfer = (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (transfer) transfer.call(buffer, 0);
  else structuredClone(buffer, { transfer: [buffer] });
}

/**
 * Frees `bytes` once their reader is done with them, where they are a buffer of their own (a range read apart, or
 * lent as a copy by windows that release theirs): a view into a window shared with other ranges is left alone.
 */
export function releaseOwnBytes(bytes: Uint8Array): void {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) releaseBuffer(bytes.buffer);
}

/**
 * A blob read in windows, the most recently used few kept and the next one read ahead. A range within one window is
 * answered with that window itself; a range across windows is read apart into bytes of its own. Compared with reading
 * the file as a stream of 64 KiB pieces, most packets are no longer copied out of two pieces into bytes of their own.
 *
 * Windows that `release` theirs lend each range as a copy of its own and free a window as soon as it leaves the kept
 * few, so what the windows hold never waits for a garbage collection: WebKit's collector does not count large
 * buffers, and a long clip read in 1 MiB windows piled up hundreds of megabytes of them in the page before anything
 * else made it collect. The copies are the size of a packet, and a reader done with one may free it at once
 * (`releaseOwnBytes`).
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
    private readonly release = false,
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
      return this.lend(bytes, offset, start, end);
    }
    const loaded = this.load(index);
    this.readAhead(index + 1);
    return loaded.then((b) => this.lend(b, offset, start, end));
  }

  /** Drops every window (freeing them where they release theirs); reads still under way are not kept. */
  close(): void {
    this.closed = true;
    if (this.release) for (const bytes of this.ready.values()) releaseBuffer(bytes.buffer);
    this.ready.clear();
    this.loading.clear();
  }

  /** The window itself, or where windows release theirs, a copy of [start, end) out of it. */
  private lend(bytes: Uint8Array, offset: number, start: number, end: number): WindowRead | Promise<WindowRead> {
    if (!this.release) return windowRead(bytes, offset);
    // A window freed meanwhile (closed, or pushed out by reads of other stretches) is read again for this range alone.
    if (bytes.byteLength === 0) return this.readApart(start, end);
    return windowRead(bytes.slice(start - offset, end - offset), start);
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
    for (const [oldest, dropped] of this.ready) {
      if (this.ready.size <= this.kept) break;
      this.ready.delete(oldest);
      if (this.release) releaseBuffer(dropped.buffer);
    }
  }
}

export interface WindowOptions {
  /** 1 MiB unless a reader of sparse bits asks less. */
  windowBytes?: number;
  /** Ranges lent as copies and windows freed as they are dropped (see `FileWindows`). */
  release?: boolean;
}

/** A mediabunny source over `blob`'s windows. */
export function windowedSource(mb: Mediabunny, blob: Blob, options: WindowOptions = {}): Source {
  const windows = new FileWindows(blob, options.windowBytes ?? WINDOW_BYTES, KEPT_WINDOWS, options.release ?? false);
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
