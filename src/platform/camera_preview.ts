export interface CameraPreviewParams {
  x: number;
  y: number;
  width: number;
  height: number;
  camera: 'back' | 'front';
  tapPhoto: boolean;
  previewDrag: boolean;
  toBack: boolean;
}

/** A full-screen live camera image drawn behind the pages. */
export interface CameraPreview {
  start(params: CameraPreviewParams): Promise<void>;
  stop(): Promise<void>;
}
