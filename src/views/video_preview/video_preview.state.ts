/** What the edit screen holds for the whole main page; the view and controller halves share it. */
export const previewState = {
  /** Location of the video being edited; what the save and the upload take. */
  currentVideoURL: '',
  /** `currentVideoURL` just before the last applied edit. */
  originalVideoURL: '',
  /** True while an edited file is being made. */
  isProcessingOverlay: false,
  /** The trim range, in seconds with fractions. */
  videoTrimStartTime: 0,
  videoTrimEndTime: 0,
  /** Custom-question description of each offered destination, by position. */
  customQuestions: [] as string[],
  /** A new source waits for its first "can play through" to start looping. */
  awaitingFirstPlay: false,
};

export type PreviewState = typeof previewState;
