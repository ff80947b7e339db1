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

/** Why the camera cannot be used: access refused (by the user or the browser), or no camera to open. */
export type CameraProblem = 'refused' | 'missing' | 'unrecordable';

/** A start that failed because of the camera itself, as opposed to any other fault. */
export class CameraUnavailableError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** A full-screen live camera image drawn behind the pages. */
export interface CameraPreview {
  /** Starts the image; rejects with a CameraUnavailableError when the camera is refused or missing. */
  start(params: CameraPreviewParams): Promise<void>;
  /** Stops the image; settles once the camera has been released, so another user may open it. */
  stop(): Promise<void>;
  /**
   * Calls `listener` once per run of the app (not once per page) with the first camera problem that kept the
   * image from starting, whether it happened before or after the listener was given.
   */
  onUnavailable(listener: (problem: CameraProblem) => void): void;
}
