import { platform } from '../../platform/index';
import { messageOf } from '../../platform/log';

// Kept apart from the controller so the launch page can start the camera without loading the rest of the app.

export function cameraPreviewParams(width: number, height: number) {
  return { x: 0, y: 0, width, height, camera: 'back' as const, tapPhoto: false, previewDrag: false, toBack: true };
}

export function setupCameraPreviewBG(): void {
  const { cameraPreview, device, log } = platform();
  cameraPreview
    .start(cameraPreviewParams(device.screenWidth(), device.screenHeight()))
    .catch((error: unknown) => log.write(`camera preview: ${JSON.stringify(messageOf(error))}`));
}

/** Settles (never rejects) once the camera is released, so a recording can open it at full size. */
export function stopCameraPreviewBG(): Promise<void> {
  const { cameraPreview, log } = platform();
  return cameraPreview.stop().catch((error: unknown) => log.write(`camera preview: ${JSON.stringify(messageOf(error))}`));
}
