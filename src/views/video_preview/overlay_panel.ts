import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { KrestVideoEditor } from './krest_videoeditor';
import { Notification } from '../kit/notification';
import { Video } from '../../common/video';
import { messageOf } from '../../platform/log';
import { END_BEFORE_START_TEXT, END_TOO_EARLY_TEXT, START_AFTER_END_TEXT } from '../../common/errors';
import { requiredOfKind } from '../dom';
import { previewState } from './video_preview.state';
import { previewPlayer, previewUI } from './video_preview.view';
import { editScreen } from './edit_screen';
import { editFilesChanged } from './edit_files';
import './overlay_panel.css';

/** How long after the iOS overlay facility reports its file the edited video is shown. */
export const IOS_OVERLAY_SETTLE_MS = 3000;
const TOAST_SECONDS = 3;
const FAILED_APPLY_TOAST_SECONDS = 5;

/** The overlay and trim panel's own controls, found at set-up. */
export const overlayUI = {
  textInput: undefined as HTMLInputElement | undefined,
  setStartButton: undefined as HTMLElement | undefined,
  setEndButton: undefined as HTMLElement | undefined,
  removeButton: undefined as HTMLElement | undefined,
  addButton: undefined as HTMLElement | undefined,
  addingButton: undefined as HTMLElement | undefined,
};

const required = <T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T =>
  requiredOfKind('The overlay and trim panel', id, kind);

type PanelButton = 'add' | 'adding' | 'remove';

/** Exactly one of "Apply Changes", "Applying Changes" and "Restore Original Video" is shown. */
function showOnly(shown: PanelButton): void {
  if (overlayUI.addButton) overlayUI.addButton.hidden = shown !== 'add';
  if (overlayUI.addingButton) overlayUI.addingButton.hidden = shown !== 'adding';
  if (overlayUI.removeButton) overlayUI.removeButton.hidden = shown !== 'remove';
}

function redToast(text: string): void {
  Notification.displayToast(text, TOAST_SECONDS, 'red');
}

/**
 * Which road burns the caption in: the FFmpeg filter of `addOverlayAndroid` on an Android shell, the overlay facility
 * elsewhere; a web platform's facility also serves Android, where FFmpeg is WebAssembly and several times slower.
 */
function captionRoad(): 'ffmpeg' | 'facility' | 'ios-facility' {
  if (!Constants.isAndroid()) return 'ios-facility';
  return platform().videoOverlay.servesAndroid ? 'facility' : 'ffmpeg';
}

/**
 * The apply went wrong: the unedited video stays, the panel offers "Apply Changes" again, and the coach is told why,
 * since an upload now sends the video untrimmed and without its caption.
 */
function applyFailed(error: unknown): void {
  previewState.isProcessingOverlay = false;
  editFilesChanged();
  showOnly('add');
  Notification.displayToast(`The changes could not be applied: ${messageOf(error)}`, FAILED_APPLY_TOAST_SECONDS, 'red');
}

function applySucceeded(editedURL: string): void {
  previewState.isProcessingOverlay = false;
  OverlayPanel.previewOverlayedVideoFromURL(editedURL);
  if (overlayUI.addingButton) overlayUI.addingButton.hidden = true;
}

function addCaption(trimmedURL: string, caption: string): void {
  const road = captionRoad();
  if (road === 'ffmpeg') {
    Video.addOverlayAndroid(
      trimmedURL,
      caption,
      (path) => applySucceeded(`file://${path}`),
      (error) => applyFailed(error),
    );
    return;
  }
  platform()
    .videoOverlay.addOverlay(trimmedURL, caption)
    .then(
      (captionedURL) => {
        if (road === 'ios-facility') setTimeout(() => applySucceeded(captionedURL), IOS_OVERLAY_SETTLE_MS);
        else applySucceeded(captionedURL);
      },
      (error: unknown) => {
        platform().log.write(`overlayFail, err: ${JSON.stringify(messageOf(error))}`);
        applyFailed(error);
      },
    );
}

