import type { FileChunk, Files } from '../files';
import { messageOf } from '../log';
import { releaseOwnBytes } from './media/file_windows';

const EXTERNAL = 'external';
const CACHE = 'cache';
// Web Locks named after the locations in use: what every page of the site can see of the others'.
const USE_LOCK = 'framewell-files/';

type LockManagerLike = Pick<LockManager, 'request' | 'query'>;
const lockManager = (): LockManagerLike | undefined => (navigator as Navigator & { locks?: LockManagerLike }).locks;

/** "file:///a/b.mp4" or "/a/b.mp4" to its folder names and file name; anything that could climb out is refused. */
export function pathSegments(location: string): string[] {
  const path = location.startsWith('file://') ? location.slice('file://'.length) : location;
  if (!path.startsWith('/')) throw new Error(`Not a path in the app's file area: ${location}`);
  const segments = decodeURIComponent(path)
    .split('/')
    .filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`Not a file in the app's file area: ${location}`);
  }
  return segments;
}

function isUrl(location: string): boolean {
  return /^(blob|https?|data):/i.test(location);
}

function toLocation(segments: string[]): string {
  return `file:///${segments.join('/')}`;
}

/** Whether this browser has an Origin Private File System that the page itself can write. */
async function openOpfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) return undefined;
    return await navigator.storage.getDirectory();
  } catch {
    return undefined;
  }
}

/**
 * The app's file area: the Origin Private File System, so a large video lives on disk and not in memory; where the
 * browser has none, Blobs kept for the life of the page (the same "file://" locations, object URLs to play them).
 */
