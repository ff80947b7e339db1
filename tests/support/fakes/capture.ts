// A capture facility whose recordings the test finishes by hand.
import type { CaptureError, CaptureOptions, CapturedFile, VideoCapture } from '../../../src/platform/capture';

export interface PendingCapture {
  options: CaptureOptions;
  succeed(files: CapturedFile[]): void;
  fail(error: CaptureError): void;
}

export class FakeCapture implements VideoCapture {
  readonly requests: PendingCapture[] = [];

  captureVideo(options: CaptureOptions): Promise<CapturedFile[]> {
    return new Promise<CapturedFile[]>((resolve, reject) => {
      this.requests.push({ options, succeed: resolve, fail: reject });
    });
  }

  /** The latest recording still open. */
  last(): PendingCapture {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No recording was asked for');
    return request;
  }
}