/** The overlay and trim panel: trim points from the preview, then a trimmed and captioned copy that replaces the video. */
export const OverlayPanel = {
  linksUI(): void {
    overlayUI.textInput = required('video_overlay_text_input', HTMLInputElement);
    overlayUI.setStartButton = required('set_start_trim_btn', HTMLElement);
    overlayUI.setEndButton = required('set_end_trim_btn', HTMLElement);
    overlayUI.removeButton = required('remove_overlay_btn', HTMLElement);
    overlayUI.addButton = required('add_overlay_btn', HTMLElement);
    overlayUI.addingButton = required('adding_overlay_btn', HTMLElement);
  },

  bindEvents(): void {
    overlayUI.setStartButton?.addEventListener('click', () => OverlayPanel.videoTrimStartSetBtnTapped());
    overlayUI.setEndButton?.addEventListener('click', () => OverlayPanel.videoTrimEndSetBtnTapped());
    overlayUI.removeButton?.addEventListener('click', () => OverlayPanel.removeVideoOverlay());
    overlayUI.addButton?.addEventListener('click', () => OverlayPanel.addVideoOverlay());
  },

  /** The preview's position becomes the start point if it lies before the end point. */
  videoTrimStartSetBtnTapped(): void {
    const position = editScreen().previewPosition();
    if (!(position < previewState.videoTrimEndTime)) {
      redToast(START_AFTER_END_TEXT);
      return;
    }
    if (previewUI.trimStartInput) previewUI.trimStartInput.value = KrestVideoEditor.formatVideoTime(position);
    previewState.videoTrimStartTime = position;
  },

  /** The preview's position becomes the end point if it is at least 1 s and after the start point. */
  videoTrimEndSetBtnTapped(): void {
    const position = editScreen().previewPosition();
    if (position < 1) {
      redToast(END_TOO_EARLY_TEXT);
      return;
    }
    if (!(position > previewState.videoTrimStartTime)) {
      redToast(END_BEFORE_START_TEXT);
      return;
    }
    if (previewUI.trimEndInput) previewUI.trimEndInput.value = KrestVideoEditor.formatVideoTime(position);
    previewState.videoTrimEndTime = position;
  },

  /** Trims the current video, always, then burns the caption in if one was typed; the result replaces the video. */
  addVideoOverlay(): void {
    if (previewState.isProcessingOverlay) return;
    const caption = overlayUI.textInput?.value ?? '';
    previewState.originalVideoURL = previewState.currentVideoURL;
    previewState.isProcessingOverlay = true;
    editFilesChanged();
    showOnly('adding');
    KrestVideoEditor.trimVideo(
      previewState.currentVideoURL,
      previewState.videoTrimStartTime,
      previewState.videoTrimEndTime,
      (trimmedURL) => {
        if (caption === '') applySucceeded(trimmedURL);
        else addCaption(trimmedURL, caption);
      },
      (error) => applyFailed(error),
    );
  },

  /** Back to the video as it was before the last apply, whole, with the panel editable and the text kept. */
  removeVideoOverlay(): void {
    editScreen().previewFromURL(previewState.originalVideoURL);
  },

  /** Shows an edited video; the panel then offers only "Restore Original Video". */
  previewOverlayedVideoFromURL(videoURL: string): void {
    previewPlayer().pause();
    editScreen().previewFromURL(videoURL);
    showOnly('remove');
    OverlayPanel.disableVideoEditingInputs();
  },

  /** The editable state of a newly loaded video: "Apply Changes" offered, text and trim points open. */
  resetOverlayPanel(): void {
    showOnly('add');
    OverlayPanel.enableVideoEditingInputs();
  },

  enableVideoEditingInputs(): void {
    if (overlayUI.textInput) overlayUI.textInput.readOnly = false;
    if (overlayUI.setStartButton) overlayUI.setStartButton.hidden = false;
    if (overlayUI.setEndButton) overlayUI.setEndButton.hidden = false;
  },

  disableVideoEditingInputs(): void {
    if (overlayUI.textInput) overlayUI.textInput.readOnly = true;
    if (overlayUI.setStartButton) overlayUI.setStartButton.hidden = true;
    if (overlayUI.setEndButton) overlayUI.setEndButton.hidden = true;
  },
};
