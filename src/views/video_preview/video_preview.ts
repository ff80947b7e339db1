import { previewState, type PreviewState } from './video_preview.state';
import { VideoPreviewViewHalf, previewUI } from './video_preview.view';
import { VideoPreviewControllerHalf } from './video_preview.controller';
import { storeVideoButtonPressed } from './confirmation';
import { editScreenForUpload } from './store_button';
import { onPress, requiredElement } from '../dom';
import { screens } from '../kit/screens';
import { PanelTabs } from './panel_tabs';
import { DetailsPanel } from './details_panel';
import { OverlayPanel } from './overlay_panel';
import { OthersPanel } from './others_panel';
import { AndroidKeyboard } from './android_keyboard';
import { Constants } from '../../common/constants';
import { registerEditScreen } from './edit_screen';

/** Makes each state field readable and writable on `target`, so other views see one object. */
function withState<T extends object>(target: T, state: PreviewState): T & PreviewState {
  for (const key of Object.keys(state) as Array<keyof PreviewState>) {
    // Accessors instead of copied values: the halves write to `previewState` directly, and a copy
    // would go stale at the first write. Setting `VideoPreviewView.videoTrimEndTime = 12`
    // therefore changes the end point the overlay panel trims to.
    Object.defineProperty(target, key, {
      get: () => state[key],
      // The fields differ in type, so a write through a key that may be any of them accepts only
      // `never`.
      set: (value: never) => {
        state[key] = value;
      },
      enumerable: true,
    });
  }
  return target as T & PreviewState;
}

/**
 * The edit screen: its own view and controller halves (the preview, opening and closing, the store button) over the
 * shared state, composing one object per panel, each named for what it owns and living in its own file. The athlete
 * list over it is another view's, reached through `views/kit/screens.ts`.
 */
export const VideoPreviewView = withState(
  {
    ...VideoPreviewViewHalf,
    ...VideoPreviewControllerHalf,
    /** The side tabs, the sliding strip and the swipes. */
    tabs: PanelTabs,
    details: DetailsPanel,
    overlay: OverlayPanel,
    others: OthersPanel,
    /** The moves above Android's keyboard. */
    keyboard: AndroidKeyboard,

    setupView(): void {
      VideoPreviewView.linksUI();
      VideoPreviewView.bindEvents();
      VideoPreviewView.followOpenerFocus();
      OthersPanel.applyPlatformSettings();
    },

    linksUI(): void {
      VideoPreviewViewHalf.linksUI();
      for (const part of [PanelTabs, DetailsPanel, OverlayPanel, OthersPanel, AndroidKeyboard]) part.linksUI();
    },

    show(): void {
      VideoPreviewControllerHalf.show();
      // Android's web view can drop the gesture listener while the screen is hidden.
      if (Constants.isAndroid()) PanelTabs.setupSwipeGestures();
    },

    storeVideoButtonPressed(): void {
      storeVideoButtonPressed(editScreenForUpload);
    },

    bindEvents(): void {
      onPress(previewUI.cancelButton, () => VideoPreviewView.cancelPreview());
      onPress(requiredElement('The edit screen', 'storeVideoBtn'), () => VideoPreviewView.storeVideoButtonPressed());
      VideoPreviewView.bindPreviewPlayer();
      for (const part of [PanelTabs, DetailsPanel, OverlayPanel, OthersPanel]) part.bindEvents();
      if (Constants.isAndroid()) AndroidKeyboard.bindAdditionalAndroidEvents();
    },
  },
  previewState,
);
registerEditScreen(VideoPreviewView);
screens.editScreen.attach({
  openVideo: (location) => {
    VideoPreviewView.previewFromURL(location);
    VideoPreviewView.show();
  },
  onNextClose: (listener) => VideoPreviewView.onNextClose(listener),
});
