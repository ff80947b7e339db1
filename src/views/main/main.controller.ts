import { platform } from '../../platform/index';
import { forgetKeptLists, listOwnerNow } from '../../catalogue/kept_lists';
import { Constants } from '../../common/constants';
import { showTwoButtonDialog, tell } from '../kit/dialogs';
import { QUEUE_BUSY_TEXT } from '../../common/errors';
import { User } from '../../common/user';
import { messageOf } from '../../platform/log';
import { VideoQueue } from '../../common/videoqueue';
import { endAllUploads } from '../../upload/upload_job';
import { screens } from '../kit/screens';

/** The shown name: first and last name in capitals, an absent part contributing nothing. */
export function fullNameText(user: Pick<User, 'firstName' | 'lastName'>): string {
  return ((user.firstName ?? '') + ' ' + (user.lastName ?? '')).toUpperCase();
}

/** The shown address: the first "https://" and then the first "/api/v1/" taken out. */
export function shortApiURL(apiURL: string): string {
  return apiURL.replace('https://', '').replace('/api/v1/', '');
}

/** Controller half of `MainView`: what the four main-menu buttons do. */
export const MainControllerHalf = {
  captureVideoButtonPressed(): void {
    screens.capture.get().captureVideo((location) => screens.editScreen.get().openVideo(location));
  },

  uploadFromLibraryButtonPressed(): void {
    screens.library.get().showView();
  },

  /** Leaving the page would discard queued uploads, so it is refused, with a toast saying why, while there are any. */
  settingsButtonPressed(): void {
    if (refusedWhileUploading()) return;
    const { transitions, systemAlert } = platform();
    transitions
      .fade({
        href: 'settings.html',
        duration: 350,
        iosdelay: 250,
        androiddelay: 250,
        slowdownfactor: 1,
        slidePixels: 20,
        winphonedelay: 250,
      })
      .catch((error: unknown) => systemAlert.alert('error: ' + messageOf(error)));
  },

  logoutButtonPressed(): void {
    if (refusedWhileUploading()) return;
    showTwoButtonDialog({
      title: 'Logout',
      text: 'Are you sure you want to Logout?',
      left: 'NO',
      right: 'YES',
      onRight: () => {
        // Event records still being resent hold no row; their records wait for this user's next start.
        endAllUploads('signed out');
        // What was kept for working without a network is this user's: the phone's next user must not see it.
        const owner = listOwnerNow();
        if (owner) void forgetKeptLists(owner);
        User.logout();
      },
    });
  },

  fullNameOfCurrentUser(): string {
    return Constants.currentUser ? fullNameText(Constants.currentUser) : '';
  },

  apiURLOfCurrentUser(): string {
    return Constants.currentUser ? shortApiURL(Constants.currentUser.apiURL) : '';
  },
};

/** With uploads in the queue the page must not be left: says so, and why, and what to do. */
export function refusedWhileUploading(): boolean {
  if (VideoQueue.queues.length === 0) return false;
  tell(QUEUE_BUSY_TEXT, 5, 'red');
  return true;
}
