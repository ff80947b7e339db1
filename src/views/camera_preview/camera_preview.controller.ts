import { platform } from '../../platform/index';
import { CAPTURE_NO_MEDIA_FILES, type CaptureError, type CapturedFile } from '../../platform/capture';
import { Controller, cameraProblemText } from '../controller';
import { Notification } from '../kit/notification';
import { CAPTURE_CANCELLED_TEXT } from '../../common/errors';
import { CameraPreviewViewHalf } from './camera_preview.view';
import { emptyVideoTitleInput } from '../kit/screens';
import { messageOf } from '../../platform/log';

/** The recorded file goes to the edit screen this long after the capture reports it. */
export const HAND_OVER_DELAY_MS = 3000;

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String((error as CaptureError).code);
  return messageOf(error);
}

/** Controller half of `CameraPreviewView`: one recording from start to hand-over or cancel. */
export const CameraPreviewControllerHalf = {
  captureVideo(callback: (location: string) => void): void {
    const { capture, log } = platform();
    const released = Controller.stopCameraPreviewBG();
    CameraPreviewViewHalf.showLoading();
    // The recording opens the camera only once the background image has let go of it: a camera still held
    // gives the second opener its small default size instead of full HD.
    released
      .then(() => capture.captureVideo({ limit: 1, quality: 1 }))
      .then(
        (files: CapturedFile[] | undefined) => {
          const recorded = (files ?? []).filter((file) => typeof file?.fullPath === 'string' && file.fullPath !== '');
          if (recorded.length === 0) {
            // Success without a file leaves nothing to edit: end it as a cancel, so the preview comes back.
            CameraPreviewControllerHalf.captureVideoError({ code: CAPTURE_NO_MEDIA_FILES, message: 'No file recorded.' });
            return;
          }
          for (const file of recorded) {
            const path = file.fullPath;
            log.write(`Temporary Video Path: ${JSON.stringify(path)}`);
            setTimeout(() => {
              emptyVideoTitleInput();
              CameraPreviewViewHalf.hideLoading();
              callback(path);
            }, HAND_OVER_DELAY_MS);
          }
        },
        (error: unknown) => CameraPreviewControllerHalf.captureVideoError(error),
      );
  },

  /** Ends a recording that produced no video; a camera refused or missing is said as such, not as a cancel. */
  captureVideoError(error: unknown): void {
    platform().log.write(`Video Capture error code : ${JSON.stringify(codeOf(error))}`);
    CameraPreviewViewHalf.hideLoading();
    const problem = typeof error === 'object' && error !== null ? (error as CaptureError).cameraProblem : undefined;
    if (problem) Notification.displayToast(cameraProblemText(problem), 4, 'red');
    else Notification.displayToast(CAPTURE_CANCELLED_TEXT, 2, 'red');
    Controller.setupCameraPreviewBG();
  },
};
