import { platform } from '../platform/index';
import { Video } from '../common/video';
import { messageOf } from '../platform/log';
import { COMPRESSING_TEXT } from './queue_row';
import type { UploadJob } from './upload_job';

export const COMPRESSION_LIMIT_MS = 60000;
/** Compressions a kept upload starts at most; one that ended its page twice is sent as it is, like one past the limit. */
export const COMPRESSION_TRIES = 2;

/** The transcode's file, or the source when it fails or the 60000 ms limit comes first; the limit also cancels it. */
function compressedOrSource(signal: AbortSignal, job: UploadJob): Promise<string> {
  const { videoEditor, log } = platform();
  const cancel = new AbortController();
  const stop = () => cancel.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  return new Promise<string>((resolve, reject) => {
    let uploadStarted = false;
    // The first of success, failure, the limit and an abort decides; the others, arriving later, do nothing.
    const startUpload = (location: string | undefined) => {
      if (uploadStarted) return;
      uploadStarted = true;
      signal.removeEventListener('abort', stop);
      if (location === undefined) reject(signal.reason);
      else resolve(location);
    };
    signal.addEventListener('abort', () => startUpload(undefined), { once: true });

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
        // Fitted into the box by the long side: a portrait or 4:3 video must not come out squashed into 16:9.
        maintainAspectRatio: true,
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
  });
}

/**
 * Shows the row compressing and transcodes to 1280 × 720; then makes the `Video` (its date and time are the
 * upload's start) and writes its key down before the first byte goes, so a resumed upload uses the same key.
 */
export async function compressionStage(signal: AbortSignal, job: UploadJob): Promise<void> {
  job.showRow(COMPRESSING_TEXT, '');
  let location = job.source;
  if (job.compressionTries >= COMPRESSION_TRIES) {
    platform().log.write(`compression started ${job.compressionTries} times in earlier pages without an end; sending the source file`);
  } else {
    // Counted as it starts, so a page that ends during it leaves the try behind; the compression does not wait for it.
    void job.record.then((record) => record?.compressionStarted());
    // The output (and the empty file of a transcode cut off) is the job's until it ends.
    await job.files.add(`${await platform().files.cacheRoot()}${job.outputFileName}`);
    location = await compressedOrSource(signal, job);
  }
  // Both waits are bounded, so the put starts however the browser's storage behaves.
  const record = await job.record;
  const video = Video.newVideoWithURLTitle(location, job.title, record?.plannedFileName);
  job.video = video;
  await record?.videoMade(video);
  signal.throwIfAborted();
}
