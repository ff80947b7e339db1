import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { Controller } from '../../common/controller';
import { messageOf } from '../../common/user';
import { VideoPreviewView } from '../video_preview/video_preview';
import { emptyVideoTitleInput } from '../video_preview/video_preview.view';
import { LibraryPreviewViewHalf } from './library_preview.view';

/** Controller half of `LibraryPreview`: one pick from the photo library to the edit screen. */
export const LibraryPreviewControllerHalf = {
  showView(): void {
    LibraryPreviewViewHalf.showLoading();
    if (Constants.isAndroid()) LibraryPreviewControllerHalf.grantUserPermissions();
    Controller.stopCameraPreviewBG();
    platform()
      .mediaLibrary.pickVideo({ sourceType: 'photolibrary', mediaType: 'video', destinationType: 'fileurl', quality: 50 })
      .then(
        (url) => {
          platform().log.write(`Got video URL as : ${JSON.stringify(url)}`);
          emptyVideoTitleInput();
          LibraryPreviewViewHalf.hideLoading();
          VideoPreviewView.previewFromURL(url);
          VideoPreviewView.show();
        },
        (message: unknown) => LibraryPreviewControllerHalf.failedToLoad(message),
      );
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
