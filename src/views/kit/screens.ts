// The main page's screens as the others reach them: each screen attaches what it offers when it is made, so no view
// folder imports another.
import { registry } from '../../platform/registry';

/** Empties the edit screen's title field: every newly recorded or picked video starts without a title. */
export function emptyVideoTitleInput(): void {
  const input = document.getElementById('video_title_input');
  if (input instanceof HTMLInputElement) input.value = '';
}

/** The edit screen, opened on a video just recorded, picked or shared. */
export interface EditScreenEntry {
  /** Loads the video into the preview and shows the screen. */
  openVideo(location: string): void;
  /** Calls `listener` once, the next time the screen closes. */
  onNextClose(listener: () => void): void;
}

/** The athlete list, which slides over the edit screen from the left. */
export interface AthleteListEntry {
  show(): void;
  /** Loads the athletes again; `onComplete` runs once the list is built. */
  loadAthletes(onComplete: () => void): void;
}

/** The recording screen: one recording, handed over by its location. */
export interface CaptureEntry {
  captureVideo(callback: (location: string) => void): void;
}

/** The photo library's picker, which opens the picked video on the edit screen. */
export interface LibraryEntry {
  showView(): void;
}

export const screens = {
  editScreen: registry<EditScreenEntry>('The edit screen is not made yet'),
  athleteList: registry<AthleteListEntry>('The athlete list is not made yet'),
  capture: registry<CaptureEntry>('The recording screen is not made yet'),
  library: registry<LibraryEntry>('The library picker is not made yet'),
};
