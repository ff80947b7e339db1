import { installPlatform, type Platform } from '../index';
import { ConsoleLog } from './log';
import { WebLifecycle } from './lifecycle';
import { LocalPreferences } from './preferences';
import { WebStatusBar } from './status_bar';
import { WebDevice } from './device';
import { WebTransitions } from './transitions';
import { WebCameraPreview } from './camera_preview';

/**
 * The few facilities the launch page routes with. It is the first page of a visit, so it loads none of the app's
 * other modules; any other facility fails loudly if asked for.
 */
export function installLaunchPlatform(): Platform {
  const log = new ConsoleLog();
  return installPlatform({
    log,
    lifecycle: new WebLifecycle(),
    preferences: new LocalPreferences(),
    statusBar: new WebStatusBar(log),
    device: new WebDevice(),
    transitions: new WebTransitions(),
    cameraPreview: WebCameraPreview.installed(log),
  });
}
