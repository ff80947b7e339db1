/** What the upload road needs from the main page's screens; the page attaches them when it sets up. */
export interface UploadPorts {
  addNewProgressToQueue(title: string, progressBar: HTMLElement, percentText: HTMLElement, statusText: HTMLElement): string;
  removeProgressFromQueue(id: string): void;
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
