import { previewState, type PreviewState } from './video_preview.state';
import { VideoPreviewViewHalf, previewUI } from './video_preview.view';
import { VideoPreviewControllerHalf } from './video_preview.controller';
import { storeVideoButtonPressed } from './confirmation';
import { editScreenForUpload } from './store_button';
import { onPress, requiredElement } from '../dom';
import { EditPanelsHalf, linksPanelsUI } from './edit_panels';
import { FormErrorDisplayHalf, formErrorUI, linksFormErrorUI } from './form_error_display';
import { OthersPanelHalf, linksOthersUI } from './others_panel';
import { AndroidKeyboardHalf, linksKeyboardUI } from './android_keyboard';
import { AthleteListsView } from '../athlete_lists/athlete_lists';
import { Constants } from '../../common/constants';
import { DestinationsHalf } from './destinations';
import { CustomQuestionsHalf } from './custom_questions';
import { registerEditScreen } from './edit_screen';
import { OverlayPanel } from './overlay_panel';

/** Makes each state field readable and writable on `target`, so other views see one object. */
function withState<T extends object>(target: T, state: PreviewState): T & PreviewState {
  for (const key of Object.keys(state) as Array<keyof PreviewState>) {
    Object.defineProperty(target, key, {
      get: () => state[key],
      set: (value: never) => {
        state[key] = value;
      },
      enumerable: true,
    });
  }
  return target as T & PreviewState;
}

/** The edit screen: the view half and the controller half as one object, over the shared state. */
export const VideoPreviewView = withState(
  {
    ...VideoPreviewViewHalf,
    ...VideoPreviewControllerHalf,
    ...EditPanelsHalf,
    ...FormErrorDisplayHalf,
    ...OthersPanelHalf,
    ...AndroidKeyboardHalf,
    ...DestinationsHalf,
    ...CustomQuestionsHalf,
    ...OverlayPanel,

    setupView(): void {
      VideoPreviewView.linksUI();
      VideoPreviewView.linksOverlayPanelUI();
      VideoPreviewView.bindEvents();
      VideoPreviewView.followOpenerFocus();
      VideoPreviewView.applyPlatformSettings();
    },

    linksUI(): void {
      VideoPreviewViewHalf.linksUI();
      linksPanelsUI();
      linksFormErrorUI();
      linksOthersUI();
      linksKeyboardUI();
    },

    show(): void {
      VideoPreviewControllerHalf.show();
      // Android's web view can drop the gesture listener while the screen is hidden.
      if (Constants.isAndroid()) VideoPreviewView.setupSwipeGestures();
    },

    refreshDestinationBtnPressed(): void {
      VideoPreviewView.spinsRefreshDestinationBtn();
      VideoPreviewView.loadFormDataFromDB(() => VideoPreviewView.stopRefreshDestinationBtn());
    },

    refreshAthletesListBtnPressed(): void {
      VideoPreviewView.spinsRefreshAthletesListBtn();
      AthleteListsView.loadAthletes(() => VideoPreviewView.stopRefreshAthletesListBtn());
    },

    /** "RELOAD" hides the box at once; a load that fails again shows it again. */
    reloadDbErrorBtnPressed(): void {
      VideoPreviewView.loadFormDataFromDB(() => undefined);
      VideoPreviewView.hideErrorReloadDisplay();
    },

    storeVideoButtonPressed(): void {
      storeVideoButtonPressed(editScreenForUpload);
    },

    bindEvents(): void {
      onPress(previewUI.cancelButton, () => VideoPreviewView.cancelPreview());
      onPress(requiredElement('The edit screen', 'storeVideoBtn'), () => VideoPreviewView.storeVideoButtonPressed());
      VideoPreviewView.bindPanelTabs();
      onPress(formErrorUI.reloadButton, () => VideoPreviewView.reloadDbErrorBtnPressed());
      onPress(formErrorUI.refreshDestinationButton, () => VideoPreviewView.refreshDestinationBtnPressed());
      onPress(formErrorUI.refreshAthletesButton, () => VideoPreviewView.refreshAthletesListBtnPressed());
      VideoPreviewView.bindSaveVideoButton();
      VideoPreviewView.bindPreviewPlayer();
      VideoPreviewView.setupSwipeGestures();
      if (Constants.isAndroid()) VideoPreviewView.bindAdditionalAndroidEvents();
      VideoPreviewView.bindDestinationEvents();
      VideoPreviewView.bindOverlayPanelEvents();
    },
  },
  previewState,
);
registerEditScreen(VideoPreviewView);
