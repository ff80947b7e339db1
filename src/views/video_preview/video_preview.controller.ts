import { platform } from '../../platform/index';
import { Controller } from '../controller';
import { KrestVideoEditor } from './krest_videoeditor';
import { editFilesChanged, editFilesClosed } from './edit_files';
import { tabStops } from '../kit/key_trap';
import { previewState } from './video_preview.state';
import { VideoPreviewViewHalf, previewPlayer, previewUI } from './video_preview.view';
import { IndexPageView } from '../kit/index_page_view';
import { Notification } from '../kit/notification';
import { showTwoButtonDialog } from '../kit/dialogs';
import { VideoQueue } from '../../common/videoqueue';
import { Video } from '../../common/video';
import { messageOf } from '../../platform/log';
import { Constants } from '../../common/constants';
import { UNPLAYABLE_TEXT } from '../../common/errors';
import { OverlayPanel } from './overlay_panel';
import { PanelTabs } from './panel_tabs';

/** The dark veil through which the camera image shows while the edit screen is closed. */
export const CLOSED_BACKGROUND = 'rgba(0, 0, 0, 0.68)';
export const OPEN_BACKGROUND = 'white';

/** Run once when the edit screen next closes, whatever closes it. */
const closeListeners: Array<() => void> = [];

/**
 * The main screen's control last focused: the one the edit screen was opened from, where the focus goes back when it
 * closes. A loading dialog may hold the focus while the screen opens, so the focus is followed, not read at opening.
 */
let opener: HTMLElement | undefined;
let followingFocus = false;

function followOpenerFocus(): void {
  if (followingFocus) return;
  followingFocus = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target.closest('.main-slides')) opener = event.target;
  });
}

/** The focus leaves the closed screen for its opener, or the record button when that is gone or hidden. */
function focusAfterClose(): void {
  const active = document.activeElement;
  if (active && active !== document.body && !previewUI.screen?.contains(active)) return;
  for (const back of [opener, document.getElementById('capture_btn')]) {
    if (!back?.isConnected) continue;
    back.focus({ preventScroll: true });
    if (document.activeElement === back) return;
  }
}

/** Controller half of `VideoPreviewView`: the preview's life and the screen's opening and closing. */
export const VideoPreviewControllerHalf = {
  followOpenerFocus,

  /** Attaches the preview player's reports once; they act on whatever video is loaded at the time. */
  bindPreviewPlayer(): void {
    const player = previewPlayer();
    player.onCanPlayThrough(() => {
      if (!previewState.awaitingFirstPlay) return;
      previewState.awaitingFirstPlay = false;
      player.play();
      player.setLoop(true);
    });
    player.onDurationChange((seconds) => VideoPreviewControllerHalf.previewLengthReported(seconds));
    player.onFirstFrame(() => VideoPreviewViewHalf.hidePreviewLoading());
    player.onUnplayable(() => VideoPreviewControllerHalf.previewUnplayable());
  },

  /** A file that is no playable video leaves nothing to edit: say so and close the screen on it, unasked. */
  previewUnplayable(): void {
    platform().log.write(`Cannot play ${JSON.stringify(previewState.currentVideoURL)} as a video`);
    Notification.displayToast(UNPLAYABLE_TEXT, 4, 'red');
    previewState.currentVideoURL = '';
    previewState.awaitingFirstPlay = false;
    VideoPreviewViewHalf.hidePreviewLoading();
    if (previewUI.screen && !previewUI.screen.hidden) VideoPreviewControllerHalf.hide();
    if (VideoQueue.queues.length === 0) platform().backgroundMode.disable();
  },

  /** The whole video becomes the trim range whenever the preview's length is known. */
  previewLengthReported(seconds: number): void {
    VideoPreviewViewHalf.showTrimFields('00:00', KrestVideoEditor.formatVideoTime(seconds));
    previewState.videoTrimStartTime = 0;
    previewState.videoTrimEndTime = seconds;
  },

  /** The preview's playback position now, in seconds. */
  previewPosition(): number {
    return previewPlayer().currentTime();
  },

  /** Loads a video into the looping preview and makes it the one being edited; does not show the screen. */
  previewFromURL(videoURL: string): void {
    const player = previewPlayer();
    previewState.awaitingFirstPlay = true;
    player.setSource(videoURL).catch((error: unknown) => {
      platform().log.write(`Cannot preview ${JSON.stringify(videoURL)}: ${JSON.stringify(messageOf(error))}`);
      VideoPreviewViewHalf.hidePreviewLoading();
    });
    VideoPreviewViewHalf.showPreviewLoading();
    player.load();
    if (Constants.isAndroid()) {
      platform().statusBar.hide();
      // Android's player shows no first frame until it is told again to load and play.
      player.load();
      player.play();
    }
    OverlayPanel.resetOverlayPanel();
    previewState.currentVideoURL = videoURL;
    editFilesChanged();
    // Work started from this screen (compression, upload) must go on while the app is in the background.
    platform().backgroundMode.enable();
  },

  show(): void {
    Controller.enableAllViewsScrolling();
    VideoPreviewViewHalf.showScreenLayer();
    // Each video starts on its details, the empty title in view.
    PanelTabs.openOnDetails();
    void Controller.stopCameraPreviewBG();
    IndexPageView.changeBackgroundColorTo(OPEN_BACKGROUND);
    // The keyboard and a screen reader start on the screen's first control, not on the page beneath.
    if (previewUI.screen) tabStops(previewUI.screen)[0]?.focus({ preventScroll: true });
  },

  /** Asks before closing the screen; closing clears nothing and deletes no file. */
  cancelPreview(): void {
    if (previewState.isProcessingOverlay) return;
    Controller.disableAllViewsScrolling();
    showTwoButtonDialog({
      title: 'Cancel',
      text: 'Cancel video edit ?',
      left: 'NO',
      right: 'YES',
      onLeft: () => Controller.enableAllViewsScrolling(),
      onRight: () => {
        VideoPreviewControllerHalf.hide();
        // Uploads still queued need the background mode the screen switched on.
        if (VideoQueue.queues.length === 0) platform().backgroundMode.disable();
        Video.pausePreviewVideo();
        Controller.enableAllViewsScrolling();
      },
    });
  },

  hide(): void {
    Controller.setupCameraPreviewBG();
    IndexPageView.changeBackgroundColorTo(CLOSED_BACKGROUND);
    VideoPreviewViewHalf.hideScreenLayer();
    focusAfterClose();
    previewPlayer().pause();
    editFilesClosed();
    for (const listener of closeListeners.splice(0)) listener();
  },

  /** Calls `listener` once, the next time the screen closes (cancel, "UPLOAD" or an unplayable file). */
  onNextClose(listener: () => void): void {
    closeListeners.push(listener);
  },
};
