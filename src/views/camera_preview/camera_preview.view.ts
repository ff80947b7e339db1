import { Notification } from '../kit/notification';

/** View half of `CameraPreviewView`: its loading box, made once and shown for every recording. */
export const cameraPreviewUI = {
  loadingBox: undefined as Notification | undefined,
};

export const CameraPreviewViewHalf = {
  linksUI(): void {
    cameraPreviewUI.loadingBox = new Notification('Loading...');
  },

  bindEvents(): void {
    // The recording is started from the main menu; this view has no controls of its own.
  },

  showLoading(): void {
    cameraPreviewUI.loadingBox?.displayLoading();
  },

  hideLoading(): void {
    cameraPreviewUI.loadingBox?.hide();
  },
};
