import { platform } from '../platform/index';
import { uploadPorts } from './ports';
import { EVENTS_CALL, RESEND_DELAY_MS, answerProblem, eventImportRequest } from '../api/events';
import { sendUntilFiled } from '../api/event_search';
import { Constants } from '../common/constants';
import { NOT_RECORDED_TEXT, RETRYING_TEXT } from '../common/errors';
import { messageOf } from '../platform/log';
import type { Video } from '../common/video';
import { WHOLE_NUMBER_KEYS, type UploadDetails } from './upload_details';
import { readWholeNumber } from './whole_number';
import type { UploadJob } from './upload_job';

export { EVENTS_CALL, RESEND_DELAY_MS, answerProblem };

/** The destination key read as a whole number; the confirmation refuses a destination where one is not. */
function wholeNumberOf(details: UploadDetails, key: (typeof WHOLE_NUMBER_KEYS)[number]): string {
  const number = readWholeNumber(details.destination.get(key));
  if (number === undefined) throw new Error(`the destination's "${key}" is not a whole number`);
  return number;
}

/** "Repository ID|storage name|Category ID|Sub Category ID|title", the title exactly as typed. */
export function videoValue(video: Video, details: UploadDetails): string {
  const [repository, category, subCategory] = WHOLE_NUMBER_KEYS.map((key) => wholeNumberOf(details, key));
  return [repository, video.mp4FileName(), category, subCategory, video.title].join('|');
}

function athleteNumber(id: string): number {
  const number = Number(readWholeNumber(id));
  if (!Number.isInteger(number) || number < -(2 ** 31) || number >= 2 ** 31)
    throw new Error(`the athlete id ${JSON.stringify(id)} is not a user id`);
  return number;
}

/** The "eventsimport" request: one new event per athlete, all holding the same row. */
export function encodeEventImport(video: Video, details: UploadDetails): Uint8Array {
  const value = videoValue(video, details);
  // A login whose reply named no user leaves the author out: the server knows who is signed in.
  const author = Constants.currentUser?.id;
  return eventImportRequest({
    formName: details.destination.get('Event Page'),
    startDate: video.date,
    startTime: video.time,
    athleteIds: details.athleteIds.map(athleteNumber),
    enteredByUserId: typeof author === 'number' ? author : undefined,
    pairs: [['Video', value], ...details.answers],
  });
}

/**
 * Records the uploaded video on the server: the request encoded once and written down (within its limit) before it
 * goes, so a restart resends these bytes and never puts the object again; then resent until answered, each resend
 * (and the first send of a restart) asking the server first which athletes already hold the event. Resolves true
 * when the server says the events are stored.
 */
export async function eventRecordStage(signal: AbortSignal, job: UploadJob): Promise<boolean> {
  const { log } = platform();
  const record = await job.record;
  let body = job.eventImport;
  // Bytes kept from before this page, or an import an earlier page may have sent for the same key before its record
  // said so, may have reached the server already.
  const askFirst = body !== undefined || record?.mayBeFiled === true;
  if (!body) {
    const video = job.video;
    try {
      if (!video) throw new Error('the upload has no video to record');
      body = encodeEventImport(video, job.details);
    } catch (error) {
      log.write(`eventsimport not sent: ${JSON.stringify(messageOf(error))}`);
      uploadPorts().tell(NOT_RECORDED_TEXT + messageOf(error), 5, 'red');
      // Nothing can ever be sent for it: a restart must not try again.
      record?.finished();
      return false;
    }
    job.eventImport = body;
    await record?.eventEncoded(body);
  }
  signal.throwIfAborted();
  // Compressed again at a later start, the video may carry a later date than events an earlier page filed for it.
  const recorded = await sendEventRecord(signal, body, askFirst, record?.mayBeFiled ? record.keptOn : undefined);
  record?.finished();
  return recorded;
}

/**
 * Sends encoded "eventsimport" bytes until any answer comes, or until the server says every athlete holds the event
 * already, and resolves then, true when the events are stored; an abort stops the resends and rejects. The server
 * cannot tell a resent import from a new one, so the resend rule asks it first which athletes are filed.
 */
export function sendEventRecord(signal: AbortSignal, body: Uint8Array, askFirst = false, searchFrom?: string): Promise<boolean> {
  const { log } = platform();
  return new Promise((resolve, reject) => {
    try {
      const cycle = sendUntilFiled({
        body,
        askFirst,
        ...(searchFrom === undefined ? {} : { searchFrom }),
        delayMs: RESEND_DELAY_MS,
        onAlreadyFiled: () => {
          signal.removeEventListener('abort', stop);
          resolve(true);
          log.write('eventsimport not sent again: every athlete already holds the event');
        },
        onCompletion: (response) => {
          signal.removeEventListener('abort', stop);
          const problem = answerProblem(response);
          resolve(problem === undefined);
          log.write(`eventsimport answered ${response.status}${problem === undefined ? '' : `: ${JSON.stringify(problem)}`}`);
          if (problem !== undefined) uploadPorts().tell(NOT_RECORDED_TEXT + problem, 5, 'red');
        },
        onEachFailure: (error) => {
          log.write(`eventsimport or its search got no answer: ${JSON.stringify(messageOf(error))}`);
          if (!signal.aborted) uploadPorts().tell(RETRYING_TEXT, 5, 'red');
        },
      });
      const stop = () => {
        cycle.stop();
        reject(signal.reason);
      };
      signal.addEventListener('abort', stop, { once: true });
    } catch (error) {
      // No signed-in user to call as: the record cannot be sent at all.
      log.write(`eventsimport not sent: ${JSON.stringify(messageOf(error))}`);
      uploadPorts().tell(NOT_RECORDED_TEXT + messageOf(error), 5, 'red');
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
