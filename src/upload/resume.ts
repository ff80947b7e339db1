import { platform } from '../platform/index';
import type { UploadRecord } from '../platform/upload_store';
import { Constants } from '../common/constants';
import { EventPage } from '../common/event_page';
import { catalogue, onCatalogueLoadEnded } from '../catalogue/state';
import { LOST_FILE_TEXT, NOT_SAVED_TEXT, NO_CATALOGUE_TEXT } from '../common/errors';
import { User, USER_DETAIL_KEY, USER_DICTIONARY } from '../common/user';
import { messageOf } from '../platform/log';
import { onServerReach } from '../api/connection';
import { DurableUpload, STORAGE_LIMIT_MS, letGoInThisPage, pageStarted, withinStorageLimit } from './durable_upload';
import { destinationNow, noDestinationText } from './destination_match';
import { uploadPorts, type QueueRowHandle } from './ports';
import { COMPRESSING_TEXT, WAITING_TEXT } from './queue_row';
import { UploadJob } from './upload_job';
import { sweepFileArea } from './file_area';
import { RETRY_DELAY_MS, runUpload } from './run_upload';
import { takeTurn } from './keys_later';

export const RESUMING_TEXT = 'Resuming...';
/** A kept upload brought back on this page: its record and the row that stands for it until it goes on. */
interface Resumed {
  upload: DurableUpload;
  row: QueueRowHandle | undefined;
  /** Set once the upload runs as a job again; a row removed from the queue then ends the job. */
  job?: UploadJob;
  /** Ends the wait for a catalogue, while there is one. */
  stopWaiting?: () => void;
}

/** A row that waits for a catalogue (which never comes without a network): a tap offers a way out meanwhile. */
function waitingRow(resumed: Resumed): void {
  const title = resumed.upload.stored.title;
  const row = uploadPorts().addUploadRow(title, { status: RESUMING_TEXT, percent: '' }, () => {
    resumed.row = undefined;
    resumed.stopWaiting?.();
    if (resumed.job) resumed.job.rowRemoved();
    else resumed.upload.let();
  });
  resumed.row = row;
  row.onTap(() =>
    uploadPorts().askWhileWaiting(title, (choice) => {
      if (choice === 'save') {
        resumed.stopWaiting?.();
        dropRow(resumed);
        saveKept(resumed);
      } else if (choice === 'retry') {
        // Goes on now if a catalogue came meanwhile; else the row waits on for the next.
        if (!catalogue.loaded || !resumed.stopWaiting) return;
        resumed.stopWaiting();
        goOn(resumed);
      }
    }),
  );
}

/**
 * Brings back the signed-in user's recorded uploads that no other tab carries: each waiting for keys gets a row at
 * once and goes on from its last finished stage once a catalogue load has put its reply in place; one whose object
 * is stored only sends its event record, which holds no row.
 */
export function resumeUploads(): void {
  pageStarted();
  scanning = false;
  void takeUpFreeUploads(true).then(() => {
    // What a closed page or an ended upload left behind goes, now that this page holds its own.
    sweepFileArea('the start of the main page');
  });
  // A tab that closes lets its uploads go: an open tab takes them up within seconds, each still in one tab only.
  clearInterval(adoption);
  if (platform().uploadStore.tellsTabsApart) adoption = setInterval(() => void takeUpFreeUploads(false), ADOPT_EVERY_MS);
}

/** How often an open main page looks for kept uploads of its user that no tab carries. */
export const ADOPT_EVERY_MS = 3000;
let adoption: ReturnType<typeof setInterval> | undefined;
let scanning = false;

/**
 * Whether the stored sign-in still names `user`: another tab may have signed out since this page started, and the
 * uploads it let go then wait for the next sign-in rather than for this page, whose calls would meet the login alert.
 */
async function stillSignedIn(user: User): Promise<boolean> {
  const { value: record } = await withinStorageLimit(platform().preferences.get(USER_DICTIONARY, USER_DETAIL_KEY), undefined);
  const stored = User.fromStoredRecord(record);
  return stored !== undefined && stored.loggedIn && stored.username === user.username && stored.apiURL === user.apiURL;
}

/** Takes up the signed-in user's kept uploads that no page holds (and this page did not let go). */
async function takeUpFreeUploads(atStart: boolean): Promise<void> {
  if (scanning) return;
  scanning = true;
  const { uploadStore, backgroundMode, log } = platform();
  const user = Constants.currentUser;
  // Bounded like every wait on the browser's storage: what cannot be read in time waits for the next start.
  const resumed = await (atStart || !user ? Promise.resolve(true) : stillSignedIn(user).catch(() => false))
    .then((signedIn) => (signedIn ? withinStorageLimit(uploadStore.list(), []) : { value: [], late: false }))
    .then(async ({ value: records, late }) => {
      if (late) log.write(`uploads: the kept uploads were not read within ${STORAGE_LIMIT_MS} ms`);
      const own = records.filter(
        (r) => user && r.owner.username === user.username && r.owner.apiURL === user.apiURL && !letGoInThisPage(r.id),
      );
      const resumed: Resumed[] = [];
      for (const record of own) {
        const found = await withinStorageLimit(uploadStore.keptFile(record.id), undefined);
        if (found.late) {
          log.write(`uploads: the kept video of ${record.id} was not found within ${STORAGE_LIMIT_MS} ms; left for the next start`);
          continue;
        }
        // Only a kept video known to be gone ends the upload: one that cannot be looked for just now may be later.
        // (An upload whose object is stored needs it no more.)
        if (found.failed && record.stage !== 'stored') {
          log.write(`uploads: the kept video of ${record.id} could not be looked for; left for the next start`);
          continue;
        }
        const kept = found.value;
        const upload = await DurableUpload.resumed(record, kept ?? '');
        if (!upload) {
          if (atStart) log.write(`uploads: ${record.id} is carried by another tab, or is over`);
          continue;
        }
        if (!atStart) log.write(`uploads: ${record.id} taken up from a tab that let it go`);
        if (upload.stored.saved) {
          // Saved to the library at an earlier start: the browser has long read the download.
          upload.finished();
          continue;
        }
        if (kept === undefined && upload.stored.stage !== 'stored') {
          lostFile(upload);
          continue;
        }
        const entry: Resumed = { upload, row: undefined };
        if (needsCatalogue(upload.stored)) {
          backgroundMode.enable();
          waitingRow(entry);
        }
        resumed.push(entry);
      }
      if (atStart || resumed.length > 0) log.write(`uploads: ${resumed.length} to resume`);
      return resumed;
    })
    .catch((error: unknown) => {
      log.write(`uploads: the kept uploads could not be read: ${JSON.stringify(messageOf(error))}`);
      return [];
    })
    .finally(() => (scanning = false));
  for (const entry of resumed) goOnWithCatalogue(entry);
}