export class WebFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle | undefined> | undefined;
  private readonly memory = new Map<string, Blob>();
  /** This page's uses, with how many hold each. */
  private readonly ownUses = new Map<string, number>();

  constructor(private readonly useOpfs = true) {}

  private opfs(): Promise<FileSystemDirectoryHandle | undefined> {
    this.root ??= this.useOpfs ? openOpfsRoot() : Promise.resolve(undefined);
    return this.root;
  }

  private async handle(segments: string[], create: boolean): Promise<FileSystemFileHandle> {
    const root = await this.opfs();
    if (!root) throw new Error('No file system');
    let folder = root;
    for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create });
    return folder.getFileHandle(segments[segments.length - 1], { create });
  }

  /** Whether files written here outlast the page (the browser has an Origin Private File System). */
  async lasting(): Promise<boolean> {
    return (await this.opfs()) !== undefined;
  }

  /** Removes a file of the app's area; one that is not there is no error. */
  async remove(location: string): Promise<void> {
    const segments = pathSegments(location);
    const root = await this.opfs();
    if (!root) {
      this.memory.delete(segments.join('/'));
      return;
    }
    let folder = root;
    try {
      for (const name of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      await folder.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async externalRoot(): Promise<string> {
    return `${toLocation([EXTERNAL])}/`;
  }

  async cacheRoot(): Promise<string> {
    return `${toLocation([CACHE])}/`;
  }

  async createFile(folder: string, name: string): Promise<string> {
    if (name === '' || name.includes('/')) throw new Error(`Not a file name: ${name}`);
    const segments = [...pathSegments(folder), name];
    if (await this.opfs()) await this.handle(segments, true);
    else if (!this.memory.has(segments.join('/'))) this.memory.set(segments.join('/'), new Blob([]));
    return toLocation(segments);
  }

  async write(location: string, data: Blob): Promise<void> {
    const segments = pathSegments(location);
    if (!(await this.opfs())) {
      this.memory.set(segments.join('/'), data);
      return;
    }
    const writable = await (await this.handle(segments, true)).createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWriter(location: string): Promise<WritableStream<FileChunk>> {
    const segments = pathSegments(location);
    if (await this.opfs()) {
      // The browser's writable takes positioned writes as they are and swaps the file in on close.
      return (await (await this.handle(segments, true)).createWritable()) as unknown as WritableStream<FileChunk>;
    }
    const pieces = new BlobPieces();
    return new WritableStream<FileChunk>({
      write: (chunk) => {
        pieces.write(chunk.position, chunk.data);
        // The blob holds a copy: a chunk that is a buffer of its own is freed now, not at a garbage collection, which
        // in WebKit does not count it (a long video's output piled up there in 1 MiB chunks).
        releaseOwnBytes(chunk.data);
      },
      close: () => void this.memory.set(segments.join('/'), pieces.blob()),
    });
  }

  async read(location: string): Promise<Blob> {
    if (isUrl(location)) {
      const response = await fetch(location);
      if (!response.ok) throw new Error(`Cannot read ${location}: HTTP ${response.status}`);
      return response.blob();
    }
    const segments = pathSegments(location);
    if (!(await this.opfs())) {
      const blob = this.memory.get(segments.join('/'));
      if (!blob) throw new Error(`No such file: ${location}`);
      return blob;
    }
    try {
      return await (await this.handle(segments, false)).getFile();
    } catch (error) {
      throw new Error(`No such file: ${location} (${messageOf(error)})`, { cause: error });
    }
  }

  async playableUrl(location: string): Promise<string> {
    if (isUrl(location)) return location;
    return URL.createObjectURL(await this.read(location));
  }

  async list(): Promise<{ location: string; size: number }[]> {
    const root = await this.opfs();
    const at = (segments: string[]) => toLocation(segments.map(encodeURIComponent));
    if (!root) return [...this.memory].map(([path, blob]) => ({ location: at(path.split('/')), size: blob.size }));
    const found: { location: string; size: number }[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, segments: string[]) => {
      for await (const entry of (folder as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry instanceof FileSystemDirectoryHandle) await walk(entry, [...segments, entry.name]);
        else if (entry instanceof FileSystemFileHandle) {
          // A file removed by another page meanwhile is simply not there.
          const size = await entry.getFile().then(
            (file) => file.size,
            () => undefined,
          );
          if (size !== undefined) found.push({ location: at([...segments, entry.name]), size });
        }
      }
    };
    await walk(root, []);
    return found;
  }

  async use(location: string): Promise<() => Promise<void>> {
    this.ownUses.set(location, (this.ownUses.get(location) ?? 0) + 1);
    const dropOwn = () => {
      const left = (this.ownUses.get(location) ?? 1) - 1;
      if (left > 0) this.ownUses.set(location, left);
      else this.ownUses.delete(location);
    };
    const locks = lockManager();
    if (!locks) return once(async () => dropOwn());
    // Shared: several pages (and several holders in one) may use one location at once.
    let end = () => undefined as void;
    let released: Promise<void> = Promise.resolve();
    const held = new Promise<void>((granted) => {
      const request = locks.request(USE_LOCK + location, { mode: 'shared' }, () => {
        granted();
        return new Promise<void>((ended) => (end = ended));
      });
      released = request.then(
        () => undefined,
        () => granted(),
      );
    });
    await held;
    // Resolves once the lock is really given back, so a sweep right after sees the location free.
    return once(async () => {
      dropOwn();
      end();
      await released;
    });
  }

  async inUse(): Promise<string[]> {
    const own = [...this.ownUses.keys()];
    const locks = lockManager();
    if (!locks) return own;
    const state = await locks.query().catch(() => ({ held: [] as LockInfo[] }));
    const others = (state.held ?? []).flatMap((lock) => (lock.name?.startsWith(USE_LOCK) ? [lock.name.slice(USE_LOCK.length)] : []));
    return [...new Set([...own, ...others])];
  }
}

function once(action: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= action());
}

let shared: WebFiles | undefined;

/** The page's one file area, shared by the facilities that read and write videos. */
export function webFiles(): WebFiles {
  shared ??= new WebFiles();
  return shared;
}

/**
 * A file written at positions, kept as blobs (the browser's blob storage, not the page's heap) from each write's
 * bytes: a long video's output is never held whole in the page, nor copied into one buffer at the end. A later write
 * over earlier bytes replaces them.
 */
export class BlobPieces {
  /** In file order, none overlapping. */
  private pieces: Array<{ start: number; blob: Blob }> = [];

  write(position: number, data: Uint8Array): void {
    const end = position + data.byteLength;
    const kept: Array<{ start: number; blob: Blob }> = [];
    for (const piece of this.pieces) {
      const pieceEnd = piece.start + piece.blob.size;
      if (pieceEnd <= position || piece.start >= end) {
        kept.push(piece);
        continue;
      }
      if (piece.start < position) kept.push({ start: piece.start, blob: piece.blob.slice(0, position - piece.start) });
      if (pieceEnd > end) kept.push({ start: end, blob: piece.blob.slice(end - piece.start) });
    }
    kept.push({ start: position, blob: new Blob([data as Uint8Array<ArrayBuffer>]) });
    this.pieces = kept.sort((a, b) => a.start - b.start);
  }

  /** The whole file; a gap left between writes reads as zero bytes. */
  blob(): Blob {
    const parts: BlobPart[] = [];
    let at = 0;
    for (const piece of this.pieces) {
      if (piece.start > at) parts.push(new Uint8Array(piece.start - at));
      parts.push(piece.blob);
      at = piece.start + piece.blob.size;
    }
    return new Blob(parts);
  }
}
