import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { Controller } from '../controller';
import { messageOf } from '../../platform/log';
import { emptyVideoTitleInput, screens } from '../kit/screens';
import { Notification } from '../kit/notification';
import { SEVERAL_SHARED_TEXT } from '../../common/errors';
import { LibraryPreviewViewHalf } from './library_preview.view';

/** Controller half of `LibraryPreview`: one pick from the photo library to the edit screen. */
export const LibraryPreviewControllerHalf = {
  showView(): void {
    LibraryPreviewViewHalf.showLoading();
    if (Constants.isAndroid()) LibraryPreviewControllerHalf.grantUserPermissions();
    void Controller.stopCameraPreviewBG();
    platform()
      .mediaLibrary.pickVideo({ sourceType: 'photolibrary', mediaType: 'video', destinationType: 'fileurl', quality: 50 })
      .then(
        (url) => {
          platform().log.write(`Got video URL as : ${JSON.stringify(url)}`);
          LibraryPreviewControllerHalf.openOnEditScreen(url);
        },
        (message: unknown) => LibraryPreviewControllerHalf.failedToLoad(message),
      );
  },

  openOnEditScreen(url: string): void {
    emptyVideoTitleInput();
    LibraryPreviewViewHalf.hideLoading();
    screens.editScreen.get().openVideo(url);
  },

  /**
   * Opens the oldest video shared to the app from the phone's share sheet, as a pick would; it stays kept (a
   * reload opens it again) until its edit screen closes, and then the next shared video, if any, opens.
   */
  async openSharedVideo(): Promise<void> {
    const { sharedVideos, log } = platform();
    let shared;
    try {
      shared = await sharedVideos.next();
    } catch (error) {
      log.write(`Shared videos cannot be read: ${JSON.stringify(messageOf(error))}`);
      return;
    }
    if (!shared) return;
    const { id } = shared;
    LibraryPreviewViewHalf.showLoading();
    void Controller.stopCameraPreviewBG();
    log.write(`Got shared video URL as : ${JSON.stringify(shared.location)}`);
    screens.editScreen.get().onNextClose(() => {
      sharedVideos.discard(id).then(
        () => LibraryPreviewControllerHalf.openSharedVideo(),
        (error: unknown) => log.write(`The shared video could not be deleted: ${JSON.stringify(messageOf(error))}`),
      );
    });
    LibraryPreviewControllerHalf.openOnEditScreen(shared.location);
    if (shared.several) Notification.displayToast(SEVERAL_SHARED_TEXT, 4, 'red');
  },

  /** Ends a pick that produced no video; closing the picker is not an error, so nothing is shown. */
  failedToLoad(message: unknown): void {
    platform().log.write(`No video picked: ${JSON.stringify(messageOf(message))}`);
    LibraryPreviewViewHalf.hideLoading();
    Controller.setupCameraPreviewBG();
  },

  grantUserPermissions(): void {
    Constants.grantUserPermissions();
  },
};
