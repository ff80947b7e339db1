/*
 * Builds one object for each facility the app asks of its platform and hands the whole set to
 * `installPlatform`, whose result goes back to the caller. The facilities that report what they do
 * share a single log, and those that work with files are given `webFiles` or what it returns. The
 * launch page has its own, much smaller installer, so a facility added here is not available
 * there.
 */
import { installPlatform, type Platform } from '../index';
import { ConsoleLog } from './log';
import { WebLifecycle } from './lifecycle';
import { LocalPreferences } from './preferences';
import { FetchHttpClient } from './http';
import { WebStatusBar } from './status_bar';
import { WebDevice } from './device';
import { WindowAlert } from './system_alert';
import { WebCredentialStore } from './credentials';
import { WebTransitions } from './transitions';
import { WebCameraPreview } from './camera_preview';
import { WebKeyboard } from './keyboard';
import { WebBackgroundMode } from './background_mode';
import { WebPermissions } from './permissions';
import { WebVideoEditor } from './media/video_editor';
import { WebVideoOverlay } from './media/video_overlay';
import { webFiles } from './files';
import { WebCapture } from './capture';
import { WebMediaLibrary } from './media_library';
import { WebVideoPlayers } from './video_player';
import { PointerSwipeRecogniser } from './swipe';
import { WebObjectStorage } from './object_storage';
import { WebUploadStore } from './upload_store';
import { WebConnectivity } from './connectivity';
import { WebSharedVideos } from './shared_videos';

/** The browser's implementations; heavy ones load their libraries only when first used. */
export function installWebPlatform(): Platform {
  // Created ahead of the set because the same instance is both its `log` entry and an argument to
  // several constructors.
  const log = new ConsoleLog();
  // Every entry is built before `installPlatform` is entered, so a constructor gets what it needs
  // as an argument and cannot look it up in the platform being installed. Building has effects of
  // its own: `WebKeyboard` starts listening for viewport resizes in its constructor, and a second
  // call would add a second listener.
  return installPlatform({
    log,
    lifecycle: new WebLifecycle(),
    preferences: new LocalPreferences(),
    credentials: new WebCredentialStore(),
    transitions: new WebTransitions(),
    cameraPreview: WebCameraPreview.installed(log),
    capture: new WebCapture(log),
    mediaLibrary: new WebMediaLibrary(webFiles),
    videoEditor: new WebVideoEditor(webFiles(), log),
    videoOverlay: new WebVideoOverlay(),
    videoPlayers: new WebVideoPlayers(webFiles),
    http: new FetchHttpClient(),
    objectStorage: new WebObjectStorage(),
    swipe: new PointerSwipeRecogniser(),
    keyboard: new WebKeyboard(log),
    backgroundMode: new WebBackgroundMode(log),
    statusBar: new WebStatusBar(log),
    permissions: new WebPermissions(log),
    device: new WebDevice(),
    files: webFiles(),
    systemAlert: new WindowAlert(),
    uploadStore: new WebUploadStore(webFiles),
    connectivity: new WebConnectivity(),
    sharedVideos: new WebSharedVideos(),
  });
}
