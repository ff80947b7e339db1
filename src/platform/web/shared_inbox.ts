// Videos shared to the installed app from the system share sheet: the service worker files them here, the main
// page opens them. IndexedDB holds each as a disk-backed Blob, which stays readable in a page that holds it after
// its entry is deleted (the upload copies the video after the edit screen has closed); a file of the Origin
// Private File System does not, and the service worker of every engine cannot write one.

import { done, request } from './indexed_db';

/** Where the manifest's share target posts, relative to the app's scope. */
export const SHARE_ACTION = 'share-video';
/** The multipart field that carries the shared files. */
export const SHARE_FIELD = 'video';
/** The page of a post to the share address that another site's page sent, not the share sheet. */
export const NOT_A_SHARE_TEXT =
  'This video was not taken: another website sent it, it was not shared from your phone. To upload a video, share it from your gallery, or open the app and choose UPLOAD FROM LIBRARY.';

const DB_NAME = 'framewell-shared';
const STORE = 'videos';

export interface SharedEntry {
  id: string;
  file: Blob;
  /** The file's name as the sharing app gave it. */
  name: string;
  sharedAt: number;
  /** More than one file came with this share; only this one was kept. */
  several: boolean;
}

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
  return request(req);
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | undefined): Promise<T | undefined> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    const [result] = await Promise.all([req ? request(req) : Promise.resolve(undefined), done(tx)]);
    return result;
  } finally {
    db.close();
  }
}

/** Files the first of `files` for the main page; resolves with its entry, or undefined when none was a file. */
export async function keepShared(files: readonly File[], now = Date.now()): Promise<SharedEntry | undefined> {
  const [first] = files;
  if (!first) return undefined;
  const entry: SharedEntry = { id: crypto.randomUUID(), file: first, name: first.name, sharedAt: now, several: files.length > 1 };
  await withStore('readwrite', (store) => store.put(entry));
  return entry;
}

/** The oldest shared video not yet opened and closed, if any. */
export async function oldestShared(): Promise<SharedEntry | undefined> {
  const all = ((await withStore('readonly', (store) => store.getAll() as IDBRequest<SharedEntry[]>)) ?? []).filter(
    (e) => e.file instanceof Blob,
  );
  return all.sort((a, b) => a.sharedAt - b.sharedAt)[0];
}

/** Deletes a shared video; one already gone is no error. */
export async function removeShared(id: string): Promise<void> {
  await withStore('readwrite', (store) => store.delete(id));
}
