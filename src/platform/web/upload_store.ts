import type { UploadRecord, UploadStore } from '../upload_store';
import { pathSegments, type WebFiles } from './files';
import { done, request } from './indexed_db';

const DB_NAME = 'framewell-uploads';
const RECORDS = 'records';
const FILES = 'files';
const KEPT_FOLDER = 'uploads';

const EXTENSIONS = ['.mp4', '.webm', '.mov'] as const;

function extensionOf(type: string): (typeof EXTENSIONS)[number] {
  if (/webm/i.test(type)) return '.webm';
  if (/quicktime/i.test(type)) return '.mov';
  return '.mp4';
}

/**
 * Records in IndexedDB; each kept video in the Origin Private File System, or, where the browser has none, as a
 * Blob in IndexedDB (which keeps it on disk). One connection per page, so writes keep their order.
 */
export class WebUploadStore implements UploadStore {
  private db: Promise<IDBDatabase> | undefined;
  /** Uploads whose copy this page has kept and whose record it has not written yet: a sweep must not take the copy. */
  private readonly keeping = new Set<string>();

  constructor(private readonly files: () => WebFiles) {}

  get tellsTabsApart(): boolean {
    return 'locks' in navigator;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= (() => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(RECORDS, { keyPath: 'id' });
        req.result.createObjectStore(FILES);
      };
      return request(req);
    })();
    return this.db;
  }

  /** The kept copy's name carries the video's kind, so a player and a save can tell it. */
  private keptLocation(id: string, extension: string): string {
    return `file:///${KEPT_FOLDER}/${encodeURIComponent(id)}${extension}`;
  }

  async persist(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  async freeBytes(): Promise<number | undefined> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? undefined : quota - (usage ?? 0);
    } catch {
      return undefined;
    }
  }

  async keepFile(id: string, video: Blob): Promise<string> {
    this.keeping.add(id);
    if (await this.files().lasting()) {
      const location = this.keptLocation(id, extensionOf(video.type));
      await this.files().write(location, video);
      return location;
    }
    const db = await this.open();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(video, id);
    await done(tx);
    const kept = await this.keptFile(id);
    if (!kept) throw new Error('The kept video could not be read back');
    return kept;
  }

  async keptFile(id: string): Promise<string | undefined> {
    if (await this.files().lasting()) {
      for (const extension of EXTENSIONS) {
        const location = this.keptLocation(id, extension);
        try {
          await this.files().read(location);
          return location;
        } catch (error) {
          // Not under this name; a read that failed otherwise says nothing of whether it is there.
          if (!isAbsent(error)) throw error;
        }
      }
      return undefined;
    }
    const db = await this.open();
    const blob: unknown = await request(db.transaction(FILES, 'readonly').objectStore(FILES).get(id));
    return blob instanceof Blob ? URL.createObjectURL(blob) : undefined;
  }

  async put(record: UploadRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).put(record);
    await done(tx);
    this.keeping.delete(record.id);
  }

  hold(id: string): Promise<(() => void) | undefined> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    // Without Web Locks there is no way to tell another tab: this page carries on alone.
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolve, reject) => {
      locks
        .request(`${DB_NAME}/${id}`, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          // The lock lasts as long as this promise: until the release, or the page goes.
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }

  async list(): Promise<UploadRecord[]> {
    const db = await this.open();
    const records = (await request(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).getAll())) as UploadRecord[];
    return records.sort((a, b) => a.createdAt - b.createdAt);
  }

  async sweep(): Promise<{ files: number; bytes: number }> {
    const files = this.files();
    const [found, records, inUse, held] = await Promise.all([files.list(), this.list(), files.inUse(), this.heldIds()]);
    const ids = new Set([...records.map((r) => r.id), ...held, ...this.keeping]);
    const needed = new Set<string>();
    for (const id of ids) for (const extension of EXTENSIONS) needed.add(pathKey(this.keptLocation(id, extension)) ?? '');
    for (const record of records) needed.add(pathKey(record.video?.videoURI ?? '') ?? '');
    const used = inUse.flatMap((location) => {
      const key = pathKey(location);
      return key === undefined ? [] : [{ key, folder: location.endsWith('/') }];
    });
    // A use names a file, a file without its extension (an output still being made), or a folder.
    const isUsed = (key: string) =>
      used.some((u) => (u.folder ? key.startsWith(`${u.key}/`) : key === u.key || key.startsWith(`${u.key}.`)));
    let removed = 0;
    let bytes = 0;
    for (const { location, size } of found) {
      const key = pathKey(location);
      if (key === undefined || needed.has(key) || isUsed(key)) continue;
      await files.remove(location).then(
        () => {
          removed++;
          bytes += size;
        },
        () => undefined,
      );
    }
    // Kept copies in IndexedDB whose record was never written (or is gone).
    const db = await this.open();
    const keys = (await request(db.transaction(FILES, 'readonly').objectStore(FILES).getAllKeys())) as IDBValidKey[];
    const orphans = keys.filter((key) => typeof key === 'string' && !ids.has(key));
    if (orphans.length > 0) {
      const tx = db.transaction(FILES, 'readwrite');
      for (const key of orphans) tx.objectStore(FILES).delete(key);
      await done(tx);
      removed += orphans.length;
    }
    return { files: removed, bytes };
  }

  /** Ids of uploads some page of the site holds now. */
  private async heldIds(): Promise<string[]> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return [];
    const state = await locks.query().catch(() => ({ held: [] as LockInfo[] }));
    return (state.held ?? []).flatMap((lock) => (lock.name?.startsWith(`${DB_NAME}/`) ? [lock.name.slice(DB_NAME.length + 1)] : []));
  }

  async delete(id: string, alsoDelete: readonly string[] = []): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([RECORDS, FILES], 'readwrite');
    tx.objectStore(RECORDS).delete(id);
    tx.objectStore(FILES).delete(id);
    await done(tx);
    this.keeping.delete(id);
    for (const location of [...EXTENSIONS.map((e) => this.keptLocation(id, e)), ...alsoDelete]) {
      if (location.startsWith('file://'))
        await this.files()
          .remove(location)
          .catch(() => undefined);
    }
  }
}

/** Whether a failed read of the file area says the file is not there (its folder or itself). */
function isAbsent(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof DOMException && (cause.name === 'NotFoundError' || cause.name === 'TypeMismatchError');
}

/** A location as the folder names and file name it stands for, so that differently escaped names compare equal. */
function pathKey(location: string): string | undefined {
  try {
    return pathSegments(location).join('/');
  } catch {
    return undefined;
  }
}
