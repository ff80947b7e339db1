import { platform } from '../platform/index';
import type { UploadRecord } from '../platform/upload_store';
import { Constants } from '../common/constants';
import { EventPage, catalogue, onCatalogueLoadEnded } from '../common/event_page';
import { Notification } from '../common/notification';
import { messageOf } from '../common/user';
import { compressVideo, compressedFileName } from './compression';
import { DurableUpload, STORAGE_KEYS } from './durable_queue';
import { sendEventRecord } from './event_record';
import { offerSaveOrRetry, RETRY_DELAY_MS, uploadVideoToAmazonS3 } from './object_storage_upload';
import { uploadPorts } from './ports';
import { makeQueueRowParts } from './queue_row';
import type { UploadDetails } from './upload_details';

export const RESUMING_TEXT = 'Resuming...';
export const RECORDING_TEXT = 'Recording on Tarnwick...';
export const LOST_FILE_TEXT = ' cannot be uploaded: its kept video is gone.';
export const NOT_SAVED_TEXT = 'The video was not saved.';
export const NO_CATALOGUE_TEXT = 'The destinations could not be loaded; tap RETRY to go on once they are.';
/** A destination is the same one when these keys agree. */
export const MATCHED_KEYS = ['Name', 'Bucket', 'Event Page'] as const;
// How the bucket is reached: taken from the catalogue of today, with the keys.
const CONNECTION_KEYS: readonly string[] = [...STORAGE_KEYS, 'Endpoint', 'Region'];

export function noDestinationText(record: UploadRecord): string {
  const name = new Map(record.destination).get('Name') ?? '';
  return `The destination '${name}' is no longer offered.`;
}

/** The record's destination with the keys of the catalogue's record of the same name, bucket and event page. */
export function destinationNow(record: UploadRecord, pages: readonly EventPage[]): EventPage | undefined {
  const kept = new EventPage(record.destination);
  const fresh = pages.find((page) => MATCHED_KEYS.every((key) => page.get(key) === kept.get(key)));
  if (!fresh) return undefined;
  const pairs = record.destination.filter(([key]) => !CONNECTION_KEYS.includes(key));
  for (const key of CONNECTION_KEYS) {
    const value = fresh.get(key);
    if (value !== undefined) pairs.push([key, value]);
  }
  return new EventPage(pairs);
}

function waitingRow(title: string): string {
  const row = makeQueueRowParts('');
  row.statusText.textContent = RESUMING_TEXT;
  return uploadPorts().addNewProgressToQueue(title, row.progressBar, row.percentText, row.statusText);
}

/**
 * Brings back the signed-in user's recorded uploads as queue rows at once; each goes on from its last finished
 * stage once a catalogue load has put its reply in place, since only the catalogue holds the keys.
 */
export function resumeUploads(): void {
  const { uploadStore, backgroundMode, log } = platform();
  const user = Constants.currentUser;
  void uploadStore
    .list()
    .then(async (records) => {
      const own = records.filter((r) => user && r.owner.username === user.username && r.owner.apiURL === user.apiURL);
      if (own.length > 0) backgroundMode.enable();
      const resumed = [];
      for (const record of own) {
        const kept = await uploadStore.keptFile(record.id).catch(() => undefined);
        const upload = kept === undefined && record.stage !== 'stored' ? undefined : DurableUpload.resumed(record, kept ?? '');
        resumed.push({ upload, record, rowId: waitingRow(record.title) });
      }
      log.write(`uploads: ${resumed.length} to resume`);
      return resumed;
    })
    .catch((error: unknown) => {
      log.write(`uploads: the kept uploads could not be read: ${JSON.stringify(messageOf(error))}`);
      return [];
    })
    .then((resumed) => {
      for (const { upload, record, rowId } of resumed) goOnWithCatalogue(upload, record, rowId);
    });
}

// Only a compression or a put takes keys from the catalogue.
function needsCatalogue(record: UploadRecord): boolean {
  return !record.saveChosen && !(record.stage === 'stored' && record.eventImport);
}

/** Goes on now when a catalogue is in place, else at the end of the next load; one whose reply cannot be read ends in the dialog. */
function goOnWithCatalogue(upload: DurableUpload | undefined, record: UploadRecord, rowId: string): void {
  const next = (replaced: boolean) => {
    if (!upload) lostFile(record, rowId);
    else if (replaced || !needsCatalogue(upload.stored)) goOn(upload, rowId);
    else offerChoice(upload, rowId, NO_CATALOGUE_TEXT);
  };
  if (catalogue.loaded) return next(true);
  const stop = onCatalogueLoadEnded((replaced) => {
    stop();
    next(replaced);
  });
}

function lostFile(record: UploadRecord, rowId: string): void {
  uploadPorts().removeProgressFromQueue(rowId);
  Notification.displayToast(`'${record.title}'${LOST_FILE_TEXT}`, 5, 'red');
  void platform().uploadStore.delete(record.id).catch(() => undefined);
}

/** Goes on from the last finished stage, in the waiting row's place. */
function goOn(upload: DurableUpload, rowId: string): void {
  const record = upload.stored;
  if (record.saveChosen) return offerChoice(upload, rowId, NOT_SAVED_TEXT);
  if (record.stage === 'stored' && record.eventImport) {
    const row = makeQueueRowParts('');
    row.statusText.textContent = RECORDING_TEXT;
    uploadPorts().removeProgressFromQueue(rowId);
    const id = uploadPorts().addNewProgressToQueue(record.title, row.progressBar, row.percentText, row.statusText);
    sendEventRecord(record.eventImport, () => {
      upload.finished();
      uploadPorts().removeProgressFromQueue(id);
    });
    return;
  }
  const destination = destinationNow(record, catalogue.listsOfEventPage);
  if (!destination) return offerChoice(upload, rowId, noDestinationText(record));
  const details: UploadDetails = { destination, athleteIds: record.athleteIds, answers: record.answers };
  uploadPorts().removeProgressFromQueue(rowId);
  if (record.stage === 'confirmed' || !record.video) {
    compressVideo({
      source: upload.keptSource,
      title: record.title,
      details,
      outputFileName: compressedFileName(),
      audio: record.audio,
      durable: Promise.resolve(upload),
    });
    return;
  }
  const compressed = record.video.videoURI;
  void platform()
    .files.read(compressed)
    .then(
      () => compressed,
      () => upload.keptSource,
    )
    .then((location) => {
      const video = upload.videoAgain(location);
      const row = makeQueueRowParts('0%');
      const id = uploadPorts().addNewProgressToQueue(record.title, row.progressBar, row.percentText, row.statusText);
      uploadVideoToAmazonS3(video, details, id, row.progressBar, row.percentText, row.statusText);
    });
}

/** "Failed to Upload" for an upload that cannot go on by itself: save the kept video, or try again. */
function offerChoice(upload: DurableUpload, rowId: string, text: string): void {
  const record = upload.stored;
  offerSaveOrRetry(
    text,
    record.title,
    () => {
      uploadPorts().removeProgressFromQueue(rowId);
      upload.saveInstead(upload.keptSource, (location) => uploadPorts().saveVideoToLibrary(location));
    },
    () => {
      uploadPorts().removeProgressFromQueue(rowId);
      upload.uploadAgain();
      setTimeout(() => goOnWithCatalogue(upload, record, waitingRow(record.title)), RETRY_DELAY_MS);
    },
  );
}