// Only a compression or a put takes keys from the catalogue.
function needsCatalogue(record: Readonly<UploadRecord>): boolean {
  return !(record.stage === 'stored' && record.eventImport && !record.saveChosen);
}

/**
 * Goes on now when a catalogue is in place, else at the end of the next load (started here after RETRY when none is
 * under way); one whose reply cannot be read ends in the dialog.
 */
function goOnWithCatalogue(entry: Resumed, retried = false): void {
  const next = (replaced: boolean) => {
    if (replaced || !needsCatalogue(entry.upload.stored)) goOn(entry);
    else offerChoice(entry, NO_CATALOGUE_TEXT);
  };
  if (catalogue.loaded || !needsCatalogue(entry.upload.stored)) return next(true);
  const stop = onCatalogueLoadEnded((replaced) => {
    entry.stopWaiting?.();
    next(replaced);
  });
  // A load that ended unread (a gateway's error page, say) starts no other by itself: RETRY starts the one it waits for.
  if (retried && catalogue.loading === 0) uploadPorts().reloadCatalogue();
  // The catalogue it waits for cannot come while the server is out of reach: the row says what it waits for.
  const stopHearing = onServerReach((answered) => entry.row?.setStatus(answered ? RESUMING_TEXT : WAITING_TEXT));
  entry.stopWaiting = () => {
    entry.stopWaiting = undefined;
    stop();
    stopHearing();
  };
}

function lostFile(upload: DurableUpload): void {
  uploadPorts().tell(`'${upload.stored.title}'${LOST_FILE_TEXT}`, 5, 'red');
  upload.finished();
}

/** Goes on from the last finished stage as a job, in the waiting row's place. */
function goOn(entry: Resumed): void {
  const { upload } = entry;
  // It waits no more: a tap on its row is the job's from here.
  entry.row?.onTap(undefined);
  const record = upload.stored;
  if (record.saveChosen) return offerChoice(entry, NOT_SAVED_TEXT);
  const stored = record.stage === 'stored' && record.eventImport;
  const destination = stored ? new EventPage(record.destination) : destinationNow(new EventPage(record.destination), catalogue.offered);
  if (!destination) return offerChoice(entry, noDestinationText(new EventPage(record.destination)));
  const job = new UploadJob({
    source: upload.keptSource,
    title: record.title,
    details: { destination, athleteIds: record.athleteIds, answers: record.answers },
    audio: record.audio,
    record: Promise.resolve(upload),
    compressionTries: record.compressionTries ?? 0,
    ...(stored ? { eventImport: record.eventImport } : {}),
    ...(entry.row ? { row: entry.row } : {}),
  });
  entry.job = job;
  if (stored) return void runUpload(job, 'eventRecord');
  // Taken in the order the records were kept, as the catalogue's end calls each waiting one in turn.
  if (record.confirmedOffline) takeTurn(job);
  if (record.stage === 'confirmed' || !record.video) return void runUpload(job, 'compression');
  const compressed = record.video.videoURI;
  void platform()
    .files.read(compressed)
    .then(
      () => compressed,
      () => upload.keptSource,
    )
    .then((location) => {
      if (job.signal.aborted) return;
      job.video = upload.videoAgain(location);
      job.showRow(COMPRESSING_TEXT, '0%');
      void runUpload(job, 'objectStorage');
    });
}

/** "Failed to Upload" for an upload that cannot go on by itself: save the kept video, or look again. */
function offerChoice(entry: Resumed, text: string): void {
  const { upload } = entry;
  const record = upload.stored;
  uploadPorts().askSaveOrRetry(text, record.title, (choice) => {
    dropRow(entry);
    if (choice === 'save') return saveKept(entry);
    upload.uploadAgain();
    setTimeout(() => {
      waitingRow(entry);
      goOnWithCatalogue(entry, true);
    }, RETRY_DELAY_MS);
  });
}

/** Saves the kept video instead; a save that fails (a share sheet closed, say) asks again at once. */
function saveKept(entry: Resumed): void {
  const { upload } = entry;
  void upload
    .saveInstead(upload.keptSource, (location) => uploadPorts().saveVideoToLibrary(location))
    .then((saved) => {
      if (saved === false) offerChoice(entry, NOT_SAVED_TEXT);
    });
}

function dropRow(entry: Resumed): void {
  const row = entry.row;
  entry.row = undefined;
  row?.remove();
}
