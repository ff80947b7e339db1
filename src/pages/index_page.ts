import './styles/base.css';
import './styles/main.css';
import { installWebPlatform } from '../platform/web/index';
import { registerAppShell } from './app_shell';
import { platform } from '../platform/index';
import { Constants } from '../common/constants';
import { Controller } from '../views/controller';
import { User, loadCurrentUser, USER_DICTIONARY, USER_DETAIL_KEY } from '../common/user';
import { messageOf } from '../platform/log';
import { CompressionValues, readCompressionValues, resetCompressionValues } from '../common/compression_values';
import { IndexPageView } from '../views/kit/index_page_view';
import { MainView } from '../views/main/main';
import { drawMainPageIcons } from '../views/main/main.view';
import { LeftMenuView } from '../views/main/subview/left_menu/left_menu';
import { watchServerReach } from '../views/main/offline_mark';
import { VideoPreviewView } from '../views/video_preview/video_preview';
import { forgetKeptDestinations } from '../views/video_preview/destinations';
import { CameraPreviewView } from '../views/camera_preview/camera_preview';
import { LibraryPreview } from '../views/library_preview/library_preview';
import { VideoQueueView } from '../views/video_queue/video_queue';
import { AthleteListsView } from '../views/athlete_lists/athlete_lists';
import { VideoQueue } from '../common/videoqueue';
import { resumeUploads } from '../upload/resume';
import { resetKeptListsNotice } from '../views/kit/kept_lists_notice';
import { onCatalogueLoadEnded } from '../catalogue/state';
import { attachUploadPorts, type UploadPorts } from '../upload/ports';
import { askSaveOrRetry, askWhileWaiting, tell } from '../views/kit/dialogs';
import '../languages/english';

/** "RELOAD Athletes Lists" reloads the edit screen's catalogue too, nothing waiting on it; wired here so neither view imports the other. */
export function reloadCatalogue(): void {
  VideoPreviewView.details.loadFormDataFromDB(() => undefined);
}

/** The upload road's ports on this page: rows in the queue, saves to the library, and the screen's toasts and dialog. */
export function screenUploadPorts(): UploadPorts {
  return {
    addUploadRow: (title, texts, removedElsewhere) => VideoQueueView.addUploadRow(title, texts, removedElsewhere),
    saveVideoToLibrary: (location) => Controller.saveVideoToLibrary(location),
    tell,
    askSaveOrRetry,
    askWhileWaiting,
    reloadCatalogue,
  };
}

/** Page object of the main page. */
export const app = {
  /** Settles when `receivedEvent` has finished its work (the compression chain included). */
  started: undefined as Promise<void> | undefined,

  initialize(): void {
    app.setupViews();
  },

  setupViews(): void {
    platform().lifecycle.onReady(() => app.onDeviceReady());
    IndexPageView.setupView();
    MainView.setupView();
    LeftMenuView.setupView();
    VideoPreviewView.setupView();
    CameraPreviewView.setupView();
    LibraryPreview.setupView();
    VideoQueueView.setupView();
    AthleteListsView.setupView(reloadCatalogue);
    AthleteListsView.forgetListed();
    forgetKeptDestinations();
    resetKeptListsNotice();
    watchServerReach();
    // The athlete list has no resend of its own: the first catalogue that comes through says the server is back.
    onCatalogueLoadEnded((replaced) => {
      if (replaced && AthleteListsView.showsKeptAthletes()) AthleteListsView.loadAthletes(() => undefined);
    });
    // Uploads confirmed on the edit screen, and those resumed, report here.
    attachUploadPorts(screenUploadPorts());
    // The video being edited lives in the edit screen's own state, which starts empty with the page.
    Constants.currentUser = undefined;
    VideoQueue.queues.length = 0;
  },

  onDeviceReady(): void {
    app.started = app.receivedEvent('deviceready');
  },

  async receivedEvent(id: string): Promise<void> {
    const { log } = platform();
    log.write(`Received Event: ${id}`);
    resetCompressionValues();
    let user;
    try {
      user = await loadCurrentUser();
    } catch (error) {
      log.write(`main: loading the user failed: ${JSON.stringify(messageOf(error))}`);
      return;
    }
    if (!user) {
      // A signed-in record whose password is gone cannot make a call: it is signed out (so the login
      // page does not send the user straight back here) and the user signs in again.
      if (await app.signedInWithoutPassword()) User.logout();
      return;
    }
    Constants.currentUser = user;
    Constants.setGlobalConstants();
    Constants.setup();
    Controller.start();
    Controller.tellCameraPreviewProblems();
    // Uploads kept from an earlier page come back as rows now and go on once a catalogue load gives their keys.
    resumeUploads();
    // The two server loads start side by side, athletes first; neither waits for the other.
    AthleteListsView.loadAthletes(() => undefined);
    // The catalogue's load is the longer (two calls) and is sent again until answered, so its end also says the
    // network is there.
    const catalogueLoaded = new Promise<void>((done) => VideoPreviewView.details.loadFormDataFromDB(done));
    // A video shared to the app from the phone's share sheet opens on the edit screen, as a pick would.
    void LibraryPreview.openSharedVideo();
    MainView.displayUserfullName();
    MainView.displayApiURL();
    MainView.makeApiURLDisplayable();
    AthleteListsView.makeDisplayable();
    LeftMenuView.makeDisplayable();
    await readCompressionValues();
    // What compressing offline needs beyond the pages is fetched behind the start-up loads, never ahead of them.
    void catalogueLoaded.then(() => platform().videoEditor.keepForOffline(CompressionValues));
  },

  /** True when the stored record says signed in but `loadCurrentUser` found no password for it. */
  async signedInWithoutPassword(): Promise<boolean> {
    const { preferences } = platform();
    try {
      const record = (await preferences.get(USER_DICTIONARY, USER_DETAIL_KEY)) as { loggedIn?: unknown } | undefined;
      return record?.loggedIn === true;
    } catch {
      return false;
    }
  },
};

/** Entry of main.html: the web platform, the page's icons, then the page object. */
export function boot(): void {
  installWebPlatform();
  registerAppShell();
  drawMainPageIcons();
  app.initialize();
}
