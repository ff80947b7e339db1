export interface PickOptions {
  sourceType: 'photolibrary';
  mediaType: 'video';
  destinationType: 'fileurl';
  quality: number;
}

export interface SavedVideo {
  /** Duration of the saved video in seconds. */
  duration: number;
  thumbnailPath: string;
}

/** The phone's photo library: pick a video from it, save a video into it. */
export interface MediaLibrary {
  /** Resolves with the picked video's location; rejects with a message when nothing was picked. */
  pickVideo(options: PickOptions): Promise<string>;
  /** Saves the file at `path` into the library (album text may be empty). */
  saveVideo(path: string, album: string): Promise<SavedVideo>;
}
