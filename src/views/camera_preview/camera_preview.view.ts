import { loadingBoxHalf } from '../kit/loading_box';

const { ui, half } = loadingBoxHalf();

/** View half of `CameraPreviewView`: its loading box, made once and shown for every recording. */
export const cameraPreviewUI = ui;
export const CameraPreviewViewHalf = half;
