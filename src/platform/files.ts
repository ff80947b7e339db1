/** The app's own file area and the resolution of video locations. */
export interface Files {
  /** Root folder of the external storage, as a "file://" location. */
  externalRoot(): Promise<string>;
  /** Creates (or reuses) a file in `folder`; resolves with its "file://" location. */
  createFile(folder: string, name: string): Promise<string>;
  /** Writes bytes to the location (a "file://" location in the app's area). */
  write(location: string, data: Blob): Promise<void>;
  /** The bytes at a location (blob URL, "file://" location or plain path). */
  read(location: string): Promise<Blob>;
  /** A URL a `<video>` element can play for the location. */
  playableUrl(location: string): Promise<string>;
}
