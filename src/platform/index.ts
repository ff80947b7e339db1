import type { DebugLog } from './log';
import type { Lifecycle } from './lifecycle';
import type { PreferencesStore } from './preferences';
import type { CredentialStore } from './credentials';
import type { PageTransitions } from './transitions';
import type { CameraPreview } from './camera_preview';
import type { VideoCapture } from './capture';
import type { MediaLibrary } from './media_library';
import type { VideoEditor, VideoOverlay } from './video_editor';
import type { VideoPlayers } from './video_player';
import type { HttpClient } from './http';
import type { ObjectStorage } from './object_storage';
import type { SwipeRecogniser } from './swipe';
import type { Keyboard } from './keyboard';
import type { BackgroundMode } from './background_mode';
import type { StatusBar } from './status_bar';
import type { Permissions } from './permissions';
import type { Device } from './device';
import type { Files } from './files';
import type { SystemAlert } from './system_alert';
import type { UploadStore } from './upload_store';
import type { Connectivity } from './connectivity';
import type { SharedVideos } from './shared_videos';
import { registry } from './registry';

/** Every facility the app's own code reaches for; nothing above this layer touches them directly. */
export interface Platform {
  log: DebugLog;
  lifecycle: Lifecycle;
  preferences: PreferencesStore;
  credentials: CredentialStore;
  transitions: PageTransitions;
  cameraPreview: CameraPreview;
  capture: VideoCapture;
  mediaLibrary: MediaLibrary;
  videoEditor: VideoEditor;
  videoOverlay: VideoOverlay;
  videoPlayers: VideoPlayers;
  http: HttpClient;
  objectStorage: ObjectStorage;
  swipe: SwipeRecogniser;
  keyboard: Keyboard;
  backgroundMode: BackgroundMode;
  statusBar: StatusBar;
  permissions: Permissions;
  device: Device;
  files: Files;
  systemAlert: SystemAlert;
  uploadStore: UploadStore;
  connectivity: Connectivity;
  sharedVideos: SharedVideos;
}

export type FacilityName = keyof Platform;

const installed = registry<Platform>('No platform installed: a page must install one before using a facility');

/** A facility this platform lacks: any use fails at once with its name, so nothing pretends to work. */
export function missingFacility<T extends object>(name: string): T {
  // Only property reads are trapped, so holding or passing the proxy is harmless and the error
  // comes at the first member asked for.
  return new Proxy({} as T, {
    get(_target, property) {
      // Awaiting a value reads its `then`; throwing here would turn merely passing the proxy
      // through a promise into a failure.
      if (property === 'then') return undefined; // not a thenable
      throw new Error(`The ${name} facility is not available on this platform (asked for ${String(property)})`);
    },
  });
}

/** Installs the implementations the page will use; a partial set leaves the rest failing loudly. */
export function installPlatform(facilities: Partial<Platform>): Platform {
  const complete = {} as Record<FacilityName, unknown>;
  for (const name of FACILITY_NAMES) {
    complete[name] = facilities[name] ?? missingFacility(name);
  }
  installed.attach(complete as unknown as Platform);
  return installed.get();
}

/** The installed platform; pages install the web one at load (see platform/web). */
export function platform(): Platform {
  return installed.get();
}

/**
 * The type rejects a name that is not in Platform but does not notice one left out:
 * installPlatform would then drop that facility even when given, leaving it undefined.
 */
export const FACILITY_NAMES: readonly FacilityName[] = [
  'log',
  'lifecycle',
  'preferences',
  'credentials',
  'transitions',
  'cameraPreview',
  'capture',
  'mediaLibrary',
  'videoEditor',
  'videoOverlay',
  'videoPlayers',
  'http',
  'objectStorage',
  'swipe',
  'keyboard',
  'backgroundMode',
  'statusBar',
  'permissions',
  'device',
  'files',
  'systemAlert',
  'uploadStore',
  'connectivity',
  'sharedVideos',
];
