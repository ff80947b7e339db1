// The edit screen as one object, for halves that call an operation another half owns without importing it back.

/** Operations of `VideoPreviewView` that the destination, question and overlay halves call. */
export interface EditScreenOperations {
  customsInputTapped(counts: number): void;
  showErrorReloadDisplay(): void;
  previewPosition(): number;
  previewFromURL(videoURL: string): void;
}

let screen: EditScreenOperations | undefined;

/** Made once, when `VideoPreviewView` is put together. */
export function registerEditScreen(operations: EditScreenOperations): void {
  screen = operations;
}

export function editScreen(): EditScreenOperations {
  if (!screen) throw new Error('The edit screen object is not made yet');
  return screen;
}
