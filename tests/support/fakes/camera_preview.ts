// Records starts and stops of the background camera image.
import type { CameraPreview, CameraPreviewParams, CameraProblem } from '../../../src/platform/camera_preview';

export class FakeCameraPreview implements CameraPreview {
  readonly calls: Array<{ op: 'start'; params: CameraPreviewParams } | { op: 'stop' }> = [];
  running = false;
  failStart: Error | undefined;

  async start(params: CameraPreviewParams): Promise<void> {
    this.calls.push({ op: 'start', params: { ...params } });
    if (this.failStart) throw this.failStart;
    this.running = true;
  }

  /** The page's listener for camera problems; a test calls it to play the facility's one report. */
  unavailableListener: ((problem: CameraProblem) => void) | undefined;

  onUnavailable(listener: (problem: CameraProblem) => void): void {
    this.unavailableListener = listener;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.running = false;
  }
}
