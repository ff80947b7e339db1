import { platform } from '../../platform/index';
import { FileUses } from '../../upload/file_area';
import { messageOf } from '../../platform/log';
import { previewState } from './video_preview.state';

// The files the open edit screen refers to, kept from every page's sweep while it does.
let uses = new FileUses();
let changes = Promise.resolve();

const inArea = (location: string) => location.startsWith('file://') || location.startsWith('/');

/**
 * The edit screen's video and the one before its last edit are in use from now on; while a trim or caption is being
 * made, the whole of the folders it writes into is, since its output's name is not known beforehand.
 */
export function editFilesChanged(): void {
  const before = uses;
  uses = new FileUses();
  const now = uses;
  const locations = [previewState.currentVideoURL, previewState.originalVideoURL].filter(inArea);
  const processing = previewState.isProcessingOverlay;
  changes = changes.then(async () => {
    for (const location of locations) await now.add(location);
    if (processing) {
      const { files } = platform();
      await now.add(await files.cacheRoot());
      await now.add(await files.externalRoot());
    }
    // The new uses are in place before the old ones go, so no sweep meanwhile finds the video unused.
    before.release('an edit');
  });
  // A step that fails must not stop the ones after it: every later edit waits on this chain.
  changes = changes.catch((error: unknown) =>
    platform().log.write(`files: the edit screen's files could not be kept: ${JSON.stringify(messageOf(error))}`),
  );
}

/** The edit screen has closed: its files are free, and the area is swept. */
export function editFilesClosed(): void {
  const before = uses;
  uses = new FileUses();
  // A job started by "UPLOAD" asks for its source first, in this same turn.
  changes = changes.then(() => before.release('the edit screen closing'));
}
