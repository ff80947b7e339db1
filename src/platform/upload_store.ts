/** The upload's stage reached: what a restarted page must still do. */
export type UploadStage =
  /** Confirmed; no `Video` made yet: compress (or send the source) again. */
  | 'confirmed'
  /** The `Video` is made: its key is fixed; the object is not known to be stored. */
  | 'video'
  /** The object is stored; the event record's bytes are kept and not yet answered. */
  | 'stored';

/** One confirmed upload as kept across reloads. Never holds a storage key. */
export interface UploadRecord {
  id: string;
  /** Whose upload it is: only the same user on the same site resumes it. */
  owner: { username: string; apiURL: string };
  createdAt: number;
  title: string;
  stage: UploadStage;
  /** The destination record's pairs, without "Access Key" and "Secret Key". */
  destination: [string, string][];
  athleteIds: string[];
  answers: [string, string][];
  audio: { channels: number; sampleRate: number; bitrate: number };
  /**
   * Compressions started for this upload: a page that ends during one (a long clip can get it killed) leaves it
   * counted, so the start after the second sends the original instead of trying again at every start.
   */
  compressionTries?: number;
  /**
   * The `Video`'s storage name, chosen at "UPLOAD" (records kept since): a later write that fails cannot leave a
   * restart to put the video again under another key and file it twice.
   */
  plannedFileName?: string;
  /** Set from stage 'video' on. */
  video?: { date: string; time: string; fileName: string; videoURI: string };
  /** The encoded "eventsimport" request, from stage 'stored' on. */
  eventImport?: Uint8Array;
  /** The user chose "SAVE VIDEO" and the save has not succeeded: a restart offers the choice again, never uploads. */
  saveChosen?: boolean;
  /** Confirmed from the kept catalogue, without a network: it goes in the order confirmed, after those before it. */
  confirmedOffline?: boolean;
  /** The video was saved to the library, whose copy the browser may still be reading: the next start deletes it. */
  saved?: boolean;
}

/**
 * The browser's own storage for confirmed uploads: records in IndexedDB, each with one kept copy of its video (in
 * the app's file area where it lasts, otherwise in IndexedDB). Writes are applied in the order they are issued.
 */
export interface UploadStore {
  /** Whether `hold` tells the pages of this site apart (the browser has Web Locks); without, each page is alone. */
  readonly tellsTabsApart: boolean;
  /** Asks the browser not to evict this site's storage; resolves whether it agreed. */
  persist(): Promise<boolean>;
  /** Bytes this site may still store, or undefined when the browser does not say. */
  freeBytes(): Promise<number | undefined>;
  /** Keeps a copy of the video for upload `id`; resolves with a location the files facility reads. */
  keepFile(id: string, video: Blob): Promise<string>;
  /** The location of upload `id`'s kept copy in this page, or undefined when there is none. */
  keptFile(id: string): Promise<string | undefined>;
  /** Writes (or replaces) a record. */
  put(record: UploadRecord): Promise<void>;
  /**
   * Holds upload `id` for this page until the release is called or the page goes; undefined when another page of
   * this site holds it, so two tabs never carry on the same upload.
   */
  hold(id: string): Promise<(() => void) | undefined>;
  /** Every record, oldest first. */
  list(): Promise<UploadRecord[]>;
  /** Deletes a record and its kept copy; `alsoDelete` names further files of the app's area to remove. */
  delete(id: string, alsoDelete?: readonly string[]): Promise<void>;
  /**
   * Deletes every file of the app's area (and every kept copy) that no record of any user, no upload a page holds
   * and nothing a page uses (the files facility's `use`) refers to; resolves with what went.
   */
  sweep(): Promise<{ files: number; bytes: number }>;
}
