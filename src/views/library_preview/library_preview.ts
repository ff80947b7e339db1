import { LibraryPreviewViewHalf, libraryPreviewUI } from './library_preview.view';
import { LibraryPreviewControllerHalf } from './library_preview.controller';
import { screens } from '../kit/screens';

/** Picking a video from the main screen: the view half and the controller half as one object. */
export const LibraryPreview = {
  ...LibraryPreviewViewHalf,
  ...LibraryPreviewControllerHalf,

  get loadingBox() {
    return libraryPreviewUI.loadingBox;
  },

  setupView(): void {
    LibraryPreview.linksUI();
    LibraryPreview.bindEvents();
  },
};
screens.library.attach({ showView: () => LibraryPreview.showView() });
