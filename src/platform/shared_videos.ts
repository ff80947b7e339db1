/** One video shared to the app from the phone's share sheet, waiting to be described. */
export interface SharedVideo {
  id: string;
  /** A location the player and the files facility read, as a library pick gives. */
  location: string;
  /** The share carried more than one file; only this one was taken. */
  several: boolean;
}

/** Videos the phone's share sheet handed to the installed app; each stays kept until its edit screen closes. */
export interface SharedVideos {
  /** The oldest shared video not yet discarded, or undefined when none waits. */
  next(): Promise<SharedVideo | undefined>;
  /** Deletes a shared video from the app's storage; one already gone is no error. */
  discard(id: string): Promise<void>;
}
