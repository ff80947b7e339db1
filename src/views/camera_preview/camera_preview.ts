import { CameraPreviewViewHalf, cameraPreviewUI } from './camera_preview.view';
import { CameraPreviewControllerHalf } from './camera_preview.controller';
import { screens } from '../kit/screens';

/** Recording from the main screen: the view half and the controller half as one object. */
export const CameraPreviewView = {
  ...CameraPreviewViewHalf,
  ...CameraPreviewControllerHalf,

  get loadingBox() {
    return cameraPreviewUI.loadingBox;
  },

  setupView(): void {
    CameraPreviewView.linksUI();
    CameraPreviewView.bindEvents();
  },
};
screens.capture.attach({ captureVideo: (callback) => CameraPreviewView.captureVideo(callback) });
