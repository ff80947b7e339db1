// Installs controllable fakes of the shell facilities; anything else a test needs comes in `overrides`.
import { installPlatform, type Platform } from '../../src/platform/index';
import { FakeLog } from './fakes/log';
import { FakeLifecycle } from './fakes/lifecycle';
import { FakePreferences } from './fakes/preferences';
import { FakeCredentials } from './fakes/credentials';
import { FakeTransitions } from './fakes/transitions';
import { FakeCameraPreview } from './fakes/camera_preview';
import { FakeKeyboard } from './fakes/keyboard';
import { FakeBackgroundMode } from './fakes/background_mode';
import { FakeStatusBar } from './fakes/status_bar';
import { FakePermissions } from './fakes/permissions';
import { FakeDevice } from './fakes/device';
import { FakeSystemAlert } from './fakes/system_alert';
import { FakeSwipe } from './fakes/swipe';
import { FakeUploadStore } from './fakes/upload_store';
import { FakeConnectivity } from './fakes/connectivity';
import { FakeSharedVideos } from './fakes/shared_videos';

/**
 * The fields have the concrete fake classes as types, not the platform interfaces, so a test can
 * reach driving members such as `lifecycle.ready()` without a cast. The keys also serve as
 * facility names, because the same object is handed to `installPlatform`.
 */
export interface ShellFakes {
  log: FakeLog;
  lifecycle: FakeLifecycle;
  preferences: FakePreferences;
  credentials: FakeCredentials;
  transitions: FakeTransitions;
  cameraPreview: FakeCameraPreview;
  keyboard: FakeKeyboard;
  backgroundMode: FakeBackgroundMode;
  statusBar: FakeStatusBar;
  permissions: FakePermissions;
  device: FakeDevice;
  systemAlert: FakeSystemAlert;
  swipe: FakeSwipe;
  uploadStore: FakeUploadStore;
  connectivity: FakeConnectivity;
  sharedVideos: FakeSharedVideos;
}

/**
 * Builds new instances on each call, so recorded calls and flags never carry over from one set of
 * fakes to the next.
 */
export function makeShellFakes(): ShellFakes {
  return {
    log: new FakeLog(),
    lifecycle: new FakeLifecycle(),
    preferences: new FakePreferences(),
    credentials: new FakeCredentials(),
    transitions: new FakeTransitions(),
    cameraPreview: new FakeCameraPreview(),
    keyboard: new FakeKeyboard(),
    backgroundMode: new FakeBackgroundMode(),
    statusBar: new FakeStatusBar(),
    permissions: new FakePermissions(),
    device: new FakeDevice(),
    systemAlert: new FakeSystemAlert(),
    swipe: new FakeSwipe(),
    uploadStore: new FakeUploadStore(),
    connectivity: new FakeConnectivity(),
    sharedVideos: new FakeSharedVideos(),
  };
}

/**
 * Installs the shell fakes plus `overrides` (which win, and may add any other facility); facilities
 * given in neither fail loudly when touched. Returns the fakes to drive and inspect.
 */
export function installFakePlatform(): ShellFakes & { platform: Platform };
/**
 * An overridden key takes the type of the override instead of the default fake, so members that
 * only the override has stay visible to the test.
 */
export function installFakePlatform<O extends Partial<Platform>>(overrides: O): Omit<ShellFakes, keyof O> & O & { platform: Platform };
export function installFakePlatform(overrides: Partial<Platform> = {}): ShellFakes & { platform: Platform } {
  // The later spread wins key by key. A key present in `overrides` with the value undefined also
  // replaces the default fake, leaving that facility undefined.
  const fakes = { ...makeShellFakes(), ...overrides };
  const platform = installPlatform(fakes as Partial<Platform>);
  // Returns the same instances that were passed to `installPlatform`, not new ones. `platform`
  // comes last, so no key of that name in `overrides` can hide the installed one.
  return { ...fakes, platform } as ShellFakes & { platform: Platform };
}
