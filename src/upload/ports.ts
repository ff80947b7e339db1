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

/** What the upload road needs from the main page's screens; the page attaches them when it sets up. */
export interface UploadPorts {
  /**
   * Adds a row under `title` with its bar at 1 and the given texts; `removedElsewhere` runs when the row is taken
   * out other than by its own `remove`.
   */
  addUploadRow(title: string, texts: { status: string; percent: string }, removedElsewhere: () => void): QueueRowHandle;
  /** Resolves once the save has ended: true when the video was saved. */
  saveVideoToLibrary(location: string): Promise<boolean> | void;
}

let attached: UploadPorts | undefined;

export function attachUploadPorts(ports: UploadPorts): void {
  attached = ports;
}

export function uploadPorts(): UploadPorts {
  if (!attached) throw new Error('The upload road has no upload queue attached: the main page must set up its views first');
  return attached;
}
