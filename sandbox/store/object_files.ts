// The stored objects on disk: one folder per bucket, each object a content file and a metadata file named by the
// SHA-256 of its key, so any key S3 takes (up to 1024 bytes, slashes, dots and all) is one short, safe file name.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, type WriteStream } from 'node:fs';
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export interface ObjectMeta {
  key: string;
  size: number;
  /** The quoted MD5 of the bytes, as S3 gives it. */
  etag: string;
  lastModified: string;
  contentType: string;
  /** Headers kept with the object and given back on a get (content-disposition, x-amz-meta-*, ...). */
  headers: Record<string, string>;
  /** The checksum the put was checked against, [algorithm, base64]. */
  checksum?: [string, string];
  /** Name of the content file in the bucket's folder. */
  file: string;
}

/** A content file being written; becomes an object with commit, or is removed with discard. */
export interface Incoming {
  readonly stream: WriteStream;
  readonly file: string;
}

/** A stored object opened for reading: its content stays readable even if a put replaces it meanwhile. */
export interface OpenObject {
  readonly meta: ObjectMeta;
  readonly handle: FileHandle;
}

export class ObjectFiles {
  private readonly index = new Map<string, Map<string, ObjectMeta>>();
  // The last change of each key still running; changes of one key run one after another.
  private readonly changes = new Map<string, Promise<void>>();

  constructor(
    private readonly directory: string,
    buckets: string[],
  ) {
    for (const bucket of buckets) {
      const folder = join(directory, bucket);
      mkdirSync(folder, { recursive: true });
      const objects = new Map<string, ObjectMeta>();
      for (const name of readdirSync(folder).filter((n) => /^[0-9a-f]{64}\.json$/.test(n))) {
        try {
          const meta = JSON.parse(readFileSync(join(folder, name), 'utf8')) as ObjectMeta;
          objects.set(meta.key, meta);
        } catch {
          // A metadata file cut short by a crash leaves no object behind.
        }
      }
      this.index.set(bucket, objects);
    }
  }

  /** The objects of a bucket in key order (UTF-8 byte order, as S3 lists them). */
  list(bucket: string): ObjectMeta[] {
    return [...this.objectsOf(bucket).values()].sort((a, b) => Buffer.compare(Buffer.from(a.key), Buffer.from(b.key)));
  }

  head(bucket: string, key: string): ObjectMeta | undefined {
    return this.objectsOf(bucket).get(key);
  }

  /** Opens the current content of `key`; undefined when there is no object. A put that replaces the object between
   *  the look-up and the open removes the file looked up, so the look-up is made again. */
  async open(bucket: string, key: string): Promise<OpenObject | undefined> {
    for (let attempt = 0; ; attempt++) {
      const meta = this.head(bucket, key);
      if (!meta) return undefined;
      try {
        return { meta, handle: await open(join(this.directory, bucket, meta.file), 'r') };
      } catch (e) {
        const replaced = (e as NodeJS.ErrnoException).code === 'ENOENT' && this.head(bucket, key) !== meta;
        if (!replaced || attempt >= 100) throw e;
      }
    }
  }

  /** A new content file in the bucket's folder, for the bytes of a put as they pass. */
  begin(bucket: string): Incoming {
    this.objectsOf(bucket);
    const file = `${randomBytes(12).toString('hex')}.part`;
    return { stream: createWriteStream(join(this.directory, bucket, file), { flags: 'wx' }), file };
  }

  /** Makes a finished content file the object of `key`, replacing any object of that key. */
  commit(bucket: string, key: string, incoming: Incoming, meta: Omit<ObjectMeta, 'key' | 'file'>): Promise<ObjectMeta> {
    return this.oneAtATime(bucket, key, () => this.replace(bucket, key, incoming, meta));
  }

  // Two changes of one key at once could finish their renames on disk in one order and be noted in the index in the
  // other, leaving a metadata file that names a removed content file; one at a time, disk and index agree.
  private oneAtATime<T>(bucket: string, key: string, change: () => Promise<T>): Promise<T> {
    const id = `${bucket}/${key}`;
    const run = (this.changes.get(id) ?? Promise.resolve()).then(change);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.changes.set(id, settled);
    void settled.then(() => {
      if (this.changes.get(id) === settled) this.changes.delete(id);
    });
    return run;
  }

  private async replace(bucket: string, key: string, incoming: Incoming, meta: Omit<ObjectMeta, 'key' | 'file'>): Promise<ObjectMeta> {
    const folder = join(this.directory, bucket);
    const name = createHash('sha256').update(key, 'utf8').digest('hex');
    const file = `${name}.${randomBytes(6).toString('hex')}`;
    const stored: ObjectMeta = { key, ...meta, file };
    await rename(join(folder, incoming.file), join(folder, file));
    try {
      // The metadata file's rename is the moment the object changes; a reader sees the old one or the new one.
      const temp = join(folder, `${name}.json.${randomBytes(6).toString('hex')}`);
      await writeFile(temp, JSON.stringify(stored), { flag: 'wx' });
      await rename(temp, join(folder, `${name}.json`));
    } catch (e) {
      await rm(join(folder, file), { force: true });
      throw e;
    }
    const before = this.objectsOf(bucket).get(key);
    this.objectsOf(bucket).set(key, stored);
    // An open read of the old content keeps its bytes until it ends; the file name is gone at once.
    if (before) await rm(join(folder, before.file), { force: true }).catch(() => undefined);
    return stored;
  }

  async discard(bucket: string, incoming: Incoming): Promise<void> {
    incoming.stream.destroy();
    await rm(join(this.directory, bucket, incoming.file), { force: true });
  }

  remove(bucket: string, key: string): Promise<void> {
    this.objectsOf(bucket);
    return this.oneAtATime(bucket, key, () => this.removeNow(bucket, key));
  }

  private async removeNow(bucket: string, key: string): Promise<void> {
    const meta = this.objectsOf(bucket).get(key);
    if (!meta) return;
    const folder = join(this.directory, bucket);
    await rm(join(folder, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`), { force: true });
    this.objectsOf(bucket).delete(key);
    await rm(join(folder, meta.file), { force: true });
  }

  private objectsOf(bucket: string): Map<string, ObjectMeta> {
    const objects = this.index.get(bucket);
    if (!objects) throw new Error(`no bucket ${JSON.stringify(bucket)} in this store`);
    return objects;
  }
}
