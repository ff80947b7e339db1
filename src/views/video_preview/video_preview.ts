import { previewState, type PreviewState } from './video_preview.state';
import { VideoPreviewViewHalf, previewUI } from './video_preview.view';
import { VideoPreviewControllerHalf } from './video_preview.controller';
import { Controller } from '../../common/controller';
import { storeVideoButtonPressed } from '../../upload/confirmation';
import { attachUploadPorts } from '../../upload/ports';
import { VideoQueueView } from '../video_queue/video_queue';
import { editScreenForUpload } from './store_button';
import { requiredElement } from '../dom';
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
      // Uploads confirmed here report to the main page's queue and save through the library.
      attachUploadPorts({
        addNewProgressToQueue: (title, bar, percent, status) => VideoQueueView.addNewProgressToQueue(title, bar, percent, status),
        removeProgressFromQueue: (id) => VideoQueueView.removeProgressFromQueue(id),
        saveVideoToLibrary: (location) => Controller.saveVideoToLibrary(location),
      });
    },

    // Operations whose parts of the screen are being built; until then each fails with its name.
    customsInputTapped(_counts: number): void {
      throw new Error('VideoPreviewView.customsInputTapped is not built yet');
    },

    storeVideoButtonPressed(): void {
      storeVideoButtonPressed(editScreenForUpload);
    },

    bindEvents(): void {
      previewUI.cancelButton?.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        VideoPreviewView.cancelPreview();
      });
      requiredElement('The edit screen', 'storeVideoBtn').addEventListener('pointerdown', (event) => {
        event.preventDefault();
        VideoPreviewView.storeVideoButtonPressed();
      });
      VideoPreviewView.bindPreviewPlayer();
      VideoPreviewView.bindDestinationEvents();
      VideoPreviewView.bindOverlayPanelEvents();
    },
  },
  previewState,
);
registerEditScreen(VideoPreviewView);
