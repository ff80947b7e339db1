import { platform } from '../platform/index';
import { enableAllViewsScrolling } from './kit/scroll_lock';
import { Notification } from './kit/notification';
import { messageOf } from '../platform/log';

/**
 * Copies the video at `location` into the phone's photo library, behind a "Saving..." box of its own; resolves once
 * the save has ended, true when saved. (Typed to allow void so a replacement need not report its end.)
 */
export function saveVideoToLibrary(location: string): Promise<boolean> | void {
  const { mediaLibrary, log } = platform();
  const savingBox = new Notification('Saving...');
  savingBox.displayLoading();
  const path = location.replace('file://', '');
  return mediaLibrary.saveVideo(path, '').then(
    (saved) => {
      log.write(`Duration: ${JSON.stringify(saved.duration)}`);
      log.write(`Thumbnail path on disk: ${JSON.stringify(saved.thumbnailPath)}`);
      savingBox.hide();
      Notification.displayToast('Saved video to the photo library', 4);
      enableAllViewsScrolling();
      return true;
    },
    (report: unknown) => {
      log.write(`Error ${JSON.stringify(messageOf(report))}`);
      savingBox.hide();
      return false;
    },
  );
}
