import { platform } from '../platform/index';
import { uploadPorts } from './ports';
import type { UploadRecord } from '../platform/upload_store';
import { Constants } from '../common/constants';
import { NOT_KEPT_TEXT } from '../common/errors';
import { messageOf } from '../platform/log';
import { Video, localDate } from '../common/video';
import type { UploadDetails } from './upload_details';

export { STORAGE_KEYS } from '../common/event_page';
/** Longest wait on the browser's storage before an upload goes on without it. */
export const STORAGE_LIMIT_MS = 5000;
/**
 * The slowest copy of the video the keep waits for, in bytes a millisecond (10 MiB a second): a long video takes a
 * slow phone well over 5 s to copy, and is moving all the while; given up, it would not survive a reload.
 */
const COPY_FLOOR_BYTES_PER_MS = (10 * 1024 * 1024) / 1000;
/** However long the video, no more than this is added for its copy: a compression may take as long. */
const COPY_ALLOWANCE_LIMIT_MS = 60000;
// Room left beside the copy, so the copy never fills the site's quota to the last byte.
const ROOM_MARGIN_BYTES = 8 * 1024 * 1024;

let persistenceAsked = false;
/** Uploads this page carried and let go (or finished). */
const letGoHere = new Set<string>();

/** Whether this page carried upload `id` and let it go. */
export function letGoInThisPage(id: string): boolean {
  return letGoHere.has(id);
}

/** A main page starts: it has carried nothing yet. */
export function pageStarted(): void {
  letGoHere.clear();
}

/** What a confirmed upload keeps at "UPLOAD". */
export interface KeptUpload {
  source: string;
  title: string;
  details: UploadDetails;
  audio: UploadRecord['audio'];
}

/**
 * Settles with `work`, or with `fallback` after `ms` when the browser's storage has not answered by then, or at once
 * when it failed (`failed`); `more`, should it come first, adds its milliseconds to the limit.
 */
export function withinStorageLimit<T>(
  work: Promise<T>,
  fallback: T,
  ms = STORAGE_LIMIT_MS,
  more?: Promise<number>,
): Promise<{ value: T; late: boolean; failed?: true }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let timer = setTimeout(() => resolve({ value: fallback, late: true }), ms);
    void more?.then((extra) => {
      clearTimeout(timer);
      timer = setTimeout(() => resolve({ value: fallback, late: true }), Math.max(0, started + ms + extra - Date.now()));
    });
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value, late: false });
      },
      () => {
        clearTimeout(timer);
        resolve({ value: fallback, late: false, failed: true });
      },
    );
  });
}

/** One confirmed upload's record in the browser's storage, advanced at each stage boundary and deleted at the end. */
export class DurableUpload {
  private release: (() => void) | undefined;
  /**
   * Taken up from storage with its object key already fixed: an earlier page may have sent its events while its
   * record still said less (a write that failed or came too late), so they may be on the server already.
   */
  private keyFixedEarlier = false;

  private constructor(
    private readonly record: UploadRecord,
    /** Where the kept copy of the video is read from in this page. */
    readonly keptSource: string,
  ) {}

  get id(): string {
    return this.record.id;
  }

  /**
   * Copies the video into the browser's storage and writes the record, within 5 s and the time a slow copy of its
   * size takes; undefined (after a red toast) when it cannot be kept in time, and the upload then runs as it would
   * without. A record written late is deleted.
   */
  static async keepWithinLimit(upload: KeptUpload): Promise<DurableUpload | undefined> {
    const told = { gaveUp: false };
    let sized: (bytes: number) => void = () => undefined;
    const copyAllowance = new Promise<number>(
      (allow) => (sized = (bytes) => allow(Math.min(COPY_ALLOWANCE_LIMIT_MS, bytes / COPY_FLOOR_BYTES_PER_MS))),
    );
    const keeping = DurableUpload.keep(upload, told, sized);
    const { value, late } = await withinStorageLimit(keeping, undefined, STORAGE_LIMIT_MS, copyAllowance);
    if (late) {
      told.gaveUp = true;
      platform().log.write(`uploads: ${JSON.stringify(upload.title)} not kept within ${STORAGE_LIMIT_MS} ms; it goes on unkept`);
      uploadPorts().tell(NOT_KEPT_TEXT, 5, 'red');
      // Nothing would ever finish a record written after the upload went on without it.
      void keeping.then((record) => record?.finished());
    }
    return value;
  }

