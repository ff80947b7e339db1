import type { CameraProblem } from './camera_preview';

export interface CaptureOptions {
  /** Number of clips to record. */
  limit: number;
  quality: number;
}

export interface CapturedFile {
  name: string;
  /** Location of the recorded file (a text the files facility can resolve). */
  fullPath: string;
}

/** Codes of a capture that produced no video, as the classic capture plugins number them. */
export const CAPTURE_INTERNAL_ERR = 0;
export const CAPTURE_APPLICATION_BUSY = 1;
export const CAPTURE_INVALID_ARGUMENT = 2;
export const CAPTURE_NO_MEDIA_FILES = 3;
export const CAPTURE_PERMISSION_DENIED = 4;
export const CAPTURE_NOT_SUPPORTED = 20;

/** Rejection value of a capture that produced no video. */
export interface CaptureError {
  code: number;
  message?: string;
  /** Set when the camera itself kept the recording from starting. */
  cameraProblem?: CameraProblem;
}

/** Records video with the camera on a recording screen of its own. */
export interface VideoCapture {
  /** Resolves with the recorded clips; rejects with a CaptureError on cancel (code 3) or failure. */
  captureVideo(options: CaptureOptions): Promise<CapturedFile[]>;
}
