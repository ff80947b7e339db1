// The edit screen's preview as its overlay panel reaches it: the preview's controller resets that panel, so the panel
// cannot import the controller back.
import { registry } from '../../platform/registry';

/** Operations of `VideoPreviewView` that the overlay panel calls. */
export interface EditScreenOperations {
  previewPosition(): number;
  previewFromURL(videoURL: string): void;
}

const screen = registry<EditScreenOperations>('The edit screen object is not made yet');

/** Made once, when `VideoPreviewView` is put together. */
export function registerEditScreen(operations: EditScreenOperations): void {
  screen.attach(operations);
}

export function editScreen(): EditScreenOperations {
  return screen.get();
}
