import { platform } from '../platform/index';
import { Constants } from '../common/constants';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { messageOf } from '../platform/log';
import { getAmPmTime } from '../common/video';
import { openNewConnectionWithMethod } from '../api/connection';
import { saveVideoToLibrary } from './save_to_library';
import { Notification } from './kit/notification';
import type { CameraProblem } from '../platform/camera_preview';
import { getSelectedAthletes } from './athlete_lists/selected_athletes';
import { cameraPreviewParams, setupCameraPreviewBG, stopCameraPreviewBG } from './camera_preview/camera_preview_bg';
import { disableAllViewsScrolling, enableAllViewsScrolling } from './kit/scroll_lock';
import { SETTINGS_DICTIONARY } from '../common/settings';
import { CAMERA_MISSING_TEXT, CAMERA_REFUSED_TEXT, CAMERA_UNRECORDABLE_TEXT } from '../common/errors';

export { SETTINGS_DICTIONARY };

/** Settings created once with their defaults; a stored value is never overwritten. */
const START_DEFAULTS: ReadonlyArray<[string, number]> = [
  ['VideoQuality', 1],
  ['Language', 0],
  ['Theme', 0],
];

export const BACKGROUND_NOTICE = 'Enable Background Mode.';

/** The red toast's text for a camera that cannot be used. */
export function cameraProblemText(problem: CameraProblem): string {
  if (problem === 'unrecordable') return CAMERA_UNRECORDABLE_TEXT;
  return problem === 'refused' ? CAMERA_REFUSED_TEXT : CAMERA_MISSING_TEXT;
}

/** Shared operations of the pages; the others live beside what they serve and join here. */
export const Controller = {
  /** Common start-up of the login and main pages. */
  start(): void {
    const { preferences, statusBar, lifecycle, keyboard, backgroundMode } = platform();
    for (const [key, value] of START_DEFAULTS) {
      preferences.get(SETTINGS_DICTIONARY, key).then(
        (stored) => {
          if (stored === undefined) preferences.set(SETTINGS_DICTIONARY, key, value).catch(() => undefined);
        },
        () => undefined,
      );
    }
    statusBar.hide();
    lifecycle.onBackButton(() => undefined);
    keyboard.hideKeyboardAccessoryBar(false);
    backgroundMode.setDefaults({ text: BACKGROUND_NOTICE });
  },

  /** Stores the password in the credential store and the record without it. */
  saveUser(user: User): void {
    const { credentials, preferences, log } = platform();
    credentials
      .setPassword(user.username, user.password)
      .then(() => preferences.set(USER_DICTIONARY, USER_DETAIL_KEY, user.toStoredRecord()))
      .then(
        () => log.write('Successfully store the logged in user data.'),
        () => undefined,
      );
  },

  getAmPmTime: (): string => getAmPmTime(),

  getSelectedAthletes,
  openNewConnectionWithMethod,
  saveVideoToLibrary,

  navigateToWithDirection(pageURL: string, direction: 'down' | 'right' | 'left' | 'up'): void {
    platform()
      .transitions.slide({ href: pageURL, direction })
      .catch((error: unknown) => platform().log.write(`error: ${JSON.stringify(messageOf(error))}`));
  },

  disableAllViewsScrolling,
  enableAllViewsScrolling,

  /** A page that shows toasts tells the user, once per run, that the camera image behind it cannot start. */
  tellCameraPreviewProblems(): void {
    platform().cameraPreview.onUnavailable((problem) => Notification.displayToast(cameraProblemText(problem), 4, 'red'));
  },

  setupCameraPreviewBG,
  stopCameraPreviewBG,
};

export { cameraPreviewParams };

export { Constants };
