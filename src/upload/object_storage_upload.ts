import { platform } from '../platform/index';
import type { PutProgress } from '../platform/object_storage';
import { Notification } from '../common/notification';
import { User, USER_DICTIONARY, USER_DETAIL_KEY, messageOf } from '../common/user';
import type { Video } from '../common/video';
import { storeVideoDataToTarnwick } from './event_record';
import { uploadPorts } from './ports';
import { watchPut } from './stall_watch';
import { durableRecordOf } from './durable_queue';
import { makeQueueRowParts, UPLOADING_TEXT } from './queue_row';
import type { UploadDetails } from './upload_details';

export const CONTENT_TYPE = 'video/quicktime';
export const DEFAULT_REGION = 'us-east-1';
export const RETRY_DELAY_MS = 3000;
export const LOGIN_ALERT = 'Please login to Tarnwick';

/** The percentage to show after a report: the rounded ratio (halves up) when it is larger, else the one shown. */
export function nextShownPercentage(shown: number, report: PutProgress): number {
  if (!(report.total > 0)) return shown;
  // In whole numbers: 29 of 200 bytes is 14.5 %, which floating-point division would make 14.4999… and round down.
  const percent = Math.min(100, Math.floor((200 * report.loaded + report.total) / (2 * report.total)));
  return percent > shown ? percent : shown;
}

/** Puts the video into the destination's bucket with that destination's keys, one request per attempt. */
export function uploadVideoToAmazonS3(
  video: Video,
  details: UploadDetails,
  rowId: string,
  progressBar: HTMLElement,
  percentText: HTMLElement,
  statusText: HTMLElement,
): void {
  const { preferences, systemAlert, files, objectStorage, log } = platform();
  let shown = 0;
  let successHandled = false;
  let failureHandled = false;

  // The first completion decides: an error reported after a success must not offer RETRY of a stored video.
  const succeeded = () => {
    if (successHandled || failureHandled) return;
    successHandled = true;
    video.uploaded = true;
    storeVideoDataToTarnwick(video, details);
    uploadPorts().removeProgressFromQueue(rowId);
    Notification.displayToast(`'${video.title}' video uploaded.`, 4);
  };

  const failed = (error: unknown) => {
    if (failureHandled || successHandled) return;
    failureHandled = true;
    log.write(`upload of ${video.mp4FileName()} failed: ${JSON.stringify(messageOf(error))}`);
    showFailedUpload(video, details, rowId, messageOf(error));
  };

  const progress = (report: PutProgress) => {
    shown = nextShownPercentage(shown, report);
    if (progressBar instanceof HTMLProgressElement) progressBar.value = shown;
    percentText.textContent = `${shown}%`;
    statusText.textContent = UPLOADING_TEXT;
  };

  const put = (body: Blob) => {
    const destination = details.destination;
    const watch = watchPut(failed);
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

  preferences.get(USER_DICTIONARY, USER_DETAIL_KEY).then(
    (record) => {
      if (User.fromStoredRecord(record)?.loggedIn !== true) {
        systemAlert.alert(LOGIN_ALERT);
        // Nothing will ever finish this upload: its row must not hold the queue open.
        uploadPorts().removeProgressFromQueue(rowId);
        return;
      }
      files.read(video.videoURI).then(put, failed);
    },
    failed,
  );
}

/** "Failed to Upload": the reason, then the question; each button closes the dialog before it acts. */
export function offerSaveOrRetry(reason: string, title: string, save: () => void, retry: () => void): void {
  const dialog = new Notification('Failed to Upload');
  dialog.setContent(`${reason}\nSave '${title}' video or retry?`);
  dialog.button1Text = 'SAVE VIDEO';
  dialog.button2Text = 'RETRY';
  dialog.button1Func = (shown) => () => {
    shown.hide();
    save();
  };
  dialog.button2Func = (shown) => () => {
    shown.hide();
    retry();
  };
  dialog.display();
}

/** Save the file to the library instead, or try again 3000 ms later under the same key. */
function showFailedUpload(video: Video, details: UploadDetails, rowId: string, errorText: string): void {
  offerSaveOrRetry(
    errorText,
    video.title,
    () => {
      uploadPorts().removeProgressFromQueue(rowId);
      const record = durableRecordOf(video);
      if (record) record.saveInstead(video.videoURI, (location) => uploadPorts().saveVideoToLibrary(location));
      else uploadPorts().saveVideoToLibrary(video.videoURI);
    },
    () => {
      uploadPorts().removeProgressFromQueue(rowId);
      durableRecordOf(video)?.uploadAgain();
      setTimeout(() => {
        const row = makeQueueRowParts('0%');
        const id = uploadPorts().addNewProgressToQueue(video.title, row.progressBar, row.percentText, row.statusText);
        uploadVideoToAmazonS3(video, details, id, row.progressBar, row.percentText, row.statusText);
      }, RETRY_DELAY_MS);
    },
  );
}
