import { createElement, Clapperboard } from 'lucide';
import './styles/base.css';
import './styles/launch.css';
import { installLaunchPlatform } from '../platform/web/launch';
import { platform } from '../platform/index';
import { setupCameraPreviewBG } from '../views/camera_preview/camera_preview_bg';
import { User, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { messageOf } from '../platform/log';

/** The entry page: a splash while the stored user record decides between the login and main pages. */
export const app = {
  initialize(): void {
    app.bindEvents();
  },

  bindEvents(): void {
    platform().lifecycle.onReady(() => app.onDeviceReady());
  },

  onDeviceReady(): void {
    app.receivedEvent('deviceready');
  },

  receivedEvent(id: string): void {
    const { statusBar, preferences, log } = platform();
    log.write(`Received Event: ${id}`);
    statusBar.hide();
    // A read that fails outright leaves the splash showing: there is nothing sound to route on.
    preferences.get(USER_DICTIONARY, USER_DETAIL_KEY).then(
      (record) => {
        if (User.fromStoredRecord(record)?.loggedIn === true) app.goToMainPage();
        else app.goToLoginPage();
      },
      (error: unknown) => log.write(`launch: reading the user record failed: ${JSON.stringify(messageOf(error))}`),
    );
    // Started while the read is still out, so the camera image is there as early as possible.
    setupCameraPreviewBG();
  },

  goToLoginPage(): void {
    const { transitions, log } = platform();
    transitions
      .fade({ href: 'login.html', duration: 300, iosdelay: 0 })
      .catch((error: unknown) => log.write(`error: ${JSON.stringify(messageOf(error))}`));
  },

  goToMainPage(): void {
    const { transitions, log } = platform();
    transitions
      .fade({ href: 'main.html', duration: 500, iosdelay: 0 })
      .catch((error: unknown) => log.write(`error: ${JSON.stringify(messageOf(error))}`));
  },
};

installLaunchPlatform();
document.getElementById('launch_logo')?.prepend(createElement(Clapperboard, { 'aria-hidden': 'true' }));
app.initialize();