  private static async keep(
    upload: KeptUpload,
    told: { gaveUp: boolean },
    sized: (bytes: number) => void,
  ): Promise<DurableUpload | undefined> {
    const { uploadStore, files, log } = platform();
    const user = Constants.currentUser;
    const id = Constants.generateUUID();
    let release: (() => void) | undefined;
    try {
      if (!user) throw new Error('no signed-in user owns this upload');
      if (!persistenceAsked) {
        persistenceAsked = true;
        void uploadStore.persist().then((granted) => log.write(`uploads: persistent storage ${granted ? 'granted' : 'not granted'}`));
      }
      // Held before it exists, so a tab starting now never resumes an upload this page carries.
      release = await uploadStore.hold(id);
      const video = await files.read(upload.source);
      sized(video.size);
      const free = await uploadStore.freeBytes();
      if (free !== undefined && free < video.size + ROOM_MARGIN_BYTES)
        throw new Error(`no room to keep ${video.size} bytes (${free} free)`);
      const kept = await uploadStore.keepFile(id, video);
      const record: UploadRecord = {
        id,
        owner: { username: user.username, apiURL: user.apiURL },
        createdAt: Date.now(),
        title: upload.title,
        stage: 'confirmed',
        plannedFileName: Video.newFileName(),
        // The same keyless copy the kept catalogue holds.
        destination: upload.details.destination.keylessPairs(),
        athleteIds: [...upload.details.athleteIds],
        answers: upload.details.answers.map(([key, value]) => [key, value]),
        ...(upload.details.destination.keysLater ? { confirmedOffline: true } : {}),
        audio: { ...upload.audio },
      };
      await uploadStore.put(record);
      log.write(`uploads: kept ${JSON.stringify(upload.title)} as ${id}`);
      const durable = new DurableUpload(record, kept);
      durable.release = release;
      return durable;
    } catch (error) {
      log.write(`uploads: ${JSON.stringify(upload.title)} not kept: ${JSON.stringify(messageOf(error))}`);
      if (!told.gaveUp) uploadPorts().tell(NOT_KEPT_TEXT, 5, 'red');
      await uploadStore.delete(id).catch(() => undefined);
      release?.();
      return undefined;
    }
  }

  /** A record found at start-up, as it stands once this page holds it; undefined when another tab does or it is gone. */
  static async resumed(record: UploadRecord, keptSource: string): Promise<DurableUpload | undefined> {
    const { uploadStore } = platform();
    const release = await uploadStore.hold(record.id);
    if (!release) return undefined;
    // Read again under the hold: a tab that held it since the first reading may have finished it or moved it on.
    const { value: records, late } = await withinStorageLimit(uploadStore.list(), undefined);
    const now = records?.find((r) => r.id === record.id);
    if (late || !now) {
      release();
      return undefined;
    }
    const durable = new DurableUpload({ ...now }, keptSource);
    durable.release = release;
    durable.keyFixedEarlier = now.video !== undefined || now.plannedFileName !== undefined;
    return durable;
  }

  /** Whether another page may have filed this upload's events already: then the server is asked before they are sent. */
  get mayBeFiled(): boolean {
    return this.keyFixedEarlier;
  }

  get stored(): Readonly<UploadRecord> {
    return this.record;
  }

  /** The storage name chosen when the upload was kept; undefined for a record kept before names were chosen then. */
  get plannedFileName(): string | undefined {
    return this.record.plannedFileName;
  }

