import { platform } from '../../platform/index';
import type { VideoPlayer } from '../../platform/video_player';
import { PREVIEW_PLAYER_ID } from '../../common/video';
import { requiredOfKind } from '../dom';
import './video_preview.css';

/** The edit screen's controls, found by id at set-up; panels added later find theirs the same way. */
export const previewUI = {
  screen: undefined as HTMLElement | undefined,
  cancelButton: undefined as HTMLElement | undefined,
  video: undefined as HTMLVideoElement | undefined,
  videoLoading: undefined as HTMLElement | undefined,
  trimStartInput: undefined as HTMLInputElement | undefined,
  trimEndInput: undefined as HTMLInputElement | undefined,
};

const required = <T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T => requiredOfKind('The edit screen', id, kind);

function optional<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T | undefined {
  const element = document.getElementById(id);
  return element instanceof kind ? element : undefined;
}

/** The preview player of the edit screen. */
export function previewPlayer(): VideoPlayer {
  return platform().videoPlayers.player(PREVIEW_PLAYER_ID);
}

/** View half of `VideoPreviewView`: the controls and what they show. */
export const VideoPreviewViewHalf = {
  linksUI(): void {
    previewUI.screen = required('edit_video_details_view', HTMLElement);
    previewUI.cancelButton = required('cancel_video_edit', HTMLElement);
    previewUI.video = required(PREVIEW_PLAYER_ID, HTMLVideoElement);
    previewUI.videoLoading = required('video_preview_loading', HTMLElement);
    // The trim fields belong to the overlay panel, which may not be on the page.
    previewUI.trimStartInput = optional('video_trim_start_input', HTMLInputElement);
    previewUI.trimEndInput = optional('video_trim_end_input', HTMLInputElement);
  },

  showScreenLayer(): void {
    if (previewUI.screen) previewUI.screen.hidden = false;
    if (previewUI.video) previewUI.video.hidden = false;
    document.body.classList.add('edit-screen-open');
  },

  hideScreenLayer(): void {
    if (previewUI.screen) previewUI.screen.hidden = true;
    document.body.classList.remove('edit-screen-open');
  },

  /** The animated loading picture over the player, until its first frame. */
  showPreviewLoading(): void {
    if (previewUI.videoLoading) previewUI.videoLoading.hidden = false;
  },

  hidePreviewLoading(): void {
    if (previewUI.videoLoading) previewUI.videoLoading.hidden = true;
  },

  showTrimFields(start: string, end: string): void {
    if (previewUI.trimStartInput) previewUI.trimStartInput.value = start;
    if (previewUI.trimEndInput) previewUI.trimEndInput.value = end;
  },
};
