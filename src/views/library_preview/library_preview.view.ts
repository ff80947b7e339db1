import { Notification } from '../kit/notification';

/** View half of `LibraryPreview`: its loading box, made once and shown for every pick. */
export const libraryPreviewUI = {
  loadingBox: undefined as Notification | undefined,
};

export const LibraryPreviewViewHalf = {
  linksUI(): void {
    libraryPreviewUI.loadingBox = new Notification('Loading...');
  },

  bindEvents(): void {
    // The pick is started from the main menu; this view has no controls of its own.
  },

  showLoading(): void {
    libraryPreviewUI.loadingBox?.displayLoading();
  },

  hideLoading(): void {
    libraryPreviewUI.loadingBox?.hide();
  },
};
