import { platform } from '../platform/index';
import { Video } from '../common/video';
import { messageOf } from '../common/user';
import { uploadVideoToAmazonS3 } from './object_storage_upload';
import { uploadPorts } from './ports';
import { makeQueueRowParts } from './queue_row';
import type { UploadDetails } from './upload_details';
import type { DurableUpload } from './durable_queue';

export const COMPRESSION_LIMIT_MS = 60000;

/** One confirmed upload as it leaves the edit screen. */
export interface CompressionJob {
  /** The file as it was on the edit screen. */
  source: string;
  title: string;
  details: UploadDetails;
  /** The compressed file's name, without folder or extension. */
  outputFileName: string;
  audio: { channels: number; sampleRate: number; bitrate: number };
  /** The upload's record in the browser's storage, once written (undefined when it could not be kept). */
  durable?: Promise<DurableUpload | undefined>;
}

/** "temp-", the device's identifier and a random number: a fresh cache file per upload. */
export function compressedFileName(): string {
  return `temp-${platform().device.uuid()}${Math.random()}`;
}

/**
 * Adds the upload's row and transcodes to 1280 × 720; the first of success, failure and the 60000 ms limit starts
 * the upload, with the compressed file or the source. The limit also cancels the transcode.
 */
export function compressVideo(job: CompressionJob): void {
  const { videoEditor, log } = platform();
  const row = makeQueueRowParts('');
  const rowId = uploadPorts().addNewProgressToQueue(job.title, row.progressBar, row.percentText, row.statusText);
  const cancel = new AbortController();
  let uploadStarted = false;

  const startUpload = (location: string) => {
    if (uploadStarted) return;
    uploadStarted = true;
    const video = Video.newVideoWithURLTitle(location, job.title);
    const send = () => uploadVideoToAmazonS3(video, job.details, rowId, row.progressBar, row.percentText, row.statusText);
    if (!job.durable) return send();
    // The object key is written down before the first byte goes, so a resumed upload uses the same key.
    void job.durable.then((record) => record?.videoMade(video)).then(send, send);
  };

  setTimeout(() => {
    if (uploadStarted) return;
    log.write(`compression took longer than ${COMPRESSION_LIMIT_MS} ms; sending the source file`);
    startUpload(job.source);
    cancel.abort(new Error(`Compression stopped after ${COMPRESSION_LIMIT_MS} ms`));
  }, COMPRESSION_LIMIT_MS);

  let transcoding: Promise<string>;
  try {
    transcoding = videoEditor.transcode({
      fileUri: job.source,
      outputFileName: job.outputFileName,
      outputFileType: 'quicktime',
      optimizeForNetworkUse: true,
      width: 1280,
      height: 720,
      maintainAspectRatio: false,
      videoBitrate: 3000000,
      audioChannels: job.audio.channels,
      audioSampleRate: job.audio.sampleRate,
      audioBitrate: job.audio.bitrate,
      progress: (percent) => log.write(`compression progress: ${percent}`),
      signal: cancel.signal,
    });
  } catch (error) {
    transcoding = Promise.reject(error);
  }
  transcoding.then(
    (path) => startUpload(`file://${path}`),
    (error: unknown) => {
      log.write(`compression failed: ${JSON.stringify(messageOf(error))}`);
      startUpload(job.source);
    },
  );
}
