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

/** Rejection value of a capture that produced no video. */
export interface CaptureError {
  code: number;
  message?: string;
}

/** Records video with the camera on a recording screen of its own. */
export interface VideoCapture {
  /** Resolves with the recorded clips; rejects with a CaptureError on cancel or failure. */
  captureVideo(options: CaptureOptions): Promise<CapturedFile[]>;
}
