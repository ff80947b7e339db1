import { registry } from '../platform/registry';

/** One upload's row in the queue, as the queue view hands it out: the upload sets its texts and bar through it. */
export interface QueueRowHandle {
  setStatus(text: string): void;
  setPercent(text: string): void;
  /** The progress bar's value, of 100. */
  setBar(value: number): void;
  /** While an action is set, a tap on the row (or Enter, Space) runs it; undefined makes the row a plain row again. */
  onTap(action: (() => void) | undefined): void;
  /** Takes the row out of the queue; a second call does nothing. */
  remove(): void;
}

/** The user's answer to "Failed to Upload". */
export type SaveOrRetry = 'save' | 'retry';

/** A question on the screen that its asker may take away unanswered. */
export interface OpenQuestion {
  close(): void;
}

/**
 * Everything the upload road shows or asks goes through these; the main page attaches the screen's own, so no file of
 * the road touches the screen.
 */
export interface UploadPorts {
  /**
   * Adds a row under `title` with its bar at 1 and the given texts; `removedElsewhere` runs when the row is taken
   * out other than by its own `remove`.
   */
  addUploadRow(title: string, texts: { status: string; percent: string }, removedElsewhere: () => void): QueueRowHandle;
  /** Resolves once the save has ended: true when the video was saved. */
  saveVideoToLibrary(location: string): Promise<boolean> | void;
  /** Tells the user an outcome for `seconds`: in red for an error, in green otherwise. */
  tell(text: string, seconds: number, colour?: 'red'): void;
  /**
   * "Failed to Upload": the reason and the question; `answer` runs in the press itself, so a save that opens a share
   * sheet still has the press's activation.
   */
  askSaveOrRetry(reason: string, title: string, answer: (choice: SaveOrRetry) => void): void;
  /** For a row waiting for the network or a catalogue: SAVE VIDEO, RETRY, or CANCEL to wait on. */
  askWhileWaiting(title: string, answer: (choice: SaveOrRetry | 'cancel') => void): OpenQuestion;
  /** Starts a catalogue load as "RELOAD" does: an upload waiting for keys starts the load it waits for. */
  reloadCatalogue(): void;
}

const attached = registry<UploadPorts>('The upload road has no upload queue attached: the main page must set up its views first');

export function attachUploadPorts(ports: UploadPorts): void {
  attached.attach(ports);
}

export function uploadPorts(): UploadPorts {
  return attached.get();
}
