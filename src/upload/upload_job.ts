import { platform } from '../platform/index';
import type { Video } from '../common/video';
import type { DurableUpload } from './durable_upload';
import { uploadPorts, type QueueRowHandle } from './ports';
import { FileUses } from './file_area';
import type { UploadDetails } from './upload_details';

export interface AudioValues {
  channels: number;
  sampleRate: number;
  bitrate: number;
}

/** What a job starts with: the upload as confirmed, and, for a resumed one, what its earlier stages left. */
export interface JobStart {
  /** The file as it was on the edit screen (or its kept copy). */
  source: string;
  title: string;
  details: UploadDetails;
  audio: AudioValues;
  /** The compressed file's name, without folder or extension. */
  outputFileName?: string;
  /** Compressions this upload started before, in earlier pages (a resumed upload's). */
  compressionTries?: number;
  /** The upload's record in the browser's storage; settles within its limit, undefined when it is not kept. */
  record?: Promise<DurableUpload | undefined>;
  video?: Video;
  eventImport?: Uint8Array;
  /** A row already in the queue for this upload (a resumed one's), carried on in place. */
  row?: QueueRowHandle;
}

// Jobs of this page that have not ended, so a sign-out ends them all.
const live = new Set<UploadJob>();

/** One confirmed upload, from "UPLOAD" to its answered event record: its details, its row, its record, its abort. */
export class UploadJob {
  readonly source: string;
  readonly title: string;
  /** Replaced once, when a destination confirmed without keys gets them from the catalogue. */
  details: UploadDetails;
  readonly audio: AudioValues;
  readonly outputFileName: string;
  readonly compressionTries: number;
  readonly record: Promise<DurableUpload | undefined>;
  /** Made when the compression stage hands over; its storage name is the object key from then on. */
  video: Video | undefined;
  /** The encoded "eventsimport" request, once made. */
  eventImport: Uint8Array | undefined;
  /** Set when the store refused the destination's keys: the next put takes them from a catalogue loaded after that. */
  keysRefused = false;
  private readonly controller = new AbortController();
  private row: QueueRowHandle | undefined;
  private readonly endings: Array<() => void> = [];
  /** The files the job reads or makes, kept from the sweep until it ends. */
  readonly files = new FileUses();
  private filesNeededUntil: Promise<unknown> | undefined;

  constructor(start: JobStart) {
    this.source = start.source;
    this.title = start.title;
    this.details = start.details;
    this.audio = { ...start.audio };
    this.outputFileName = start.outputFileName ?? compressedFileName();
    this.compressionTries = start.compressionTries ?? 0;
    this.record = start.record ?? Promise.resolve(undefined);
    this.video = start.video;
    this.eventImport = start.eventImport;
    this.row = start.row;
    // Asked at once: the edit screen that held the source gives it up as the job starts.
    void this.files.add(start.source);
    live.add(this);
  }

  /** The job's files stay until `work` settles, after the job itself has ended (a save still reading them). */
  keepFilesUntil(work: Promise<unknown>): void {
    this.filesNeededUntil = work;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Shows the row with these texts and its bar at 1, adding it to the queue when the job has none. */
  showRow(status: string, percent: string): QueueRowHandle {
    if (this.row) {
      this.row.setStatus(status);
      this.row.setPercent(percent);
      this.row.setBar(1);
      return this.row;
    }
    this.row = uploadPorts().addUploadRow(this.title, { status, percent }, () => this.rowRemoved());
    return this.row;
  }

  /** Someone took the job's row out of the queue: the job ends with it. */
  rowRemoved(): void {
    this.row = undefined;
    this.abort(new Error('the upload was removed from the queue'));
  }

  /** The row on screen, if the job has one now. */
  get currentRow(): QueueRowHandle | undefined {
    return this.row;
  }

  /** Takes the job's row out of the queue; the job itself goes on. */
  dropRow(): void {
    const row = this.row;
    this.row = undefined;
    row?.remove();
  }

  /** Runs `action` once, when the job ends or is aborted. */
  whenEnded(action: () => void): void {
    this.endings.push(action);
  }

  private tellEnded(): void {
    for (const action of this.endings.splice(0)) action();
  }

  /** Ends the job wherever it stands: its stage stops, its row goes, its record waits for another start. */
  abort(reason: Error): void {
    if (this.signal.aborted) return;
    platform().log.write(`uploads: ${JSON.stringify(this.title)} ended: ${JSON.stringify(reason.message)}`);
    this.controller.abort(reason);
    this.dropRow();
    live.delete(this);
    this.tellEnded();
    void this.record.then((record) => record?.let());
    this.files.release('an upload stopping', this.filesNeededUntil);
  }

  /** The job's work is over; its record has been finished, or is let go by what ended it. */
  ended(): void {
    live.delete(this);
    this.dropRow();
    this.tellEnded();
    this.files.release('an upload ending', this.filesNeededUntil);
  }
}

/** "temp-", the device's identifier and a random number: a fresh cache file per upload. */
export function compressedFileName(): string {
  return `temp-${platform().device.uuid()}${Math.random()}`;
}

/** Ends every upload of this page, as when its user signs out. */
export function endAllUploads(reason: string): void {
  for (const job of [...live]) job.abort(new Error(reason));
}
