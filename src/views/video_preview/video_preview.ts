import { previewState, type PreviewState } from './video_preview.state';
import { VideoPreviewViewHalf, previewUI } from './video_preview.view';
import { VideoPreviewControllerHalf } from './video_preview.controller';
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
    ...DestinationsHalf,
    ...CustomQuestionsHalf,
    ...OverlayPanel,

    setupView(): void {
      VideoPreviewView.linksUI();
      VideoPreviewView.linksOverlayPanelUI();
      VideoPreviewView.bindEvents();
    },

    // Operations whose parts of the screen are being built; until then each fails with its name.
    customsInputTapped(_counts: number): void {
      throw new Error('VideoPreviewView.customsInputTapped is not built yet');
    },

    storeVideoButtonPressed(): void {
      throw new Error('VideoPreviewView.storeVideoButtonPressed is not built yet');
    },

    bindEvents(): void {
      previewUI.cancelButton?.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        VideoPreviewView.cancelPreview();
      });
      VideoPreviewView.bindPreviewPlayer();
      VideoPreviewView.bindDestinationEvents();
      VideoPreviewView.bindOverlayPanelEvents();
    },
  },
  previewState,
);
registerEditScreen(VideoPreviewView);
