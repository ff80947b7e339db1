/**
 * One positioned write into a file: what a media muxer emits while it writes a file out of order. Its bytes are the
 * file's once written: the writer may free them.
 */
export interface FileChunk {
  type: 'write';
  data: Uint8Array<ArrayBuffer>;
  position: number;
}

/**
 * The app's own file area and the resolution of video locations. A location is a text: a "file://" location in
 * the app's area, the same path without "file://", or a blob: / http(s): URL.
 */
export interface Files {
  /** Root folder of the external storage, as a "file://" location ending in "/". */
  externalRoot(): Promise<string>;
  /** The folder the video editor writes its outputs to, as a "file://" location ending in "/". */
  cacheRoot(): Promise<string>;
  /** Creates (or reuses) a file in `folder`; resolves with its "file://" location. */
  createFile(folder: string, name: string): Promise<string>;
  /** Replaces the bytes at a location in the app's area. */
  write(location: string, data: Blob): Promise<void>;
  /** Streams positioned chunks into a location in the app's area; the file holds them once the stream closes. */
  openWriter(location: string): Promise<WritableStream<FileChunk>>;
  /** The bytes at a location. */
  read(location: string): Promise<Blob>;
  /** A URL a `<video>` element can play for the location. */
  playableUrl(location: string): Promise<string>;
  /** Every file of the app's area, as "file://" locations with their sizes in bytes. */
  list(): Promise<{ location: string; size: number }[]>;
  /** Removes a file of the app's area; one that is not there is no error. */
  remove(location: string): Promise<void>;
  /**
   * Marks `location` (a file, or everything under a folder ending in "/") as in use by this page, for every page of
   * the site, until the release is called or the page goes; a sweep of the area leaves it alone. The release
   * resolves once every page sees the location free.
   */
  use(location: string): Promise<() => Promise<void>>;
  /** The locations some page of the site uses now; this page's own only, where the browser cannot tell others'. */
  inUse(): Promise<string[]>;
}
