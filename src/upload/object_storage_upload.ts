import { platform } from '../platform/index';
import type { PutProgress } from '../platform/object_storage';
import { LOGIN_ALERT, NOT_SAVED_TEXT } from '../common/errors';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { messageOf } from '../platform/log';
import type { Video } from '../common/video';
import { uploadPorts, type OpenQuestion, type SaveOrRetry } from './ports';
import { watchPut } from './stall_watch';
import { COMPRESSING_TEXT, UPLOADING_TEXT, WAITING_TEXT } from './queue_row';
import type { UploadJob } from './upload_job';

export const CONTENT_TYPE = 'video/quicktime';
export const DEFAULT_REGION = 'us-east-1';

/** How the object-storage stage ended: stored, RETRY chosen, or over (saved instead, or nobody signed in). */
export type PutOutcome = 'stored' | 'retry' | 'ended';

type Attempt = { kind: 'stored' } | { kind: 'signedOut' } | { kind: 'failed'; error: unknown; offline: boolean };

// The store's codes for a put refused for its keys: the keys may have been replaced on the server since.
const KEY_REFUSALS: readonly string[] = ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied'];

/** The percentage to show after a report: the rounded ratio (halves up) when it is larger, else the one shown. */
export function nextShownPercentage(shown: number, report: PutProgress): number {
  if (!(report.total > 0)) return shown;
  // In whole numbers: 29 of 200 bytes is 14.5 %, which floating-point division would make 14.4999… and round down.
  const percent = Math.min(100, Math.floor((200 * report.loaded + report.total) / (2 * report.total)));
  return percent > shown ? percent : shown;
}

/** One put attempt with its own shown percentage and once-only flags; it settles with the first completion. */
function attempt(signal: AbortSignal, job: UploadJob, video: Video): Promise<Attempt> {
  const { preferences, systemAlert, files, objectStorage, connectivity, log } = platform();
  return new Promise((resolve) => {
    let shown = 0;
    let successHandled = false;
    let failureHandled = false;
    let wentOffline = false;

    // The first completion decides: an error reported after a success must not offer RETRY of a stored video.
    const succeeded = () => {
      if (successHandled || failureHandled) return;
      successHandled = true;
      resolve({ kind: 'stored' });
    };
    const failed = (error: unknown) => {
      if (failureHandled || successHandled) return;
      failureHandled = true;
      log.write(`upload of ${video.mp4FileName()} failed: ${JSON.stringify(messageOf(error))}`);
      resolve({ kind: 'failed', error, offline: wentOffline || !connectivity.isOnline() });
    };
    const progress = (report: PutProgress) => {
      shown = nextShownPercentage(shown, report);
      const row = job.currentRow;
      row?.setBar(shown);
      row?.setPercent(`${shown}%`);
      row?.setStatus(UPLOADING_TEXT);
    };

    const put = (body: Blob) => {
      if (signal.aborted) return failed(signal.reason);
      const destination = job.details.destination;
      const watch = watchPut(signal, (error, offline) => {
        wentOffline = offline;
        failed(error);
      });
      // The screen stays awake while a row is sending; the queue gives the lock back when it empties.
      platform().backgroundMode.enable();
      const endpoint = destination.get('Endpoint');
      objectStorage.putObject(
        {
          ...(endpoint ? { endpoint } : {}),
          region: (endpoint && destination.get('Region')) || DEFAULT_REGION,
          accessKeyId: destination.get('Access Key') ?? '',
          secretAccessKey: destination.get('Secret Key') ?? '',
          bucket: destination.get('Bucket') ?? '',
          key: video.mp4FileName(),
          contentType: CONTENT_TYPE,
          body,
          signal: watch.signal,
        },
        {
          progress: (report) => {
            watch.moved(report);
            progress(report);
          },
          completed: (error) => {
            watch.end();
            if (error) failed(error);
            else succeeded();
          },
        },
      );
    };

    preferences.get(USER_DICTIONARY, USER_DETAIL_KEY).then((record) => {
      if (User.fromStoredRecord(record)?.loggedIn !== true) {
        systemAlert.alert(LOGIN_ALERT);
        resolve({ kind: 'signedOut' });
        return;
      }
      files.read(video.videoURI).then(put, failed);
    }, failed);
  });
}