  /** The day the upload was kept, as an event's start date is written: no event of its video is older. */
  get keptOn(): string {
    return localDate(new Date(this.record.createdAt));
  }

  /** The `Video` again, from the recorded fields: the same key, date and time. */
  videoAgain(videoURI: string): Video {
    const fields = this.record.video;
    if (!fields) throw new Error(`the upload ${this.id} has no video yet`);
    const video = new Video();
    video.title = this.record.title;
    video.date = fields.date;
    video.time = fields.time;
    video.fileName = fields.fileName;
    video.videoURI = videoURI;
    return video;
  }

  /** A compression starts. Resolves once that is written, or after 5 s. */
  compressionStarted(): Promise<void> {
    this.record.compressionTries = (this.record.compressionTries ?? 0) + 1;
    return this.writeWithinLimit();
  }

  /** The `Video` is made: its object key is fixed from here on. Resolves once that is written, or after 5 s. */
  videoMade(video: Video): Promise<void> {
    this.record.stage = 'video';
    this.record.video = { date: video.date, time: video.time, fileName: video.fileName, videoURI: video.videoURI };
    return this.writeWithinLimit();
  }

  /** The object is stored and the event record encoded. Resolves once that is written, or after 5 s. */
  eventEncoded(body: Uint8Array): Promise<void> {
    this.record.stage = 'stored';
    this.record.eventImport = body;
    return this.writeWithinLimit();
  }

  /**
   * "SAVE VIDEO" was chosen: saves the video, and resolves with the save's answer; a save that fails leaves the record
   * marked, so the next start asks again instead of uploading what the user chose not to send. A saved video's files
   * stay until the next start, since the browser may still be reading the download: this page holds the record until
   * it goes, so that no other tab, starting or taking up what no tab holds, deletes them meanwhile.
   */
  saveInstead(location: string, save: (location: string) => Promise<boolean> | void): Promise<boolean | void> {
    this.record.saveChosen = true;
    void this.write();
    // Started at once: a share sheet needs the tap's activation.
    const saving = Promise.resolve(save(location));
    void saving.then((saved) => {
      if (saved !== true) return;
      this.record.saved = true;
      void this.write().then(() => letGoHere.add(this.id));
    });
    return saving;
  }

  /** "RETRY" after a save was chosen: the upload goes on again. */
  uploadAgain(): void {
    if (!this.record.saveChosen) return;
    this.record.saveChosen = false;
    void this.write();
  }

  /** The upload has ended (events answered, or nothing can be sent): the record and its files go. */
  finished(): void {
    const { uploadStore, files, log } = platform();
    const compressed = this.record.video?.videoURI;
    void files
      .cacheRoot()
      .then((cache) => uploadStore.delete(this.id, compressed?.startsWith(cache) ? [compressed] : []))
      .then(
        () => log.write(`uploads: ${this.id} finished and deleted`),
        (error: unknown) => log.write(`uploads: ${this.id} could not be deleted: ${JSON.stringify(messageOf(error))}`),
      )
      .finally(() => this.let());
  }

  /** This page stops carrying the upload; another tab or the next start may take it up. */
  let(): void {
    // Not taken up again by this page: it waits for another tab or the next start.
    letGoHere.add(this.id);
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  private writeWithinLimit(): Promise<void> {
    return withinStorageLimit(this.write(), undefined).then(({ late }) => {
      if (late) platform().log.write(`uploads: ${this.id} not written within ${STORAGE_LIMIT_MS} ms; the upload goes on`);
    });
  }

  private write(): Promise<void> {
    const { uploadStore, log } = platform();
    return uploadStore.put({ ...this.record }).catch((error: unknown) => {
      // The upload goes on in this page; only a reload would lose it.
      log.write(`uploads: ${this.id} not written: ${JSON.stringify(messageOf(error))}`);
    });
  }
}
