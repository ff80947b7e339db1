import { platform } from '../platform/index';
import { messageOf } from '../platform/log';
import { COMPRESSING_TEXT } from './queue_row';
import { compressionStage } from './compression';
import { objectStorageStage } from './object_storage_upload';
import { eventRecordStage } from './event_record';
import { uploadPorts } from './ports';
import { DurableUpload, type KeptUpload } from './durable_upload';
import { UploadJob, compressedFileName } from './upload_job';
import { awaitsKeys, inTurn, keysFromCatalogue, takeTurn } from './keys_later';

/** Where a run of the job begins: each stage goes on into the next. */
export type StageName = 'compression' | 'objectStorage' | 'eventRecord';
export const RETRY_DELAY_MS = 3000;

/** Runs the job's stages in order from `from`; RETRY and a resume come back in here. */
export async function runUpload(job: UploadJob, from: StageName): Promise<void> {
  const { signal } = job;
  try {
    if (from === 'compression') await compressionStage(signal, job);
    if (from !== 'eventRecord') {
      if (awaitsKeys(job)) {
        if ((await keysFromCatalogue(signal, job)) === 'ended') return job.ended();
      } else {
        const turn = inTurn(signal, job);
        if (turn) await turn;
      }
      const outcome = await objectStorageStage(signal, job);
      if (outcome === 'retry') return retryUpload(job);
      if (outcome === 'ended') return job.ended();
    }
    // Said only once the object and its events have both landed.
    if (await eventRecordStage(signal, job)) uploadPorts().tell(`'${job.title}' video uploaded.`, 4);
    job.ended();
  } catch (error) {
    if (signal.aborted) return;
    platform().log.write(`uploads: ${JSON.stringify(job.title)} stopped: ${JSON.stringify(messageOf(error))}`);
    job.ended();
    void job.record.then((record) => record?.let());
  }
}

/** "RETRY": the row goes at once; 3000 ms later a new row and the put again, under the same key. */
export function retryUpload(job: UploadJob): void {
  job.dropRow();
  setTimeout(() => {
    if (job.signal.aborted) return;
    job.showRow(COMPRESSING_TEXT, '0%');
    void runUpload(job, 'objectStorage');
  }, RETRY_DELAY_MS);
}

/** "UPLOAD" was pressed: the job starts at once, its video and record kept in the browser's storage meanwhile. */
export function startUpload(confirmed: KeptUpload): void {
  const record = DurableUpload.keepWithinLimit(confirmed);
  const job = new UploadJob({ ...confirmed, outputFileName: compressedFileName(), record });
  // Confirmed from the kept catalogue: it goes when its keys come, after those confirmed before it.
  if (confirmed.details.destination.keysLater) takeTurn(job);
  void compressVideo(job);
}

/** The compression step of a confirmed upload, then the rest of its road. */
export function compressVideo(job: UploadJob): Promise<void> {
  return runUpload(job, 'compression');
}

/** The put of a job whose `Video` is made, then its event record. */
export function uploadVideoToAmazonS3(job: UploadJob): Promise<void> {
  return runUpload(job, 'objectStorage');
}

/** The event record of a job whose object is stored. */
export function storeVideoDataToTarnwick(job: UploadJob): Promise<void> {
  return runUpload(job, 'eventRecord');
}