type Waited = 'online' | 'save' | 'retry';

/**
 * Until the browser says the network is back (or the job ends), with the row saying so. Meanwhile a tap on the row
 * offers SAVE VIDEO, RETRY (the put at once) and CANCEL (wait on); the network coming back closes that dialog.
 */
function connectionBack(signal: AbortSignal, job: UploadJob, title: string): Promise<Waited> {
  const { connectivity, log } = platform();
  log.write(`upload of ${JSON.stringify(job.title)} waits for a connection`);
  const row = job.currentRow;
  row?.setStatus(WAITING_TEXT);
  return new Promise((resolve, reject) => {
    let dialog: OpenQuestion | undefined;
    const done = (waited?: Waited) => {
      unsubscribe();
      signal.removeEventListener('abort', aborted);
      row?.onTap(undefined);
      dialog?.close();
      dialog = undefined;
      if (waited) resolve(waited);
      else reject(signal.reason);
    };
    const aborted = () => done();
    const unsubscribe = connectivity.onOnline(() => done('online'));
    signal.addEventListener('abort', aborted, { once: true });
    row?.onTap(() => {
      if (dialog) return;
      dialog = uploadPorts().askWhileWaiting(title, (choice) => {
        dialog = undefined;
        if (choice !== 'cancel') done(choice);
      });
    });
  });
}

/** The user's answer to "Failed to Upload". */
export function saveOrRetry(reason: string, title: string): Promise<SaveOrRetry> {
  return new Promise((resolve) => uploadPorts().askSaveOrRetry(reason, title, resolve));
}

/**
 * "SAVE VIDEO": the row goes and the video is saved to the library instead; a kept record remembers the choice. A save
 * that fails (a share sheet closed, say) asks again at once: SAVE VIDEO saves once more, RETRY puts again. Until then
 * the job, and so its files, go on: an upload not kept would otherwise be swept away with nothing left to save.
 */
export async function saveInstead(job: UploadJob, video: Video): Promise<PutOutcome> {
  job.dropRow();
  const record = await job.record;
  const save = (location: string) => uploadPorts().saveVideoToLibrary(location);
  for (;;) {
    let saving: Promise<boolean | void>;
    if (record) saving = record.saveInstead(video.videoURI, save);
    else {
      saving = Promise.resolve(save(video.videoURI));
      // Not kept: the file must stay until the save has read it, even should the job be stopped meanwhile.
      job.keepFilesUntil(saving);
    }
    if ((await saving) !== false) return 'ended';
    job.signal.throwIfAborted();
    const choice = await saveOrRetry(NOT_SAVED_TEXT, video.title);
    job.signal.throwIfAborted();
    if (choice === 'retry') {
      record?.uploadAgain();
      return 'retry';
    }
  }
}

/**
 * Puts the video into the destination's bucket with that destination's keys, one request per attempt. Without a
 * network the row waits and the put starts again by itself when it is back, unless a tap on the row chose otherwise;
 * any other failure asks the user.
 */
export async function objectStorageStage(signal: AbortSignal, job: UploadJob): Promise<PutOutcome> {
  const video = job.video;
  if (!video) throw new Error('the object-storage stage has no video to put');
  const { connectivity } = platform();
  if (!job.currentRow) job.showRow(COMPRESSING_TEXT, '');
  for (;;) {
    if (!connectivity.isOnline()) {
      const waited = await connectionBack(signal, job, video.title);
      if (waited === 'save') return saveInstead(job, video);
      job.showRow(COMPRESSING_TEXT, '0%');
    }
    const result = await attempt(signal, job, video);
    signal.throwIfAborted();
    if (result.kind === 'stored') {
      video.uploaded = true;
      job.dropRow();
      return 'stored';
    }
    if (result.kind === 'signedOut') {
      // Nothing will ever finish this upload here: its row must not hold the queue open.
      (await job.record)?.let();
      return 'ended';
    }
    if (result.offline) continue;
    const choice = await saveOrRetry(messageOf(result.error), video.title);
    signal.throwIfAborted();
    const record = await job.record;
    if (choice === 'retry') {
      record?.uploadAgain();
      job.keysRefused = result.error instanceof Error && KEY_REFUSALS.includes(result.error.name);
      return 'retry';
    }
    return saveInstead(job, video);
  }
}
