import { platform } from '../platform/index';
import { catalogue, onCatalogueLoadEnded } from '../catalogue/state';
import { NO_CATALOGUE_TEXT } from '../common/errors';
import { destinationNow, noDestinationText } from './destination_match';
import { saveInstead, saveOrRetry } from './object_storage_upload';
import { uploadPorts, type OpenQuestion } from './ports';
import { WAITING_TEXT } from './queue_row';
import type { UploadJob } from './upload_job';
import type { Video } from '../common/video';

/** What ends the wait for keys: the keys came, or the video went to the library instead. */
export type KeysOutcome = 'keys' | 'ended';

// Uploads confirmed without keys go one after another, in the order confirmed: each waits for the one before to end.
let lastTurn: Promise<void> = Promise.resolve();
const turns = new WeakMap<UploadJob, Promise<void>>();

/** Whether the job's destination came from the kept catalogue and still has no storage keys, or the store refused them. */
export function awaitsKeys(job: UploadJob): boolean {
  return job.details.destination.keysLater || job.keysRefused;
}

/** At "UPLOAD": a job without keys takes its place in line behind every such job confirmed before it. */
export function takeTurn(job: UploadJob): void {
  const before = lastTurn;
  const mine = new Promise<void>((release) => job.whenEnded(release));
  turns.set(job, before);
  lastTurn = before.then(() => mine);
}

/**
 * Until the uploads confirmed offline before this one have ended; undefined (nothing to wait for, so a caller goes on
 * at once) for a job not in line, or one that has waited.
 */
export function inTurn(signal: AbortSignal, job: UploadJob): Promise<void> | undefined {
  const before = turns.get(job);
  if (!before) return undefined;
  return unlessAborted(signal, before).then(() => void turns.delete(job));
}

/** Settles when `work` does, or rejects when the job is aborted first. */
function unlessAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * True once a catalogue from the server is in place (at once when one is, unless `fresh` asks for one loaded from now);
 * false when a reply could not be read. A load is started when none is under way: one that ended unread starts no other.
 */
function catalogueFromServer(fresh = false): Promise<boolean> {
  if (catalogue.loaded && !fresh) return Promise.resolve(true);
  const ended = new Promise<boolean>((resolve) => {
    const stop = onCatalogueLoadEnded((replaced) => {
      stop();
      resolve(replaced);
    });
  });
  if (fresh || catalogue.loading === 0) uploadPorts().reloadCatalogue();
  return ended;
}

/** SAVE VIDEO while the keys are awaited: over once saved; a save that failed, answered with RETRY, waits on. */
async function savedOrWaitedAgain(signal: AbortSignal, job: UploadJob, video: Video): Promise<KeysOutcome> {
  return (await saveInstead(job, video)) === 'ended' ? 'ended' : keysFromCatalogue(signal, job);
}

/**
 * Waits in the row ("Waiting for a connection...") for the uploads confirmed before this one and for the first
 * catalogue the server gives, then takes the keys of the same destination (same name, bucket and event page). A
 * destination no longer offered ends in the failed-upload dialog. A tap on the waiting row offers SAVE VIDEO.
 */
export async function keysFromCatalogue(signal: AbortSignal, job: UploadJob): Promise<KeysOutcome> {
  const video = job.video;
  if (!video) throw new Error('the upload has no video to wait with');
  const { log } = platform();
  const kept = job.details.destination;
  const row = job.showRow(WAITING_TEXT, '');
  let saveChosen: (() => void) | undefined;
  const tappedSave = new Promise<'save'>((resolve) => (saveChosen = () => resolve('save')));
  let dialog: OpenQuestion | undefined;
  row.onTap(() => {
    if (dialog) return;
    // RETRY and CANCEL both wait on: the keys can only come with the catalogue.
    dialog = uploadPorts().askWhileWaiting(video.title, (choice) => {
      dialog = undefined;
      if (choice === 'save') saveChosen?.();
    });
  });
  log.write(`upload of ${JSON.stringify(job.title)} waits for the catalogue's keys`);
  try {
    // Keys the store refused may have been replaced on the server since the catalogue in place was loaded.
    const fresh = job.keysRefused;
    const waited = await unlessAborted(
      signal,
      Promise.race([
        tappedSave,
        (inTurn(signal, job) ?? Promise.resolve()).then(() => Promise.race([tappedSave, catalogueFromServer(fresh)])),
      ]),
    );
    if (waited === 'save') return savedOrWaitedAgain(signal, job, video);
    for (let replaced = waited; ; replaced = await unlessAborted(signal, catalogueFromServer(job.keysRefused))) {
      const fresh = replaced ? destinationNow(kept, catalogue.offered) : undefined;
      if (fresh) {
        job.details = { ...job.details, destination: fresh };
        job.keysRefused = false;
        return 'keys';
      }
      const reason = replaced ? noDestinationText(kept) : NO_CATALOGUE_TEXT;
      // It waits for the user now, not for the network.
      job.currentRow?.onTap(undefined);
      job.currentRow?.setStatus(reason);
      const choice = await saveOrRetry(reason, video.title);
      signal.throwIfAborted();
      if (choice === 'save') return savedOrWaitedAgain(signal, job, video);
      (await job.record)?.uploadAgain();
      job.showRow(WAITING_TEXT, '');
    }
  } finally {
    job.currentRow?.onTap(undefined);
    dialog?.close();
  }
}
