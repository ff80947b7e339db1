import { Constants } from '../../common/constants';
import { Controller } from '../controller';
import { requiredElement } from '../dom';
import { previewState } from './video_preview.state';
import { IndexPageView } from '../kit/index_page_view';

/** The page background on Android while the edit screen is closed, set once at start. */
export const ANDROID_PAGE_BACKGROUND = 'rgba(0, 0, 0, 0.40)';
export const ANDROID_SAVE_LABEL = 'Save to Gallery';
export const IOS_SAVE_LABEL = 'Save to Photos';

/** The others panel's save control, found at set-up. */
export const othersUI = {
  saveButton: undefined as HTMLElement | undefined,
  saveLabel: undefined as HTMLElement | undefined,
};

const required = (id: string): HTMLElement => requiredElement('The edit screen', id);

export function linksOthersUI(): void {
  othersUI.saveButton = required('save_video_btn');
  othersUI.saveLabel = required('save_video_btn_label');
}

/** The others panel, which saves the video being edited to the phone. */
export const OthersPanel = {
  linksUI: linksOthersUI,

  bindEvents(): void {
    OthersPanel.bindSaveVideoButton();
  },

  /** Saves the file being edited; an edited file still being made is not saved half done. */
  saveVideoBtnTapped(): void {
    if (previewState.isProcessingOverlay) return;
    void Controller.saveVideoToLibrary(previewState.currentVideoURL);
  },

  bindSaveVideoButton(): void {
    othersUI.saveButton?.addEventListener('click', () => OthersPanel.saveVideoBtnTapped());
  },

  /** The phone's own name for its library on the label; other devices keep the general one. */
  applyPlatformSettings(): void {
    if (Constants.isAndroid()) {
      IndexPageView.changeBackgroundColorTo(ANDROID_PAGE_BACKGROUND);
      if (othersUI.saveLabel) othersUI.saveLabel.textContent = ANDROID_SAVE_LABEL;
    } else if (Constants.isIOS()) {
      if (othersUI.saveLabel) othersUI.saveLabel.textContent = IOS_SAVE_LABEL;
    }
  },
};
