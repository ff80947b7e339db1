import { loadingBoxHalf } from '../kit/loading_box';

const { ui, half } = loadingBoxHalf();

/** View half of `LibraryPreview`: its loading box, made once and shown for every pick. */
export const libraryPreviewUI = ui;
export const LibraryPreviewViewHalf = half;
