export interface PickOptions {
  sourceType: 'photolibrary';
  mediaType: 'video';
  destinationType: 'fileurl';
  quality: number;
}

export interface SavedVideo {
  /** Duration of the saved video in seconds. */
  duration: number;
  /** Location of a still of the video's first frame; empty when none could be made. */
  thumbnailPath: string;
}

/** The phone's photo library: pick a video from it, save a video into it. */
export interface MediaLibrary {
  /** Resolves with the picked video's location; rejects with a message when nothing was picked (cancel included). */
  pickVideo(options: PickOptions): Promise<string>;
  /** Saves the file at `path` (a location, or a file-area path without "file://") into the library; album may be empty. Rejects when the user cancels. */
  saveVideo(path: string, album: string): Promise<SavedVideo>;
}
